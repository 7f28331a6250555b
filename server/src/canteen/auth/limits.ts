// Limits on password guessing, kept in the database so every server process
// counts the same attempts.
//
// Per account (its phone; the old password of a password change counts as a
// login of the account): a few failures are free, then each further one holds
// the account back for twice as long as the one before (1 s, 2 s, 4 s ... up
// to 15 min), and after the free ones only one attempt at a time is checked. Attempts on their way are counted too, so
// guesses sent in parallel cannot all slip through; a correct login clears
// the count. Those in flight are counted in the database as well, so that
// several server processes together still check one at a time.
//
// Per address: failed attempts only, with a limit a whole canteen behind one
// network address does not reach at its busiest, so diners there are never
// refused for each other's mistakes. Correct logins never count.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CompiledQuery, sql, type Kysely } from "kysely";
import { namedOnce, type Bound } from "../../db/compiled";
import { transactNow } from "../../db/connection";
import type { Database } from "../../db/schema";

export const TOO_MANY_MSG = "尝试次数过多,请稍后再试";

/** Failures of one account before the back-off starts. */
export const FREE_FAILURES = 5;
const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 15 * 60 * 1000;
/** An account's count is forgotten after this long without a failure. */
const ACCOUNT_QUIET_MS = 60 * 60 * 1000;
/** Attempts of one account checked at once while its failures are still free. */
const MAX_PENDING = 4;
/** Failed attempts from one address per window. */
export const PER_ADDRESS = 1000;
export const ADDRESS_WINDOW_MS = 15 * 60 * 1000;
/** Attempts in flight are forgotten this long after the last one began (a process that died with some). */
const PENDING_HOLD_MS = 60_000;
const SWEEP_EVERY = 256;
const KEEP_MS = 24 * 3600 * 1000;

export interface Attempt {
  /** The password was wrong (or the account cannot log in). */
  failed(): Promise<void>;
  /** The password was right: the account's count is cleared. */
  succeeded(): Promise<void>;
  /** Ends an attempt without a verdict (an error); a no-op after failed or succeeded. */
  release(): Promise<void>;
  /**
   * `succeeded` as statements for the caller to run in a transaction of its
   * own (the login's session), one commit fewer; `committed` once that has
   * committed. Until then `release` still ends the attempt.
   */
  succeedsInside(): { writes: Bound[]; committed(): void };
}

export interface AttemptGate {
  /** Starts an attempt, or undefined when it must be refused. */
  begin(request: FastifyRequest, key: string): Promise<Attempt | undefined>;
}

const none: Attempt = { failed: async () => {}, succeeded: async () => {}, release: async () => {}, succeedsInside: () => ({ writes: [], committed: () => {} }) };
const open: AttemptGate = { begin: async () => none };

export function backoffMs(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(30, failures - FREE_FAILURES - 1));
}

/** Gates for login (the password change's old password too), registration and staff logins; they share one allowance per address. */
export function attemptGates(app: FastifyInstance): Record<"login" | "register" | "staff", AttemptGate> {
  if (!app.config.rateLimit) return { login: open, register: open, staff: open };
  const counts = new AttemptCounts(app.db, () => app.clock.now());
  const gate = (name: string): AttemptGate => ({
    async begin(request, key) {
      return counts.begin(`${name}:${key.trim().slice(0, 32)}`, `address:${request.ip}`);
    },
  });
  return { login: gate("login"), register: gate("register"), staff: gate("staff") };
}

type Row = { key: string; failures: number; window_at: number; blocked_until: number };

// Every login runs these, so they are compiled once and, on the embedded
// database, run at once without the builder or a wait for the connection.
const rowsOf = namedOnce(["account", "address"], (db, p) =>
  db
    .selectFrom("login_attempts")
    .select(["key", "failures", "window_at", "blocked_until"])
    .where("key", "in", [p.account as unknown as string, p.address as unknown as string]),
);
/** Counts one more attempt in flight unless `limit` are already (a count older than `stale` starts again); returns the count, no row when refused. */
const claimOf = namedOnce(["key", "now", "stale", "limit"], (db, p) => {
  const t = sql.table("login_attempts");
  return db
    .insertInto("login_attempts")
    .values({ key: p.key as unknown as string, failures: 1, window_at: p.now, blocked_until: 0 })
    .onConflict((oc) =>
      oc
        .column("key")
        .doUpdateSet({ failures: sql<number>`case when ${t}.window_at < ${p.stale} then 1 else ${t}.failures + 1 end`, window_at: p.now })
        .where(sql<boolean>`${t}.window_at < ${p.stale} or ${t}.failures < ${p.limit}`),
    )
    .returning("failures");
});
const releaseOf = namedOnce(["key"], (db, p) =>
  db
    .updateTable("login_attempts")
    .set((eb) => ({ failures: eb("failures", "-", 1) }))
    .where("key", "=", p.key as unknown as string)
    .where("failures", ">", 0),
);
const clearOf = namedOnce(["key"], (db, p) => db.deleteFrom("login_attempts").where("key", "=", p.key as unknown as string));

async function rowsIn<R>(db: Kysely<Database>, b: Bound): Promise<R[]> {
  return (await db.executeQuery<R>(CompiledQuery.raw(b.sql, [...b.parameters]))).rows;
}

/** One write on its own: at once on the embedded database, else the ordinary way. */
async function write(db: Kysely<Database>, b: Bound): Promise<void> {
  if (!transactNow(db, b.sql, (q) => q.run(b.sql, b.parameters))) await rowsIn(db, b);
}

export class AttemptCounts {
  private failuresSinceSweep = 0;
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async begin(accountKey: string, addressKey: string): Promise<Attempt | undefined> {
    const now = this.now();
    const pendingKey = `pending:${accountKey}`;
    const rowsQuery = rowsOf(this.db, { account: accountKey, address: addressKey });
    const claim = claimOf(this.db, { key: pendingKey, now, stale: now - PENDING_HOLD_MS, limit: MAX_PENDING });
    const releaseQuery = releaseOf(this.db, { key: pendingKey });
    const release = () => write(this.db, releaseQuery);

    // On the embedded database the read, the count and the verdict are one
    // transaction holding the write lock, so no failure is recorded between
    // them and the rows read stay true until the count is taken.
    const inOne = transactNow(this.db, claim.sql, (q): { account?: Row } | undefined => {
      const rows = q.all<Row>(rowsQuery.sql, rowsQuery.parameters);
      if (this.heldBack(rows, accountKey, addressKey, now, 1)) return undefined;
      const inFlight = q.all<{ failures: number }>(claim.sql, claim.parameters)[0]?.failures;
      if (inFlight === undefined) return undefined;
      if (this.heldBack(rows, accountKey, addressKey, now, inFlight)) {
        q.run(releaseQuery.sql, releaseQuery.parameters);
        return undefined;
      }
      return { account: rows.find((r) => r.key === accountKey) };
    });
    let account: Row | undefined;
    if (inOne) {
      if (!inOne.value) return undefined;
      account = inOne.value.account;
    } else {
      // Refused before anything is written when already held back.
      if (this.heldBack(await rowsIn<Row>(this.db, rowsQuery), accountKey, addressKey, now, 1)) return undefined;
      const inFlight = (await rowsIn<{ failures: number }>(this.db, claim))[0]?.failures;
      if (inFlight === undefined) return undefined;
      // Read again once counted in flight: a failure recorded meanwhile (they
      // are recorded before their attempt leaves the count) is seen here.
      const rows = await rowsIn<Row>(this.db, rowsQuery);
      if (this.heldBack(rows, accountKey, addressKey, now, inFlight)) {
        await release();
        return undefined;
      }
      account = rows.find((r) => r.key === accountKey);
    }

    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      return true;
    };
    return {
      release: async () => {
        if (settle()) await release();
      },
      succeeded: async () => {
        if (!settle()) return;
        await release();
        if (account) await write(this.db, clearOf(this.db, { key: accountKey }));
      },
      succeedsInside: () => ({
        writes: settled ? [] : account ? [releaseQuery, clearOf(this.db, { key: accountKey })] : [releaseQuery],
        committed: settle,
      }),
      failed: async () => {
        if (!settle()) return;
        try {
          await this.failed(accountKey, addressKey);
        } finally {
          await release();
        }
      },
    };
  }

  /** Whether the address or the account is held back, with `inFlight` attempts of the account on their way (this one included). */
  private heldBack(rows: Row[], accountKey: string, addressKey: string, now: number, inFlight: number): boolean {
    const address = rows.find((r) => r.key === addressKey);
    if (address && address.window_at > now - ADDRESS_WINDOW_MS && address.failures >= PER_ADDRESS) return true;
    const account = rows.find((r) => r.key === accountKey && r.window_at >= now - ACCOUNT_QUIET_MS);
    if (account && account.blocked_until > now) return true;
    // Once the free failures are used, one attempt at a time.
    return (account?.failures ?? 0) >= FREE_FAILURES && inFlight > 1;
  }

  private async failed(accountKey: string, addressKey: string): Promise<void> {
    const now = this.now();
    const t = sql.table("login_attempts");
    const quiet = now - ACCOUNT_QUIET_MS;
    const windowStart = now - ADDRESS_WINDOW_MS;
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto("login_attempts")
        .values({ key: accountKey, failures: 1, window_at: now, blocked_until: 0 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            failures: sql<number>`case when ${t}.window_at < ${quiet} then 1 else ${t}.failures + 1 end`,
            window_at: now,
          }),
        )
        .returning("failures")
        .executeTakeFirstOrThrow();
      const backoff = backoffMs(row.failures);
      if (backoff > 0) await trx.updateTable("login_attempts").set({ blocked_until: now + backoff }).where("key", "=", accountKey).execute();
      await trx
        .insertInto("login_attempts")
        .values({ key: addressKey, failures: 1, window_at: now, blocked_until: 0 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            failures: sql<number>`case when ${t}.window_at <= ${windowStart} then 1 else ${t}.failures + 1 end`,
            window_at: sql<number>`case when ${t}.window_at <= ${windowStart} then ${now} else ${t}.window_at end`,
          }),
        )
        .execute();
      // Now and then, forget rows nobody has touched for a day.
      if (++this.failuresSinceSweep >= SWEEP_EVERY) {
        this.failuresSinceSweep = 0;
        await trx.deleteFrom("login_attempts").where("window_at", "<", now - KEEP_MS).where("blocked_until", "<", now).execute();
      }
    });
  }
}
