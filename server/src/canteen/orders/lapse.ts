// Lapsing: an order that lives only while held (unpaid) lapses once its hold
// runs out, and its portions go back to stock. This happens in one place: a
// hook on the database runs it before any query that reads or writes orders,
// their lines or the stock, on that query's connection; so no domain code
// has to remember it. A periodic sweep (sweep.ts) touches orders now and
// then, so stock comes back even when nobody uses the system.
import { sql, type CompiledQuery, type Kysely } from "kysely";
import type { Clock } from "../../clock";
import { queryHookOf, setQueryHook, type HookConnection, type NowRunner, type QueryHook } from "../../db/connection";
import type { Database } from "../../db/schema";
import { HELD_STATES, stateAmong } from "./states";
import { orderLinesSignal } from "../../events/signals";

/** Tables whose rows change when an order lapses. */
export const LAPSE_TABLES = ["orders", "order_lines", "period_items"] as const;

const BATCH = 200;

/** The first moment a held order lapses, as an expression over `orders` (null when none is held). */
export function earliestHoldQuery(db: Kysely<Database>) {
  return db
    .selectFrom("orders as o")
    .select((eb) => eb.fn.min("o.hold_until").as("until"))
    .where(stateAmong(HELD_STATES));
}

/**
 * Work done in the lapse's own transaction on the period items whose portions
 * it gave back (the waiting line takes them), as steps like the lapse's.
 */
export type PortionsReturned = (itemIds: number[], now: number) => Generator<CompiledQuery, unknown, Record<string, unknown>[]>;

/** The hook lapsing due orders of one database on one clock. */
export function lapseHook(db: Kysely<Database>, clock: Clock, returned?: PortionsReturned): QueryHook {
  // Compiled once; only `now` and the order ids change.
  const earliest = earliestHoldQuery(db).compile();
  // As of `version`, nothing held lapses before `until`.
  let known: { version: number; until: number } | undefined;

  // One batch: lapses up to BATCH due orders and gives their portions back;
  // yields each statement and takes its rows, so it runs both awaited and at once.
  function* lapseBatch(now: number): Generator<CompiledQuery, number, Record<string, unknown>[]> {
    const due = yield db
      .updateTable("orders")
      .set({ state: "lapsed", closed_at: now })
      .where("id", "in", (eb) =>
        eb.selectFrom("orders as o").select("o.id").where(stateAmong(HELD_STATES)).where("o.hold_until", "<=", now).orderBy("o.id").limit(BATCH),
      )
      .where(stateAmong(HELD_STATES, "orders"))
      .returning("id")
      .compile();
    const ids = due.map((r) => Number(r.id));
    if (ids.length) {
      // Only the orders this statement lapsed give their portions back.
      const items = yield db
        .updateTable("period_items")
        .set({
          residual: sql`residual + (select coalesce(sum(l.quantity), 0) from order_lines as l where l.period_item_id = period_items.id and l.order_id in (${sql.join(ids)}))`,
        })
        .where("id", "in", (eb) => eb.selectFrom("order_lines").select("period_item_id").where("order_id", "in", ids))
        .returning("id")
        .compile();
      yield orderLinesSignal(db, "lapsed", ids, now);
      if (returned) yield* returned(items.map((r) => Number(r.id)), now);
    }
    return ids.length;
  }

  async function lapseDue(conn: HookConnection, now: number): Promise<void> {
    for (;;) {
      const lapsed = await conn.atomically(async () => {
        const steps = lapseBatch(now);
        let step = steps.next();
        while (!step.done) step = steps.next((await conn.execute<Record<string, unknown>>(step.value)).rows);
        return step.value;
      });
      if (lapsed < BATCH) return;
    }
  }

  function lapseDueNow(q: NowRunner, now: number): void {
    for (;;) {
      const steps = lapseBatch(now);
      let step = steps.next();
      while (!step.done) step = steps.next(q.all<Record<string, unknown>>(step.value.sql, step.value.parameters));
      if (step.value < BATCH) return;
    }
  }

  const untilOf = (row: { until: number | null } | undefined) => (row?.until == null ? Infinity : Number(row.until));

  return {
    tables: LAPSE_TABLES,
    idle(version) {
      return known !== undefined && version === known.version && clock.now() < known.until;
    },
    async run(conn) {
      const now = clock.now();
      const [row] = (await conn.execute<{ until: number | null }>(earliest)).rows;
      const until = untilOf(row);
      if (until <= now) await lapseDue(conn, now);
      const after = until <= now ? untilOf((await conn.execute<{ until: number | null }>(earliest)).rows[0]) : until;
      // What a transaction saw may yet be rolled back: remember only committed answers.
      if (conn.inTransaction) return;
      const version = conn.version();
      known = version === undefined ? undefined : { version, until: after };
    },
    runNow(q) {
      const now = clock.now();
      const first = untilOf(q.all<{ until: number | null }>(earliest.sql, earliest.parameters)[0]);
      if (first <= now) lapseDueNow(q, now);
      const after = first <= now ? untilOf(q.all<{ until: number | null }>(earliest.sql, earliest.parameters)[0]) : first;
      return (version) => {
        known = { version, until: after };
      };
    },
  };
}

/** Lapses due orders of `db` from now on, on `clock`; returns the undo. */
export function lapseOrdersOn(db: Kysely<Database>, clock: Clock, returned?: PortionsReturned): () => void {
  const hook = lapseHook(db, clock, returned);
  setQueryHook(db, hook);
  return () => {
    if (queryHookOf(db) === hook) setQueryHook(db, undefined);
  };
}
