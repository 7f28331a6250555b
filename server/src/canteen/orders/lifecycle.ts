// Orders and the stock they hold. An order is created unpaid and holds its
// portions until `hold_until`; after that it lapses and gives them back
// (see lapse.ts). What each state means is in states.ts.
import { randomInt } from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { NowRunner } from "../../db/connection";
import { insertOnce, namedOnce } from "../../db/compiled";
import { lockRows } from "../../db/concurrency";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { localDate, type Calendar } from "../ordering/calendar";
import { ORDER_MSG, ordersAlways, ordersWhere } from "./states";
import { signalOrderLines, signalOrderLinesIn } from "../../events/signals";

export const MSG = {
  noItem: "餐品不存在",
  closed: "已过订餐时间",
  grabNotOpen: "抢餐尚未开始",
  soldOut: "该餐品已售罄",
  overLimit: "超过每人限购数量",
  grabNotInCart: "抢餐套餐不能加入购物车",
  noCart: "本餐厅暂不支持购物车",
  cartEmpty: "购物车为空",
  notInCart: "购物车中没有该餐品",
  ...ORDER_MSG,
} as const;

/** The portions a line of a new order takes. */
export interface NewLine {
  periodItemId: number;
  periodId: number;
  dishId: number;
  dishName: string;
  priceFen: number;
  quantity: number;
  /** When the line's meal stops being served. */
  serveEndAt: number;
}

/**
 * Serialises one diner's bookings, payments and refunds: two parallel
 * bookings cannot both slip under a per-person limit. Every such transaction
 * takes this lock first (see db/concurrency.ts).
 */
export async function lockDiner(trx: Kysely<Database>, membershipId: number): Promise<void> {
  await lockRows(trx, "memberships", [membershipId]);
}

/** Order numbers: the local date and ten random digits, e.g. "202612230123456789". */
export function newOrderNo(cal: Calendar, now: number): string {
  const digits = String(randomInt(0, 10_000_000_000)).padStart(10, "0");
  return localDate(cal, now).replaceAll("-", "") + digits;
}

/** A new order number that `taken` says is not in use yet. */
export async function freshOrderNo(cal: Calendar, now: number, taken: (orderNo: string) => Promise<boolean>): Promise<string> {
  let orderNo = newOrderNo(cal, now);
  // Ten random digits almost never collide; the unique index is the real guard.
  for (let i = 0; i < 5 && (await taken(orderNo)); i++) orderNo = newOrderNo(cal, now);
  return orderNo;
}

/**
 * Takes `quantity` portions of a period item in one conditional statement, so
 * concurrent bookings can never drive the stock below zero.
 */
export async function takeStock(trx: Kysely<Database>, periodItemId: number, quantity: number): Promise<boolean> {
  const res = await trx
    .updateTable("period_items")
    .set((eb) => ({ residual: eb("residual", "-", quantity) }))
    .where("id", "=", periodItemId)
    .where("residual", ">=", quantity)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** The row of a new unpaid order holding `lines`. */
export function orderRow(diner: Pick<Diner, "membershipId" | "diningRoomId">, lines: NewLine[], now: number, opts: { calendar: Calendar; holdMs: number }, orderNo: string) {
  const total = lines.reduce((sum, l) => sum + l.priceFen * l.quantity, 0);
  // Once a meal of the order is over it can no longer be collected, so the
  // hold (and with it the chance to pay) ends then at the latest.
  const holdUntil = Math.min(now + opts.holdMs, ...lines.map((l) => l.serveEndAt));
  return {
    order_no: orderNo,
    membership_id: diner.membershipId,
    dining_room_id: diner.diningRoomId,
    state: "unpaid" as const,
    total_fen: total,
    pay_model: null,
    pay_ref: null,
    created_at: now,
    hold_until: holdUntil,
    paid_at: null,
    collected_at: null,
    closed_at: null,
  };
}

export function lineRow(orderId: number, diner: Pick<Diner, "membershipId">, l: NewLine) {
  return {
    order_id: orderId,
    membership_id: diner.membershipId,
    period_item_id: l.periodItemId,
    period_id: l.periodId,
    dish_id: l.dishId,
    dish_name: l.dishName,
    price_fen: l.priceFen,
    quantity: l.quantity,
  };
}

export async function createOrder(
  trx: Kysely<Database>,
  diner: Diner,
  lines: NewLine[],
  now: number,
  opts: { calendar: Calendar; holdMs: number },
): Promise<{ orderId: number; orderNo: string }> {
  const orderNo = await freshOrderNo(opts.calendar, now, async (no) => !!(await trx.selectFrom("orders").select("id").where("order_no", "=", no).executeTakeFirst()));
  const order = await trx.insertInto("orders").values(orderRow(diner, lines, now, opts, orderNo)).returning("id").executeTakeFirstOrThrow();
  await trx
    .insertInto("order_lines")
    .values(lines.map((l) => lineRow(order.id, diner, l)))
    .execute();
  await signalOrderLines(trx, "booked", [order.id], now);
  return { orderId: order.id, orderNo };
}

const insertOrder = insertOnce<ReturnType<typeof orderRow>>((db, row) => db.insertInto("orders").values(row).returning("id"));
const insertLine = insertOnce<ReturnType<typeof lineRow>>((db, row) => db.insertInto("order_lines").values(row));
const orderNoTaken = namedOnce(["orderNo"], (db, p) => db.selectFrom("orders").select("id").where("order_no", "=", String(p.orderNo)));
const takeStockNow = namedOnce(["item", "quantity"], (db, p) =>
  db
    .updateTable("period_items")
    .set((eb) => ({ residual: eb("residual", "-", p.quantity) }))
    .where("id", "=", p.item)
    .where("residual", ">=", p.quantity),
);

/** `takeStock` inside a `transactNow` transaction. */
export function takeStockIn(q: NowRunner, db: Kysely<Database>, periodItemId: number, quantity: number): boolean {
  const s = takeStockNow(db, { item: periodItemId, quantity });
  return q.run(s.sql, s.parameters).changes > 0;
}

/** `createOrder` inside a `transactNow` transaction. */
export function createOrderIn(
  q: NowRunner,
  db: Kysely<Database>,
  diner: Diner,
  lines: NewLine[],
  now: number,
  opts: { calendar: Calendar; holdMs: number },
): { orderId: number; orderNo: string } {
  let orderNo = newOrderNo(opts.calendar, now);
  for (let i = 0; i < 5; i++) {
    const s = orderNoTaken(db, { orderNo });
    if (q.all(s.sql, s.parameters).length === 0) break;
    orderNo = newOrderNo(opts.calendar, now);
  }
  const o = insertOrder(db, orderRow(diner, lines, now, opts, orderNo));
  const [order] = q.all<{ id: number }>(o.sql, o.parameters);
  for (const l of lines) {
    const s = insertLine(db, lineRow(order.id, diner, l));
    q.run(s.sql, s.parameters);
  }
  signalOrderLinesIn(q, db, "booked", order.id, now);
  return { orderId: order.id, orderNo };
}

export interface BookedCounts {
  /** Portions booked (live orders: paid, or unpaid and still held). */
  booked: number;
  /** Sold portions not yet handed out. */
  uncollected: number;
  /** Portions handed out. */
  collected: number;
  /** Portions that count toward a per-person limit. */
  towardLimit: number;
}

/** Sums of the diner's lines per group, for queries over `orders as o` joined with `order_lines as l` and filtered by `ordersWhere("live", now)`. */
export function bookingSums() {
  const sold = ordersAlways("sold");
  return [
    sql<number>`sum(l.quantity)`.as("booked"),
    sql<number>`sum(case when ${sold} and l.collected_at is null then l.quantity else 0 end)`.as("uncollected"),
    sql<number>`sum(case when ${sold} and l.collected_at is not null then l.quantity else 0 end)`.as("collected"),
  ] as const;
}

export function bookedCountsOf(r: { booked: number; uncollected: number; collected: number; toward_limit?: number }): BookedCounts {
  const booked = Number(r.booked);
  return { booked, uncollected: Number(r.uncollected), collected: Number(r.collected), towardLimit: Number(r.toward_limit ?? booked) };
}

/** The diner's bookings per period item. */
export async function bookedCounts(
  db: Kysely<Database>,
  membershipId: number,
  periodItemIds: number[],
  now: number,
): Promise<Map<number, BookedCounts>> {
  const out = new Map<number, BookedCounts>();
  if (periodItemIds.length === 0) return out;
  const rows = await db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .select(["l.period_item_id", ...bookingSums(), sql<number>`sum(case when ${ordersWhere("countsToLimit", now)} then l.quantity else 0 end)`.as("toward_limit")])
    .where("l.membership_id", "=", membershipId)
    .where("l.period_item_id", "in", periodItemIds)
    .where(ordersWhere("live", now))
    .groupBy("l.period_item_id")
    .execute();
  for (const r of rows) out.set(r.period_item_id, bookedCountsOf(r));
  return out;
}

const towardLimitNow = namedOnce(["now", "membership", "item"], (db, p) =>
  db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .select(sql<number>`coalesce(sum(l.quantity), 0)`.as("n"))
    .where("l.membership_id", "=", p.membership)
    .where("l.period_item_id", "=", p.item)
    .where(ordersWhere("countsToLimit", p.now)),
);

/** The diner's portions of an item that count toward its per-person limit, inside a `transactNow` transaction. */
export function towardLimitIn(q: NowRunner, db: Kysely<Database>, membershipId: number, periodItemId: number, now: number): number {
  const s = towardLimitNow(db, { now, membership: membershipId, item: periodItemId });
  return Number(q.all<{ n: number }>(s.sql, s.parameters)[0]?.n ?? 0);
}

export function orderBelongsTo(order: { membership_id: number } | undefined, diner: Diner): void {
  if (!order || order.membership_id !== diner.membershipId) throw new DomainError(MSG.noOrder);
}
