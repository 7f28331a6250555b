// Opens the database named by CORVANE_DB: a file path (or ":memory:") for the
// embedded SQLite, or a postgres:// address.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
// Not the global one, which test fake timers may replace.
import { setImmediate } from "node:timers";
import SqliteDatabase from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection, type Dialect, type Driver, type QueryResult, type TransactionSettings } from "kysely";
import pg from "pg";
import { RetryingKysely } from "./concurrency";
import type { Database } from "./schema";

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: "sqlite" | "postgres";
  close(): Promise<void>;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The connection pool behind a PostgreSQL database (for its figures: connections, waits); undefined on SQLite. */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openDatabase(url: string): Promise<DatabaseHandle> {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10, types: { getTypeParser: pgTypeParser } });
    // An idle connection the server ended (a restart, an administrator) is
    // reported here; unheard, it would end the process. The pool has dropped
    // it already and opens a new one when next asked.
    pool.on("error", (err) => console.warn(`PostgreSQL: an idle connection ended (${(err as { code?: string }).code ?? ""} ${err.message})`));
    const slot: HookSlot = {};
    const db = new RetryingKysely<Database>({ dialect: hooked(new PostgresDialect({ pool }), slot, () => undefined, undefined) });
    slots.set(db, slot);
    served.add(db);
    pools.set(db, pool);
    serverAddresses.set(db, url);
    return { db, kind: "postgres", close: () => db.destroy() };
  }

  if (url !== ":memory:") mkdirSync(dirname(url), { recursive: true });
  const sqlite = new SqliteDatabase(url);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  // Wait this long for another connection's write lock before giving up.
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma("synchronous = NORMAL");
  const cached = withStatementCache(sqlite);
  const slot: HookSlot = {};
  const db = new Kysely<Database>({ dialect: hooked(new SqliteDialect({ database: cached }), slot, () => cached.version(), sqliteBegin) });
  embedded.set(db, cached);
  slots.set(db, slot);
  return { db, kind: "sqlite", close: () => db.destroy() };
}

export const BUSY_TIMEOUT_MS = 5000;

/** Runs `fn` in the transaction `db` already is, or in a new one. */
export function withinTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Times, money and counts are bigint on PostgreSQL (and sums of them numeric):
 * read back as numbers, which hold every whole number up to 2^53 exactly.
 * Beyond that a number would silently be another one, so such a value is
 * refused rather than corrupted.
 */
export function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`database value ${text} does not fit a JavaScript number exactly`);
  return n;
}

function pgTypeParser(oid: number, format?: string): (text: string) => unknown {
  if (oid === INT8) return wholeNumber;
  // Only whole numerics; any other stays text, as pg gives it.
  if (oid === NUMERIC) return (text) => (/^-?\d+$/.test(text) ? wholeNumber(text) : text);
  return pg.types.getTypeParser(oid, format as "text");
}

/**
 * A deferred SQLite transaction that reads and then writes fails at once with
 * "database is locked" when another connection wrote in between (waiting
 * would not help it), so transactions take the write lock when they begin and
 * wait their turn under the busy timeout. Those declared read-only stay deferred.
 */
function sqliteBegin(settings: TransactionSettings): CompiledQuery {
  return CompiledQuery.raw(settings.accessMode === "read only" ? "begin" : "begin immediate");
}

type CachedSqlite = ReturnType<typeof withStatementCache>;
const embedded = new WeakMap<Kysely<Database>, CachedSqlite>();

/**
 * A number that changes whenever the data may have changed: a write run by
 * any connection of this process, or a commit by another process (SQLite's
 * `data_version`, see `commitWatch`; looked at once per
 * turn of the event loop and again as each request comes in, see
 * `refreshDataVersion`). Undefined
 * where no such signal comes free (PostgreSQL: see `dataVersionNow`;
 * transactions): there, callers must not reuse earlier reads.
 */
export function dataVersion(db: Kysely<Database>): number | undefined {
  return embedded.get(db)?.version();
}

/**
 * Looks for other processes' commits now rather than once per turn: called as
 * each request comes in, so a commit made before the request was sent (say
 * through another server process) is never missed by it.
 */
export function refreshDataVersion(db: Kysely<Database>): void {
  embedded.get(db)?.refresh();
}

/**
 * Whether `dataVersion` answers without looking for other processes' commits:
 * it has looked since the last request came in, or has nothing to look at. A
 * look counts for every request that had come in before it, so requests that
 * can wait may share one look made after them all (see routing.ts).
 */
export function dataVersionLooked(db: Kysely<Database>): boolean {
  return embedded.get(db)?.looked ?? true;
}

/** How other processes' commits are seen: by asking SQLite, or not at all (private, or a server database). */
export function commitSignal(db: Kysely<Database>): "data_version" | "none" {
  return embedded.get(db)?.signal ?? "none";
}

/** Databases on a server (PostgreSQL), whose version is asked of the server. */
const served = new WeakSet<Kysely<Database>>();

/** Whether this is a server database (PostgreSQL) as opened, not a transaction on it. */
export function isServed(db: Kysely<Database>): boolean {
  return served.has(db);
}
const serverAddresses = new WeakMap<Kysely<Database>, string>();

/** The address a server database was opened with (for a connection of its own, such as a LISTEN), or undefined. */
export function serverAddressOf(db: Kysely<Database>): string | undefined {
  return serverAddresses.get(db);
}

const SNAPSHOT = CompiledQuery.raw("select pg_current_snapshot()::text as v");

/**
 * `dataVersion` where it can be had at the cost of a query: on PostgreSQL the
 * server's current snapshot, the set of transactions committed so far. It
 * changes with every commit (or rollback) of a transaction that wrote, by any
 * connection of any process, and is current when read, unlike a notification.
 * A value read before a set of reads covers at most what they saw, so what
 * they saw may be reused while the version is still that value. Undefined
 * inside a transaction.
 */
export async function dataVersionNow(db: Kysely<Database>): Promise<string | number | undefined> {
  if (!served.has(db)) return dataVersion(db);
  return sharedRead(db, "snapshot", async () => (await db.executeQuery<{ v: string }>(SNAPSHOT)).rows[0]?.v);
}

const sharedReads = new WeakMap<Kysely<Database>, Map<string, Promise<unknown>>>();

/**
 * A small read on a server database shared by every caller of this turn of
 * the event loop: it starts once the turn's callbacks are done (after all of
 * them were called), so what it sees counts for each as a read made after its
 * call, and a crowd of requests read in one turn costs one query, not one
 * each. For reads that take no parameters (the snapshot, a mark).
 */
export function sharedRead<T>(db: Kysely<Database>, name: string, read: () => Promise<T>): Promise<T> {
  let reads = sharedReads.get(db);
  if (!reads) sharedReads.set(db, (reads = new Map()));
  let reading = reads.get(name) as Promise<T> | undefined;
  if (!reading) {
    const all = reads;
    reading = new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        all.delete(name);
        read().then(resolve, reject);
      }),
    );
    all.set(name, reading);
  }
  return reading;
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

/** Runs compiled statements at once on the embedded database. */
export interface NowRunner {
  all<R>(sql: string, parameters: readonly unknown[]): R[];
  run(sql: string, parameters: readonly unknown[]): { changes: number };
}

/**
 * For hot writes on the embedded database: runs `fn` at once as one
 * synchronous transaction (it takes the write lock first, so another process
 * cannot slip in between its read and its write), when no transaction is open
 * on the connection and no query hook is due before `hookSql`. An error
 * thrown by `fn` rolls it back and is thrown on. Returns undefined when the
 * caller must take the ordinary way.
 */
export function transactNow<T>(db: Kysely<Database>, hookSql: string, fn: (q: NowRunner) => T): { value: T } | undefined {
  const cached = embedded.get(db);
  if (!cached || cached.inTransaction) return undefined;
  const slot = slots.get(db);
  const hook = slot ? hookDue(slot, hookSql, cached.version()) : undefined;
  if (hook && !hook.runNow) return undefined;
  let hookDone: ((version: number) => void) | undefined;
  let hookSaw: number | undefined;
  // The hook's work first, in the same transaction; remembered as done once that commits.
  const value = cached.immediately((q) => {
    hookDone = hook?.runNow!(q);
    // The version its work saw: what `fn` writes next (a new hold, say) is not
    // in it, so the hook looks again after this transaction.
    if (hookDone) hookSaw = cached.version();
    return fn(q);
  });
  if (hookSaw !== undefined) hookDone?.(hookSaw);
  return { value };
}

// ---- query hooks ----------------------------------------------------------
// Work that must be done before certain tables are read or written (such as
// lapsing orders whose hold ran out) runs on the query's own connection, in
// its transaction when one is open, so every caller sees it done.

export interface QueryHook {
  /** Queries naming one of these tables wait for the hook. */
  tables: readonly string[];
  /** True when there is nothing to do; a cheap check without queries, given the data version when known. */
  idle(version: number | undefined): boolean;
  run(conn: HookConnection): Promise<void>;
  /**
   * The same work at once, at the start of a `transactNow` transaction;
   * returns what to call, once that transaction has committed, with the data
   * version as of the hook's work, before the rest of the transaction wrote
   * (it is not called when the transaction rolls back).
   */
  runNow?(q: NowRunner): (version: number) => void;
}

export interface HookConnection {
  execute<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
  /** Runs `fn` in the open transaction, or in one of its own when none is open. */
  atomically<T>(fn: () => Promise<T>): Promise<T>;
  readonly inTransaction: boolean;
  version(): number | undefined;
}

interface HookSlot {
  hook?: QueryHook;
  names?: RegExp;
  named?: Map<string, boolean>;
}
const slots = new WeakMap<Kysely<Database>, HookSlot>();

/** Installs (or, with undefined, removes) the hook of a database opened by `openDatabase`. */
export function setQueryHook(db: Kysely<Database>, hook: QueryHook | undefined): void {
  const slot = slots.get(db);
  if (!slot) throw new Error("setQueryHook: not a database opened by openDatabase");
  slot.hook = hook;
  slot.names = hook ? new RegExp(`"(${hook.tables.join("|")})"`) : undefined;
  slot.named = new Map();
}

export function queryHookOf(db: Kysely<Database>): QueryHook | undefined {
  return slots.get(db)?.hook;
}

function hookDue(slot: HookSlot, sql: string, version: number | undefined): QueryHook | undefined {
  const { hook, names, named } = slot;
  if (!hook || !names || !named) return undefined;
  let touches = named.get(sql);
  if (touches === undefined) {
    touches = names.test(sql);
    if (named.size >= STATEMENT_CACHE_SIZE) named.clear();
    named.set(sql, touches);
  }
  return touches && !hook.idle(version) ? hook : undefined;
}

/** Whether a hook must run before `sql` (so it must not be answered from kept rows). */
export function hookWaits(db: Kysely<Database>, sql: string): boolean {
  const slot = slots.get(db);
  return slot?.hook !== undefined && hookDue(slot, sql, dataVersion(db)) !== undefined;
}

class HookedConnection implements DatabaseConnection {
  #inTransaction = false;
  // The hook runs once per transaction, at its first query that needs it: the
  // rest of the transaction sees that work done (and on PostgreSQL it would
  // otherwise ask the database before every query on the hook's tables).
  private hookedInTransaction = false;
  private busy = false;
  constructor(
    readonly inner: DatabaseConnection,
    private readonly driver: Driver,
    private readonly slot: HookSlot,
    private readonly version: () => number | undefined,
    private readonly begin: Begin | undefined,
  ) {}

  get inTransaction(): boolean {
    return this.#inTransaction;
  }

  set inTransaction(open: boolean) {
    this.#inTransaction = open;
    this.hookedInTransaction = false;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.busy && !this.hookedInTransaction) {
      const hook = hookDue(this.slot, query.sql, this.version());
      if (hook) {
        this.busy = true;
        try {
          await hook.run({
            execute: (q) => this.inner.executeQuery(q),
            atomically: (fn) => this.atomically(fn),
            inTransaction: this.inTransaction,
            version: this.version,
          });
          if (this.inTransaction) this.hookedInTransaction = true;
        } finally {
          this.busy = false;
        }
      }
    }
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  private async atomically<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn();
    await beginOn(this.driver, this.inner, this.begin, {});
    try {
      const out = await fn();
      await this.driver.commitTransaction(this.inner);
      return out;
    } catch (err) {
      await this.driver.rollbackTransaction(this.inner);
      throw err;
    }
  }
}

type Begin = (settings: TransactionSettings) => CompiledQuery;

function beginOn(driver: Driver, c: DatabaseConnection, begin: Begin | undefined, settings: TransactionSettings): Promise<unknown> {
  return begin ? c.executeQuery(begin(settings)) : driver.beginTransaction(c, settings);
}

function hooked(dialect: Dialect, slot: HookSlot, version: () => number | undefined, begin: Begin | undefined): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      const wrapped = new WeakMap<DatabaseConnection, HookedConnection>();
      const inner = (c: DatabaseConnection) => (c as HookedConnection).inner;
      const out: Driver = {
        init: () => driver.init(),
        destroy: () => driver.destroy(),
        async acquireConnection() {
          const c = await driver.acquireConnection();
          let w = wrapped.get(c);
          if (!w) wrapped.set(c, (w = new HookedConnection(c, driver, slot, version, begin)));
          return w;
        },
        releaseConnection: (c) => driver.releaseConnection(inner(c)),
        async beginTransaction(c, settings) {
          await beginOn(driver, inner(c), begin, settings);
          (c as HookedConnection).inTransaction = true;
        },
        async commitTransaction(c) {
          (c as HookedConnection).inTransaction = false;
          await driver.commitTransaction(inner(c));
        },
        async rollbackTransaction(c) {
          (c as HookedConnection).inTransaction = false;
          await driver.rollbackTransaction(inner(c));
        },
      };
      if (driver.savepoint) out.savepoint = (c, name, compile) => driver.savepoint!(inner(c), name, compile);
      if (driver.rollbackToSavepoint) out.rollbackToSavepoint = (c, name, compile) => driver.rollbackToSavepoint!(inner(c), name, compile);
      if (driver.releaseSavepoint) out.releaseSavepoint = (c, name, compile) => driver.releaseSavepoint!(inner(c), name, compile);
      return out;
    },
  };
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
  const { signal, changed: othersCommitted } = commitWatch(sqlite);
  let version = 0;
  let seenWrites = writesInProcess;
  let othersCheckedThisTurn = false;
  let resetQueued = false;
  const nextTurn = () => {
    othersCheckedThisTurn = false;
    resetQueued = false;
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

  // Made once: a transaction function made per call cost a booking 40 µs.
  const inTransaction = sqlite.transaction((fn: (q: NowRunner) => unknown) => fn(runner));

  const runner: NowRunner = {
    all<R>(sql: string, parameters: readonly unknown[]) {
      const found = entry(sql);
      if (found.writes) writesInProcess++;
      // A statement that returns no rows is run, with no rows to give.
      if (!found.statement.reader) {
        found.statement.run(parameters);
        return [];
      }
      return found.statement.all(parameters) as R[];
    },
    run(sql: string, parameters: readonly unknown[]) {
      const found = entry(sql);
      if (found.writes) writesInProcess++;
      return found.statement.run(parameters);
    },
  };

  return {
    signal,
    close: () => sqlite.close(),
    immediately: <T>(fn: (q: NowRunner) => T): T => inTransaction.immediate(fn) as T,
    prepare(sql: string) {
      const found = entry(sql);
      if (found.writes) writesInProcess++;
      return found.statement;
    },
    entry,
    get inTransaction() {
      return sqlite.inTransaction;
    },
    refresh(): void {
      othersCheckedThisTurn = false;
    },
    get looked(): boolean {
      return othersCheckedThisTurn || signal === "none";
    },
    version(): number {
      if (!othersCheckedThisTurn) {
        othersCheckedThisTurn = true;
        if (!resetQueued) {
          resetQueued = true;
          setImmediate(nextTurn);
        }
        if (othersCommitted()) version++;
      }
      if (writesInProcess !== seenWrites) {
        seenWrites = writesInProcess;
        version++;
      }
      return version;
    },
  };
}

/**
 * Whether another connection may have committed since the last call (a
 * spurious yes only costs kept reads): SQLite's `data_version`, which moves
 * with every commit by another connection. A private in-memory database has
 * no other connection. (Reading the header of the WAL index instead, one
 * `pread` against the pragma's statement and three system calls, saved
 * 1.5 µs a look but nothing measurable per request, as one look serves a
 * whole turn's requests; it was dropped, see bench/README.md.)
 */
function commitWatch(sqlite: SqliteDatabase.Database): { signal: "data_version" | "none"; changed: () => boolean } {
  if (sqlite.memory) return { signal: "none", changed: () => false };
  const dataVersion = sqlite.prepare("pragma data_version").pluck();
  let seen: unknown = dataVersion.get();
  return {
    signal: "data_version",
    changed: () => {
      const now = dataVersion.get();
      if (now === seen) return false;
      seen = now;
      return true;
    },
  };
}
