// Writing change signals: every write that changes bookings, payments,
// hand-outs, cancels or refunds calls one of these inside its own
// transaction, so a signal exists exactly when its change committed. A row
// goes to `change_events` (read back by id: a diner's missed notices, a
// process that watches SQLite's commits); on PostgreSQL the same statement
// also NOTIFYs it, delivered to every listening process at commit, in commit
// order. Delivery is feed.ts's job.
import { PostgresAdapter, sql, type CompiledQuery, type Kysely, type RawBuilder } from "kysely";
import type { NowRunner } from "../db/connection";
import { namedOnce } from "../db/compiled";
import type { Database } from "../db/schema";

/** What moved a room's counts (one row per order line or item it touched). */
export type BoardKind = "booked" | "paid" | "collected" | "refunded" | "lapsed" | "kitchen_cancelled" | "stock";
/** What a diner is told. */
export type NoticeKind = "refunded" | "collected" | "collected_by_proxy" | "kitchen_cancelled" | "waitlist_offered";

/** The PostgreSQL channel the signals are sent on (per database, as NOTIFY is). */
export const CHANGES_CHANNEL = "corvane_changes";

/** A notice's payload is a small object: it travels in a NOTIFY, whose limit is 8000 bytes. */
export const PAYLOAD_MAX_CHARS = 2000;

const COLUMNS = sql.raw(
  "(at, topic, kind, dining_room_id, meal_date, period_id, period_item_id, dish_id, membership_id, order_no, line_id, quantity, payload)",
);

const onPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The insert, and on PostgreSQL its NOTIFY of each row in the same statement. */
function signalled(db: Kysely<Database>, insert: RawBuilder<unknown>): RawBuilder<unknown> {
  if (!onPostgres(db)) return insert;
  return sql`with e as (${insert} returning *) select pg_notify(${sql.lit(CHANGES_CHANNEL)}, row_to_json(e)::text) from e`;
}

function linesInsert(db: Kysely<Database>, at: unknown, kind: unknown, where: RawBuilder<unknown>): RawBuilder<unknown> {
  return signalled(
    db,
    sql`insert into change_events ${COLUMNS}
      select ${at}, 'board', ${kind}, p.dining_room_id, p.meal_date, l.period_id, l.period_item_id, l.dish_id, o.membership_id, o.order_no, l.id, l.quantity, null
      from order_lines as l inner join orders as o on o.id = l.order_id inner join meal_periods as p on p.id = l.period_id
      where ${where} order by l.id`,
  );
}

/**
 * The board's signal for lines of orders: every line of them, or only those
 * of one meal period (a hand-out is per meal), or only the named lines.
 */
export function orderLinesSignal(
  db: Kysely<Database>,
  kind: BoardKind,
  orderIds: readonly number[],
  now: number,
  only: { periodId?: number; lineIds?: readonly number[] } = {},
): CompiledQuery {
  let where = sql`l.order_id in (${sql.join(orderIds)})`;
  if (only.periodId !== undefined) where = sql`${where} and l.period_id = ${only.periodId}`;
  if (only.lineIds) where = sql`${where} and l.id in (${sql.join(only.lineIds)})`;
  return linesInsert(db, now, kind, where).compile(db);
}

/** Signals a change of lines of orders (see `orderLinesSignal`), inside the caller's transaction. */
export async function signalOrderLines(
  trx: Kysely<Database>,
  kind: BoardKind,
  orderIds: readonly number[],
  now: number,
  only?: { periodId?: number; lineIds?: readonly number[] },
): Promise<void> {
  if (orderIds.length === 0 || only?.lineIds?.length === 0) return;
  await trx.executeQuery(orderLinesSignal(trx, kind, orderIds, now, only));
}

// Compiled once: the booking of a rush runs it in its synchronous transaction.
const orderSignalNow = namedOnce(["at", "kind", "order"], (db, p) => ({ compile: () => linesInsert(db, p.at, p.kind, sql`l.order_id = ${p.order}`).compile(db) }));

/** `signalOrderLines` for one whole order inside a `transactNow` transaction. */
export function signalOrderLinesIn(q: NowRunner, db: Kysely<Database>, kind: BoardKind, orderId: number, now: number): void {
  const s = orderSignalNow(db, { at: now, kind, order: orderId });
  q.all(s.sql, s.parameters);
}

/** Signals a change of menu items themselves (stock added or taken, an item closed), inside the caller's transaction. */
export async function signalItems(trx: Kysely<Database>, kind: BoardKind, itemIds: readonly number[], now: number): Promise<void> {
  if (itemIds.length === 0) return;
  await trx.executeQuery(
    signalled(
      trx,
      sql`insert into change_events ${COLUMNS}
        select ${now}, 'board', ${kind}, p.dining_room_id, p.meal_date, i.period_id, i.id, i.dish_id, null, null, null, null, null
        from period_items as i inner join meal_periods as p on p.id = i.period_id
        where i.id in (${sql.join(itemIds)}) order by i.id`,
    ).compile(trx),
  );
}

export interface NewNotice {
  /** The diner told (membership id). */
  diner: number;
  kind: NoticeKind;
  room?: number;
  orderNo?: string;
  lineId?: number;
  /** A small JSON object (amounts in fen, names): at most PAYLOAD_MAX_CHARS as JSON. */
  payload?: Record<string, unknown>;
}

/** The statement of a notice to a diner, for callers that run compiled statements (the lapse hook's steps). */
export function noticeSignal(db: Kysely<Database>, n: NewNotice, now: number): CompiledQuery {
  const payload = n.payload === undefined ? null : JSON.stringify(n.payload);
  if (payload !== null && payload.length > PAYLOAD_MAX_CHARS) throw new RangeError(`notice payload of ${payload.length} characters (at most ${PAYLOAD_MAX_CHARS})`);
  return signalled(
    db,
    sql`insert into change_events ${COLUMNS}
      values (${now}, 'notice', ${n.kind}, ${n.room ?? null}, null, null, null, null, ${n.diner}, ${n.orderNo ?? null}, ${n.lineId ?? null}, null, ${payload})`,
  ).compile(db);
}

/** Signals a notice to a diner, inside the caller's transaction. */
export async function signalNotice(trx: Kysely<Database>, n: NewNotice, now: number): Promise<void> {
  await trx.executeQuery(noticeSignal(trx, n, now));
}
