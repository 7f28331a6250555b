// Opens the database named by CORVANE_DB: a file path (or ":memory:") for the
// embedded SQLite, or a postgres:// address.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
// Not the global one, which test fake timers may replace.
import { setImmediate } from "node:timers";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema";

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: "sqlite" | "postgres";
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openDatabase(url: string): Promise<DatabaseHandle> {
  if (isPostgresUrl(url)) {
    // Times are stored as bigint; read them back as numbers, not strings.
    pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: "postgres", close: () => db.destroy() };
  }

  if (url !== ":memory:") mkdirSync(dirname(url), { recursive: true });
  const sqlite = new SqliteDatabase(url);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  const cached = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  embedded.set(db, cached);
  return { db, kind: "sqlite", close: () => db.destroy() };
}

type CachedSqlite = ReturnType<typeof withStatementCache>;
const embedded = new WeakMap<Kysely<Database>, CachedSqlite>();

/**
 * A number that changes whenever the data may have changed: a write run by
 * any connection of this process, or a commit by another process (SQLite
 * counts those in `data_version`; it is read once per turn of the event loop,
 * as such a commit cannot be ordered more finely against our requests
 * anyway). Undefined where no such signal exists (PostgreSQL, transactions):
 * there, callers must not reuse earlier reads.
 */
export function dataVersion(db: Kysely<Database>): number | undefined {
  return embedded.get(db)?.version();
}

/**
 * For hot reads on the embedded database: runs a read-only statement at once,
 * without waiting for the connection, when no transaction is open on it (so
 * it can only see committed data, as if it had waited its turn). Returns
 * undefined when the caller must take the ordinary way.
 */
export function readNow<R>(db: Kysely<Database>, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const cached = embedded.get(db);
  if (!cached || cached.inTransaction) return undefined;
  const entry = cached.entry(sql);
  if (!entry.plainRead) return undefined;
  return entry.statement.all(parameters) as R[];
}

const STATEMENT_CACHE_SIZE = 500;

// Writes by every embedded connection of this process, counted just before
// they run (Kysely prepares right before it executes).
let writesInProcess = 0;

/**
 * Kysely prepares every query anew; preparing costs more than running a
 * small query, so keep the prepared statements of recent SQL texts.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, { statement: SqliteDatabase.Statement; writes: boolean; plainRead: boolean }>();
  const othersCommits = sqlite.prepare("pragma data_version").pluck();
  let version = 0;
  let seenWrites = writesInProcess;
  let seenOthers: unknown = othersCommits.get();
  let othersCheckedThisTurn = false;
  const nextTurn = () => {
    othersCheckedThisTurn = false;
  };

  function entry(sql: string) {
    let found = cache.get(sql);
    if (!found) {
      const statement = sqlite.prepare(sql);
      found = { statement, writes: !statement.readonly, plainRead: statement.readonly && statement.reader };
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(sql, found);
    }
    return found;
  }

  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      const found = entry(sql);
      if (found.writes) writesInProcess++;
      return found.statement;
    },
    entry,
    get inTransaction() {
      return sqlite.inTransaction;
    },
    version(): number {
      if (!othersCheckedThisTurn) {
        othersCheckedThisTurn = true;
        setImmediate(nextTurn);
        const others = othersCommits.get();
        if (others !== seenOthers) {
          seenOthers = others;
          version++;
        }
      }
      if (writesInProcess !== seenWrites) {
        seenWrites = writesInProcess;
        version++;
      }
      return version;
    },
  };
}
