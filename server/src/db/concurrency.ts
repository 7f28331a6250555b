// What makes a transaction that reads and then writes on what it read as safe
// on PostgreSQL as on SQLite.
//
// On SQLite every writing transaction takes the database's write lock when it
// begins (see `sqliteBegin`), so transactions never interleave. PostgreSQL
// runs them side by side at READ COMMITTED: a transaction locks the rows its
// decision rests on with `lockRows` (rows are taken in id order, and every
// money or order transaction takes its diner's row first, so two of them wait
// for each other instead of circling), and a transaction that still loses a
// deadlock or a serialization check is run again a few times
// (`RetryingKysely`, used by `openDatabase` for PostgreSQL).
import { setTimeout as sleep } from "node:timers/promises";
import { Kysely, PostgresAdapter, sql, type TransactionBuilder } from "kysely";

/** serialization_failure and deadlock_detected: the transaction can simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
export const TRANSACTION_ATTEMPTS = 5;

export function isRetryable(err: unknown): boolean {
  return typeof err === "object" && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code));
}

/** Runs `attempt` again (after a short random pause) while it fails with a retryable error, at most `TRANSACTION_ATTEMPTS` times in all. */
export async function withRetries<T>(attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (n >= TRANSACTION_ATTEMPTS || !isRetryable(err)) throw err;
      await sleep(Math.random() * 5 * n);
    }
  }
}

function retrying<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  return new Proxy(builder, {
    get(target, prop) {
      if (prop === "execute") return <T>(fn: (trx: never) => Promise<T>) => withRetries(() => target.execute(fn as never));
      if (prop === "setIsolationLevel" || prop === "setAccessMode") {
        return (value: never) => retrying((target[prop] as (v: never) => TransactionBuilder<DB>).call(target, value));
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** A database whose transactions run again when they lose a deadlock or a serialization check. */
export class RetryingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retrying(super.transaction());
  }
}

/**
 * Locks rows of `table` by id until the caller's transaction ends, so a
 * concurrent transaction deciding on the same rows waits and then sees this
 * one's outcome. Nothing to do on SQLite (see above).
 */
export async function lockRows(trx: Kysely<any>, table: "memberships" | "orders" | "accounts" | "topups", ids: readonly number[]): Promise<void> {
  if (ids.length === 0 || !(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select id from ${sql.table(table)} where id in (${sql.join([...new Set(ids)].sort((a, b) => a - b))}) order by id for update`.execute(trx);
}
