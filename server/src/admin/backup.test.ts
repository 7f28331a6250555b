/*
 * Runs the backup, restore and check commands, and backupSqlite directly, against real SQLite
 * files in one temporary directory. A database seeded once is the source throughout: the first
 * test books orders into it through a running server, and the later ones copy from it afterwards.
 * Results are judged at three levels: exit code and message, SQLite's own checks on the file, and
 * the application's invariants. Within a test the steps build on each other, since a file made by
 * one command is the input of the next.
 */
import { copyFileSync, existsSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connection";
import { onPostgres } from "../db/test-database";
import { httpCaller, seededDatabase, startServer, type ServerProcess } from "../process-testing";
import { backupSqlite, fileProblems, type Progress } from "./backup";
import { runCli } from "./cli";
import { checkInvariants } from "./invariants";
import { loginDiners, newTally } from "./mixed-load";

const dir = mkdtempSync(join(tmpdir(), "corvane-backup-"));
const live = join(dir, "live.sqlite");
const at = (name: string) => join(dir, name);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeAll(() => seededDatabase(live));

async function cli(db: string, ...argv: string[]): Promise<{ code: number; text: string }> {
  let text = "";
  const io = { out: (t: string) => (text += t + "\n"), err: (t: string) => (text += t + "\n") };
  // The environment given here replaces process.env entirely for loadConfig, so settings of the
  // developer's shell cannot reach the commands under test.
  const code = await runCli(argv, { env: { CORVANE_DB: db, CORVANE_UPLOADS_DIR: join(dir, "uploads") }, io });
  return { code, text };
}

async function violationsIn(file: string) {
  const handle = await openDatabase(file);
  try {
    return await checkInvariants(handle.db, "sqlite");
  } finally {
    await handle.close();
  }
}

const orderCount = (file: string) => {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    return (db.prepare("select count(*) as n from orders").get() as { n: number }).n;
  } finally {
    db.close();
  }
};

// The embedded database's own files; PostgreSQL has its own tools (the refusal is tested here too).
describe.skipIf(onPostgres)("backup and restore", () => {
  it("backs up while the server takes bookings; the copy restores, checks out and serves", { timeout: 90_000 }, async () => {
    let server: ServerProcess | undefined = await startServer(dir, live);
    const tally = newTally();
    let stop = false;
    // The callback reads the URL at call time, because `server` is assigned again further down for
    // the restored database.
    const diners = await loginDiners(
      httpCaller(() => server!.url),
      11,
      tally,
    );
    // Deliberately not awaited here: the diners keep booking in the background while the backups
    // below run. Each loop looks at `stop` only between steps, so a step already begun runs to its
    // end.
    const load = Promise.all(
      diners.map(async (d) => {
        while (!stop) await d.step();
      }),
    );
    try {
      // Waits until bookings are really flowing, so the backup starts under load. The timer also
      // yields to the event loop, on which the diners run.
      while (tally.done.booked < 5) await new Promise((r) => setTimeout(r, 20));
      const bookedBefore = tally.done.booked;
      const byCli = await cli(live, "backup", at("copy.sqlite"));
      expect(byCli).toMatchObject({ code: 0, text: expect.stringContaining("已备份到") });
      // Page by page, so the server's writes land between the steps and restart the copy.
      const steps: Progress[] = [];
      const stepped = await backupSqlite(live, at("stepped.sqlite"), { stepPages: 1, onProgress: (p) => steps.push(p) });
      // More than one progress call shows that the copy was split into steps and left gaps for the
      // server's writes.
      expect(steps.length).toBeGreaterThan(1);
      expect(stepped.pages).toBeGreaterThan(1);
      // The server goes on booking: a backup never holds it up (a quick backup may end before the next booking does).
      while (tally.done.booked <= bookedBefore) await new Promise((r) => setTimeout(r, 20));
    } finally {
      // The order matters: the loops are told to stop, their last requests finish against a live
      // server, and only then is the process ended. Waiting for its exit releases the live file
      // before the later tests copy it.
      stop = true;
      await load;
      server.child.kill("SIGTERM");
      await server.exited;
    }

    for (const copy of ["copy.sqlite", "stepped.sqlite"]) {
      expect(fileProblems(at(copy))).toEqual([]);
      expect(await violationsIn(at(copy))).toEqual([]);
    }
    expect(orderCount(at("copy.sqlite"))).toBeGreaterThan(0);

    const restored = await cli(at("copy.sqlite"), "restore", at("copy.sqlite"), at("restored.sqlite"));
    expect(restored).toMatchObject({ code: 0, text: expect.stringContaining("完整性检查通过") });
    // restoreSqlite returns broken rules as data instead of throwing, so exit code 0 alone would
    // not prove sound contents. The output and the restored file are therefore checked as well.
    expect(restored.text).not.toContain("注意");
    expect(await violationsIn(at("restored.sqlite"))).toEqual([]);
    // Compared with the copy and not with the live file, which went on gaining orders after the
    // backup was taken.
    expect(orderCount(at("restored.sqlite"))).toBe(orderCount(at("copy.sqlite")));
    expect((await cli(at("restored.sqlite"), "check")).code).toBe(0);

    server = await startServer(dir, at("restored.sqlite"));
    try {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      await loginDiners(
        httpCaller(() => server!.url),
        12,
        newTally(),
      );
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("ends however often writes between its steps start it again, with every write made before its last step", async () => {
    // Copies the main file alone, without its write-ahead log. That is complete only while no
    // connection to the live database is left open, as the last one to close folds the log back
    // in.
    copyFileSync(live, at("busy.sqlite"));
    const writer = new SqliteDatabase(at("busy.sqlite"));
    // Each write uses a new key (k1, k2, ...), so the number of such rows in the copy can be
    // compared directly with `writes`.
    const write = writer.prepare("insert into settings (key, value) values (?, 'x')");
    let writes = 0;
    try {
      // The callback runs between two steps and writes through a second connection, which makes
      // SQLite begin the copy again. backupSqlite counts a restart when the remaining pages have
      // not fallen; at the third it asks for all pages at once, leaving no gap for another write.
      // Hence exactly 3 restarts and only a handful of writes.
      const done = await backupSqlite(at("busy.sqlite"), at("busy-copy.sqlite"), { stepPages: 1, onProgress: () => write.run(`k${++writes}`) });
      expect(done.restarts).toBe(3);
      expect(writes).toBeLessThan(10);
    } finally {
      writer.close();
    }
    const copy = new SqliteDatabase(at("busy-copy.sqlite"), { readonly: true });
    try {
      // Every write made before the final, whole step.
      expect((copy.prepare("select count(*) as n from settings where key like 'k%'").get() as { n: number }).n).toBe(writes);
    } finally {
      copy.close();
    }
  });

  it("refuses to overwrite, to restore a damaged copy or into a database in use, and names the tools on PostgreSQL", async () => {
    writeFileSync(at("taken.sqlite"), "keep me");
    expect(await cli(live, "backup", at("taken.sqlite"))).toMatchObject({ code: 1, text: expect.stringContaining("已存在") });
    // The source as its own target is refused.
    expect(await cli(live, "backup", live)).toMatchObject({ code: 1 });
    expect(await cli(at("absent.sqlite"), "backup", at("x.sqlite"))).toMatchObject({ code: 1, text: expect.stringContaining("不存在") });
    // Opening a missing path could create an empty database there, so the refusal has to come
    // before any open.
    expect(existsSync(at("absent.sqlite"))).toBe(false);
    expect((await cli(live, "backup", at("taken.sqlite"), "--force")).code).toBe(0);
    expect(fileProblems(at("taken.sqlite"))).toEqual([]);

    expect(await cli(live, "restore", at("taken.sqlite"), at("copy2.sqlite"))).toMatchObject({ code: 0 });
    // The same command as above now fails only because its first run created the target.
    expect(await cli(live, "restore", at("taken.sqlite"), at("copy2.sqlite"))).toMatchObject({ code: 1, text: expect.stringContaining("已存在") });

    // A database another connection has open, as a running server does: never, even when forced.
    const holder = new SqliteDatabase(at("copy2.sqlite"));
    // SQLite takes its lock on the first read and not on opening, so without this query the holder
    // would not count as a user of the file.
    holder.prepare("select count(*) from orders").get();
    try {
      expect(await cli(live, "restore", at("taken.sqlite"), at("copy2.sqlite"), "--force")).toMatchObject({ code: 1, text: expect.stringContaining("正在使用") });
    } finally {
      holder.close();
    }
    // The identical command succeeds once the holder is closed, which shows that the open
    // connection was the sole obstacle.
    expect((await cli(live, "restore", at("taken.sqlite"), at("copy2.sqlite"), "--force")).code).toBe(0);

    // A copy with a page scrambled.
    copyFileSync(at("taken.sqlite"), at("damaged.sqlite"));
    const fd = openSync(at("damaged.sqlite"), "r+");
    // Overwrites 400 bytes inside a middle page, assuming pages of 4096 bytes. For a file of
    // 163840 bytes (40 pages) the offset is 20 * 4096 + 8 = 81928. The first page with the file
    // header stays intact, so the file still opens as a database and the damage has to be found by
    // the integrity check.
    writeSync(fd, Buffer.alloc(400, 0x55), 0, 400, Math.floor(statSync(at("damaged.sqlite")).size / 4096 / 2) * 4096 + 8);
    closeSync(fd);
    expect(await cli(live, "restore", at("damaged.sqlite"), at("fresh.sqlite"))).toMatchObject({ code: 1, text: expect.stringContaining("已损坏") });
    // The backup is examined before a scratch file or the target is touched, so a refusal leaves
    // nothing behind.
    expect(existsSync(at("fresh.sqlite"))).toBe(false);
    expect(await cli(at("damaged.sqlite"), "check")).toMatchObject({ code: 1, text: expect.stringContaining("database: integrity check") });

    // No server is expected on this port, so the advice has to appear without a working
    // connection.
    const pg = await cli("postgres://corvane@127.0.0.1:1/corvane", "backup", at("pg.dump"));
    expect(pg).toMatchObject({ code: 1, text: expect.stringContaining("pg_dump") });
    expect(pg.text).toContain("pg_restore");
  });
  it("check refuses a database file that is not there rather than make an empty one", async () => {
    expect(await cli(at("nothing-here.sqlite"), "check")).toMatchObject({ code: 1, text: expect.stringContaining("不存在") });
    expect(existsSync(at("nothing-here.sqlite"))).toBe(false);
  });
});
