// The real server process: started as `npm start` starts it, stopped with a
// signal in the middle of a burst of requests.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "./config";
import { sql } from "kysely";
import { openDatabase } from "./db/connection";
import { testDatabase, type TestDatabase } from "./db/test-database";
import { DEMO_PASSWORD, seedDemo } from "./admin/seed";
import { systemClock } from "./clock";
import { setHashCostForTests } from "./canteen/auth/passwords";
import { startServer } from "./process-testing";

let dir: string | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  await database?.drop();
  database = undefined;
});

type Outcome = { reply: number; loggedIn: boolean } | { refused: true } | { failed: string };

/**
 * One login on a connection of its own. A connection reset before any reply
 * counts as refused: the kernel resets connections still waiting to be
 * accepted when the server stops listening. (A login that was done but lost
 * its reply would show as a session too many.)
 */
function login(port: number): Promise<Outcome> {
  const body = new URLSearchParams({ phone: "13800000001", userpassword: DEMO_PASSWORD, login_approach: "2" }).toString();
  return new Promise((done) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/canteen/APP/login", agent: false, timeout: 10_000, headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => done({ reply: res.statusCode ?? 0, loggedIn: res.statusCode === 200 && (JSON.parse(text) as { status: number }).status === 0 }));
        res.on("error", (err) => done({ failed: `reply cut: ${err.message}` }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (err: NodeJS.ErrnoException) => done(err.code === "ECONNREFUSED" || err.code === "ECONNRESET" ? { refused: true } : { failed: `${err.code ?? ""} ${err.message}` }));
    req.end(body);
  });
}

describe("the server process", () => {
  const cases = [
    { signal: "SIGTERM", workers: 1 },
    { signal: "SIGINT", workers: 1 },
    { signal: "SIGTERM", workers: 2 },
  ] as const;
  for (const { signal, workers } of cases) {
    const what = workers === 1 ? "" : ` (${workers} worker processes, one of them killed and restarted first)`;
    it(`on ${signal} answers what it took in, refuses the rest, and exits 0 with the database intact${what}`, { timeout: 90_000 }, async () => {
      dir = mkdtempSync(join(tmpdir(), "corvane-stop-"));
      database = await testDatabase({ shared: true });
      const dbFile = database.url;
      // Seeded here with a cheap password cost, so the server skips its own seeding.
      setHashCostForTests(false);
      const config = { ...loadConfig({}), dbUrl: dbFile };
      const handle = await openDatabase(dbFile);
      await seedDemo(handle.db, config, systemClock);
      const sessionsBefore = (await handle.db.selectFrom("sessions").select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n;
      await handle.close();

      const server = await startServer(dir, dbFile, { CORVANE_WORKERS: String(workers) });
      const port = Number(new URL(server.url).port);
      const exited = server.exited.then((e) => e.code);
      expect(server.output()).toContain(`数据库: ${database.kind}`);
      expect(server.output()).toContain(`进程数: ${workers}`);
      if (workers > 1) {
        // A worker that dies is logged and replaced.
        const pids = /工作进程 ([\d、]+)\)/.exec(server.output())?.[1].split("、").map(Number) ?? [];
        expect(pids).toHaveLength(workers);
        process.kill(pids[0], "SIGKILL");
        await vi.waitFor(() => expect(server.output()).toMatch(new RegExp(`工作进程 ${pids[0]} 意外退出 \\(SIGKILL\\)[^]*已重新启动`)), { timeout: 30_000, interval: 50 });
      }

      // A burst in flight when the signal comes, and more after it.
      const before = Array.from({ length: 40 }, () => login(port));
      const first = await Promise.race(before);
      server.child.kill(signal);
      const after: Promise<Outcome>[] = [];
      for (let i = 0; i < 10; i++) {
        after.push(login(port));
        await new Promise((r) => setTimeout(r, 30));
      }
      const outcomes = await Promise.all([...before, ...after]);
      const code = await exited;

      expect(first).toEqual({ reply: 200, loggedIn: true });
      expect(outcomes.filter((o) => "failed" in o)).toEqual([]);
      expect(outcomes.filter((o) => "reply" in o).length).toBeGreaterThan(0);
      expect(outcomes.at(-1)).toEqual({ refused: true });
      expect({ code, output: server.output() }).toMatchObject({ code: 0 });

      if (database.kind === "sqlite") {
        const check = new SqliteDatabase(dbFile, { readonly: true });
        try {
          expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
        } finally {
          check.close();
        }
      }
      const reopened = await openDatabase(dbFile);
      try {
        // Every login done was answered, and of those exactly one is still live.
        const sessions = await reopened.db
          .selectFrom("sessions")
          .select([(e) => e.fn.countAll<number>().as("n"), sql<number>`count(*) filter (where ended_at is null)`.as("live")])
          .executeTakeFirstOrThrow();
        expect({ made: Number(sessions.n) - Number(sessionsBefore), live: Number(sessions.live) }).toEqual({ made: outcomes.filter((o) => "loggedIn" in o && o.loggedIn).length, live: 1 });
      } finally {
        await reopened.close();
      }
    });
  }
});
