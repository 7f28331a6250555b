// A fresh database for each test, on the database the suite runs against:
// SQLite by default, PostgreSQL when CORVANE_TEST_PG holds a cluster's admin
// address (`npm run test:pg` sets it). On PostgreSQL each one is a copy of a
// template migrated once per cluster, so a test pays for a CREATE DATABASE,
// not for the migrations.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { openDatabase, type DatabaseHandle } from "./connection";
import { migrateToLatest } from "./migrate";
import { migrations } from "./migrations/index";

export type DatabaseKind = "sqlite" | "postgres";

export interface TestDatabase {
  /** A CORVANE_DB address for it. */
  url: string;
  kind: DatabaseKind;
  /** Deletes it; call once every handle on it is closed. */
  drop(): Promise<void>;
}

const adminUrl = process.env.CORVANE_TEST_PG || undefined;

/** The database the suite runs against. */
export const testDatabaseKind: DatabaseKind = adminUrl ? "postgres" : "sqlite";
export const onPostgres = testDatabaseKind === "postgres";

/**
 * A new database. `shared`: other connections (another app, a child process,
 * the admin command line) can open it by its address; on SQLite that is a file
 * in a new folder rather than the in-memory default. `empty`: not migrated.
 */
export async function testDatabase(opts: { shared?: boolean; empty?: boolean } = {}): Promise<TestDatabase> {
  if (adminUrl) return postgresDatabase(adminUrl, opts.empty === true);
  if (!opts.shared) return { url: ":memory:", kind: "sqlite", drop: async () => undefined };
  const dir = mkdtempSync(join(tmpdir(), "corvane-db-"));
  const url = join(dir, "db.sqlite");
  if (!opts.empty) {
    const h = await openDatabase(url);
    try {
      await migrateToLatest(h.db);
    } finally {
      await h.close();
    }
  }
  return { url, kind: "sqlite", drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

/** Builds what `testDatabase` copies, when the suite runs on PostgreSQL; then closes its admin connections. */
export async function prepareTestDatabases(): Promise<void> {
  if (!adminUrl) return;
  await templateOf(adminUrl);
  const pool = admin;
  admin = undefined;
  template = undefined;
  await pool?.end();
}

let admin: pg.Pool | undefined;
let template: Promise<string> | undefined;
let made = 0;

function adminPool(url: string): pg.Pool {
  // Idle admin connections must not keep a test process alive.
  return (admin ??= new pg.Pool({ connectionString: url, max: 4, allowExitOnIdle: true }));
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The migrated template, made once per cluster and set of migrations: test
 * processes running at once take turns under an advisory lock, and the first
 * builds it under another name and renames it when done, so a half-built one
 * is never copied.
 */
function templateOf(url: string): Promise<string> {
  return (template ??= (async () => {
    const name = `corvane_tpl_${createHash("sha256").update(Object.keys(migrations).join("\n")).digest("hex").slice(0, 16)}`;
    const client = await adminPool(url).connect();
    try {
      await client.query("select pg_advisory_lock(hashtext($1))", [name]);
      const found = await client.query("select 1 from pg_database where datname = $1", [name]);
      if (found.rowCount === 0) {
        const building = `${name}_building`;
        await client.query(`drop database if exists ${quoted(building)}`);
        await client.query(`create database ${quoted(building)} template template0`);
        const h = await openDatabase(withDatabase(url, building));
        try {
          await migrateToLatest(h.db);
        } finally {
          await h.close();
        }
        await client.query(`alter database ${quoted(building)} rename to ${quoted(name)}`);
      }
      return name;
    } finally {
      await client.query("select pg_advisory_unlock(hashtext($1))", [name]).catch(() => undefined);
      client.release();
    }
  })());
}

async function postgresDatabase(url: string, empty: boolean): Promise<TestDatabase> {
  const source = empty ? "template0" : await templateOf(url);
  const name = `corvane_t_${process.pid}_${++made}_${randomBytes(3).toString("hex")}`;
  await adminPool(url).query(`create database ${quoted(name)} template ${quoted(source)}`);
  return {
    url: withDatabase(url, name),
    kind: "postgres",
    drop: async () => {
      // A closed pool's connections end a moment after it says it closed; a
      // plain drop waits a few seconds for them. One still open after that was
      // left behind by the test and is ended.
      try {
        await adminPool(url).query(`drop database if exists ${quoted(name)}`);
      } catch {
        await adminPool(url).query(`drop database if exists ${quoted(name)} with (force)`);
      }
    },
  };
}

/**
 * `testDatabase` opened (and migrated unless `empty`); closing it also drops
 * it. `url` is its address for further connections (with `shared`).
 */
export async function openTestDatabase(opts: { shared?: boolean; empty?: boolean } = {}): Promise<DatabaseHandle & { url: string }> {
  const database = await testDatabase(opts);
  const h = await openDatabase(database.url);
  if (!opts.empty) await migrateToLatest(h.db);
  return {
    ...h,
    url: database.url,
    close: async () => {
      await h.close();
      await database.drop();
    },
  };
}
