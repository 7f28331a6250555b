import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { expect, it } from "vitest";
import { commitSignal, dataVersion, refreshDataVersion } from "./connection";
import { openTestDatabase, testDatabaseKind } from "./test-database";

// Only a PostgreSQL server can end a client's connections under it.
it.skipIf(testDatabaseKind === "sqlite")("outlives its idle connections being ended by the server, and answers on new ones", async () => {
  const h = await openTestDatabase({ shared: true });
  const other = new pg.Client({ connectionString: h.url });
  try {
    // Several idle connections in the pool.
    await Promise.all(Array.from({ length: 3 }, () => sql`select pg_sleep(0.01)`.execute(h.db)));
    await other.connect();
    const ended = await other.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()");
    expect(ended.rowCount).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    expect((await sql<{ n: number }>`select 1 as n`.execute(h.db)).rows).toEqual([{ n: 1 }]);
  } finally {
    await other.end();
    await h.close();
  }
});

/** Busy for about `us` microseconds, without giving up the thread. */
function spin(us: number): void {
  const until = process.hrtime.bigint() + BigInt(Math.floor(us * 1000));
  while (process.hrtime.bigint() < until) continue;
}

// Another process commits as fast as it can, checkpointing now and then (which
// starts the WAL over), while this one looks for commits as requests do. Each
// commit the other side had finished before a look began, and had not yet
// started as the previous look ended, must show as a new version.
it.skipIf(testDatabaseKind !== "sqlite")("sees every commit another process finished before it looked", { timeout: 60_000 }, async () => {
  const COMMITS = 3000;
  const h = await openTestDatabase({ shared: true });
  const marks = join(mkdtempSync(join(tmpdir(), "corvane-marks-")), "marks");
  writeFileSync(marks, Buffer.alloc(8));
  try {
    await sql`create table hammer (n integer)`.execute(h.db);
    expect(commitSignal(h.db)).toBe("data_version");
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    // Marks: the commit being started (bytes 0-3), the last one finished (4-7).
    const code = `
      const fs = require("node:fs");
      const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(h.url)});
      db.pragma("busy_timeout = 5000");
      db.pragma("synchronous = OFF");
      const insert = db.prepare("insert into hammer (n) values (?)");
      const fd = fs.openSync(${JSON.stringify(marks)}, "r+");
      const mark = Buffer.alloc(4);
      for (let i = 1; i <= ${COMMITS}; i++) {
        mark.writeUInt32LE(i);
        fs.writeSync(fd, mark, 0, 4, 0);
        insert.run(i);
        fs.writeSync(fd, mark, 0, 4, 4);
        if (i % 250 === 0) db.pragma("wal_checkpoint(RESTART)");
        // A pause now and then, so that some commits fall between two looks.
        const until = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 3) * 40_000);
        while (process.hrtime.bigint() < until) continue;
      }
      db.close();`;
    const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "ignore", "inherit"] });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const fd = openSync(marks, "r");
    const read = (at: number) => {
      const b = Buffer.alloc(4);
      readSync(fd, b, 0, 4, at);
      return b.readUInt32LE(0);
    };
    const missed: number[] = [];
    let [startedBefore, versionBefore, looks] = [0, dataVersion(h.db), 0];
    const until = Date.now() + 30_000;
    for (let finished = 0; finished < COMMITS && Date.now() < until; ) {
      finished = read(4);
      refreshDataVersion(h.db);
      const version = dataVersion(h.db);
      if (finished > startedBefore) {
        looks++;
        if (version === versionBefore) missed.push(finished);
      }
      [startedBefore, versionBefore] = [read(0), version];
      // Room between looks for whole commits.
      spin(Math.random() * 200);
    }
    closeSync(fd);
    expect(await exited).toBe(0);
    expect(missed).toEqual([]);
    // Many commits fell between two looks (the rest raced one), so the check above had work
    // (a few hundred on a quiet machine; on one busy with other test files, fewer).
    expect(looks).toBeGreaterThan(COMMITS / 20);
    expect(((await sql<{ n: number }>`select count(*) as n from hammer`.execute(h.db)).rows[0]).n).toBe(COMMITS);
  } finally {
    await h.close();
    rmSync(dirname(marks), { recursive: true, force: true });
  }
});
