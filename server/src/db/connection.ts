// Opens the database named by CORVANE_DB: a file path (or ":memory:") for the
// embedded SQLite, or a postgres:// address.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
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
 * A number that changes whenever the data may have changed: a write run in
 * this process, or a commit by any other connection to the same file (SQLite
 * counts those in `data_version`). Undefined where no such signal exists
 * (PostgreSQL, transactions): there, callers must not reuse earlier reads.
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
  if (!cached || cached.inTransaction()) return undefined;
  const statement = cached.prepare(sql);
  if (!statement.readonly || !statement.reader) return undefined;
  return statement.all(parameters) as R[];
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running a
 * small query, so keep the prepared statements of recent SQL texts.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  // Kysely prepares right before it runs, so counting writes here counts
  // every write statement just before it changes anything.
  let writes = 0;
  let version = 0;
  let seenWrites = 0;
  let seenOthers: unknown;
  const othersCommits = sqlite.prepare("pragma data_version").pluck();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      if (!statement.readonly) writes++;
      return statement;
    },
    inTransaction: () => sqlite.inTransaction,
    version(): number {
      const others = othersCommits.get();
      if (writes !== seenWrites || others !== seenOthers) {
        seenWrites = writes;
        seenOthers = others;
        version++;
      }
      return version;
    },
  };
}
