// Orders and the stock they hold. An order is created unpaid and holds its
// portions until `hold_until`; after that it lapses and gives them back.
import { randomInt } from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { localDate, type Calendar } from "./calendar";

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
  noOrder: "订单不存在",
  paid: "订单已支付",
  lapsed: "订单已超时,请重新下单",
  closedOrder: "订单已取消",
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
 * Serialises one diner's bookings: a no-op update takes the membership's row
 * lock on PostgreSQL (SQLite runs one write transaction at a time anyway), so
 * two parallel bookings cannot both slip under a per-person limit.
 */
export async function lockDiner(trx: Kysely<Database>, membershipId: number): Promise<void> {
  await trx
    .updateTable("memberships")
    .set((eb) => ({ balance_fen: eb.ref("balance_fen") }))
    .where("id", "=", membershipId)
    .execute();
}

/** Order numbers: the local date and ten random digits, e.g. "202612230123456789". */
export function newOrderNo(cal: Calendar, now: number): string {
  const digits = String(randomInt(0, 10_000_000_000)).padStart(10, "0");
  return localDate(cal, now).replaceAll("-", "") + digits;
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

export async function createOrder(
  trx: Kysely<Database>,
  diner: Diner,
  lines: NewLine[],
  now: number,
  opts: { calendar: Calendar; holdMs: number },
): Promise<{ orderId: number; orderNo: string }> {
  const total = lines.reduce((sum, l) => sum + l.priceFen * l.quantity, 0);
  // Once a meal of the order is over it can no longer be collected, so the
  // hold (and with it the chance to pay) ends then at the latest.
  const holdUntil = Math.min(now + opts.holdMs, ...lines.map((l) => l.serveEndAt));
  let orderNo = newOrderNo(opts.calendar, now);
  // Ten random digits almost never collide; the unique index is the real guard.
  for (let i = 0; i < 5; i++) {
    const taken = await trx.selectFrom("orders").select("id").where("order_no", "=", orderNo).executeTakeFirst();
    if (!taken) break;
    orderNo = newOrderNo(opts.calendar, now);
  }
  const order = await trx
    .insertInto("orders")
    .values({
      order_no: orderNo,
      membership_id: diner.membershipId,
      dining_room_id: diner.diningRoomId,
      state: "unpaid",
      total_fen: total,
      pay_model: null,
      pay_ref: null,
      created_at: now,
      hold_until: holdUntil,
      paid_at: null,
      collected_at: null,
      closed_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await trx
    .insertInto("order_lines")
    .values(
      lines.map((l) => ({
        order_id: order.id,
        period_item_id: l.periodItemId,
        period_id: l.periodId,
        dish_id: l.dishId,
        dish_name: l.dishName,
        price_fen: l.priceFen,
        quantity: l.quantity,
      })),
    )
    .execute();
  return { orderId: order.id, orderNo };
}

/**
 * Lapses one unpaid order and gives its portions back. Returns false when the
 * order was no longer unpaid (paid or lapsed by someone else meanwhile).
 */
export async function lapseOrder(trx: Kysely<Database>, orderId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable("orders")
    .set({ state: "lapsed", closed_at: now })
    .where("id", "=", orderId)
    .where("state", "=", "unpaid")
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) return false;
  const lines = await trx.selectFrom("order_lines").select(["period_item_id", "quantity"]).where("order_id", "=", orderId).execute();
  for (const l of lines) {
    await trx
      .updateTable("period_items")
      .set((eb) => ({ residual: eb("residual", "+", l.quantity) }))
      .where("id", "=", l.period_item_id)
      .execute();
  }
  return true;
}

/** Lapses every unpaid order whose hold has run out. Cheap when there is none. */
export async function releaseLapsed(db: Kysely<Database>, now: number): Promise<number> {
  const due = await db
    .selectFrom("orders")
    .select("id")
    .where("state", "=", "unpaid")
    .where("hold_until", "<=", now)
    .orderBy("id")
    .limit(200)
    .execute();
  if (due.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    let n = 0;
    for (const o of due) if (await lapseOrder(trx, o.id, now)) n++;
    return n;
  });
}

/** Orders that count as the diner's bookings: paid, or unpaid and still held. */
export function liveOrderFilter(now: number) {
  return sql<boolean>`(o.state = 'paid' or (o.state = 'unpaid' and o.hold_until > ${now}))`;
}

export interface BookedCounts {
  /** Portions booked (paid or held). */
  booked: number;
  /** Paid portions not yet collected. */
  uncollected: number;
  /** Portions collected. */
  collected: number;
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
    .select([
      "l.period_item_id",
      sql<number>`sum(l.quantity)`.as("booked"),
      sql<number>`sum(case when o.state = 'paid' and o.collected_at is null then l.quantity else 0 end)`.as("uncollected"),
      sql<number>`sum(case when o.state = 'paid' and o.collected_at is not null then l.quantity else 0 end)`.as("collected"),
    ])
    .where("o.membership_id", "=", membershipId)
    .where("l.period_item_id", "in", periodItemIds)
    .where(liveOrderFilter(now))
    .groupBy("l.period_item_id")
    .execute();
  for (const r of rows) {
    out.set(r.period_item_id, { booked: Number(r.booked), uncollected: Number(r.uncollected), collected: Number(r.collected) });
  }
  return out;
}

export function orderBelongsTo(order: { membership_id: number } | undefined, diner: Diner): void {
  if (!order || order.membership_id !== diner.membershipId) throw new DomainError(MSG.noOrder);
}
