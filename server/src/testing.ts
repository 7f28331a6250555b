// The real app on a fresh database (in memory, or on PostgreSQL under
// `npm run test:pg`: see db/test-database.ts), for server tests:
//
//   const t = await makeTestApp({ seed: true });
//   const cookie = await t.login("13800000001", "demo1234");
//   const res = await t.app.inject({ method: "GET", url: "/canteen/APP/account_info", headers: { cookie } });
//   await t.close();
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp, type AppOptions } from "./app";
import { fakeClock, type FakeClock } from "./clock";
import { loadConfig, type Config } from "./config";
import { openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import type { Database } from "./db/schema";
import { testDatabase, type DatabaseKind } from "./db/test-database";
import { seedDemo } from "./admin/seed";
import { setHashCostForTests } from "./canteen/auth/passwords";

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  kind: DatabaseKind;
  clock: FakeClock;
  config: Config;
  /** Logs in and returns the Cookie header value; throws unless the reply is status 0. */
  login(phone: string, password: string, userId?: number): Promise<string>;
  close(): Promise<void>;
}

export async function makeTestApp(
  opts: {
    seed?: boolean;
    config?: Partial<Config>;
    clock?: FakeClock;
    realPasswordCost?: boolean;
    logStream?: AppOptions["logStream"];
    /** On a database other connections can open too, at `config.dbUrl`. */
    shared?: boolean;
  } = {},
): Promise<TestApp> {
  // Passwords hashed in this test process use a cheap hash cost unless asked otherwise.
  setHashCostForTests(opts.realPasswordCost === true);
  const uploadsDir = mkdtempSync(join(tmpdir(), "corvane-uploads-"));
  // A database of its own unless the test shares one between apps.
  const own = opts.config?.dbUrl === undefined ? await testDatabase({ shared: opts.shared }) : undefined;
  const config: Config = {
    ...loadConfig({}),
    dbUrl: own?.url ?? ":memory:",
    logLevel: "silent",
    rateLimit: false,
    uploadsDir,
    // Whether the client is built depends on what ran before; tests that need it give a publicDir.
    serveClient: false,
    ...opts.config,
  };
  const clock = opts.clock ?? fakeClock();
  const handle = await openDatabase(config.dbUrl);
  await migrateToLatest(handle.db);
  if (opts.seed) await seedDemo(handle.db, config, clock);
  const app = await buildApp({ config, db: handle.db, clock, checkReplies: true, logStream: opts.logStream });
  await app.ready();

  return {
    app,
    db: handle.db,
    kind: handle.kind,
    clock,
    config,
    async login(phone, password, userId) {
      const fields: Record<string, string> = { phone, userpassword: password, login_approach: "2" };
      if (userId !== undefined) fields.user_id = String(userId);
      const res = await app.inject({ method: "POST", url: "/canteen/APP/login", ...form(fields) });
      const body = res.json();
      if (body.status !== 0) throw new Error(`login ${phone} failed: ${JSON.stringify(body)}`);
      const cookie = res.cookies.find((c) => c.name === "corvane_sid");
      if (!cookie) throw new Error("login set no session cookie");
      return `corvane_sid=${cookie.value}`;
    },
    async close() {
      await app.close();
      await handle.close();
      await own?.drop();
      rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}

/** URL-encodes form fields for app.inject: `app.inject({ method: "POST", url, ...form({ a: 1 }, cookie) })`. */
export function form(fields: Record<string, string | number>, cookie?: string): { payload: string; headers: Record<string, string> } {
  const entries = Object.entries(fields).map(([k, v]) => [k, String(v)]);
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
  if (cookie) headers.cookie = cookie;
  return { payload: new URLSearchParams(entries).toString(), headers };
}
