// The diner's purchased (paid, not yet collected) and completed (collected)
// mall orders, page by page, newest first; cancelling a purchase before its
// cut-off, and praising a completed order once.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Diner } from "../canteen/diner";
import type { Calendar } from "../canteen/ordering/calendar";
import { moveMallMoney } from "./balance";
import { goodsNames, linesOf } from "./pickup";
import { MallRefusal } from "./refusals";
import { mallOrderIs, mallOrdersWhere, moveOrder } from "./states";

export const RECORDS_PAGE_SIZE = 10;

/** "2026-12-23 09:30:05" in the canteen's zone. */
export function localDateTime(cal: Calendar, ms: number): string {
  return new Date(ms + cal.utcOffsetMinutes * 60_000).toISOString().slice(0, 19).replace("T", " ");
}

export interface MallRecord {
  order_id: number;
  goods_id: number;
  goods_name: string;
  goods_thumbnail: string;
  pay_time: string;
  is_praise: number;
}

/** One page of records and whether any come after it. */
export async function mallRecords(
  db: Kysely<Database>,
  diner: Diner,
  list: "bought" | "finished",
  page: number,
  now: number,
  cal: Calendar,
): Promise<{ records: MallRecord[]; more: boolean }> {
  const newest = list === "bought" ? "o.paid_at" : "o.collected_at";
  const rows = await db
    .selectFrom("mall_orders as o")
    .select(["o.id", "o.paid_at", "o.praised_at"])
    .where("o.membership_id", "=", diner.membershipId)
    .where(mallOrdersWhere(list, now))
    .orderBy(newest, "desc")
    .orderBy("o.id", "desc")
    .limit(RECORDS_PAGE_SIZE + 1)
    .offset((page - 1) * RECORDS_PAGE_SIZE)
    .execute();
  const shown = rows.slice(0, RECORDS_PAGE_SIZE);
  const ids = shown.map((o) => o.id);
  const [lines, firsts] = await Promise.all([
    linesOf(db, ids),
    ids.length
      ? db
          .selectFrom("mall_order_lines as l")
          .innerJoin("mall_goods as g", "g.id", "l.goods_id")
          .select(["l.order_id", "l.goods_id", "g.thumbnail"])
          .where("l.order_id", "in", ids)
          .orderBy("l.id")
          .execute()
      : [],
  ]);
  // The first line of each order stands for it ("buy again" opens its goods).
  const first = new Map<number, (typeof firsts)[number]>();
  for (const f of firsts) if (!first.has(f.order_id)) first.set(f.order_id, f);
  const records = shown.map((o) => ({
    order_id: o.id,
    goods_id: first.get(o.id)?.goods_id ?? 0,
    goods_name: goodsNames(lines.get(o.id) ?? []),
    goods_thumbnail: first.get(o.id)?.thumbnail ?? "",
    pay_time: o.paid_at === null ? "" : localDateTime(cal, o.paid_at),
    is_praise: o.praised_at === null ? 0 : 1,
  }));
  return { records, more: rows.length > RECORDS_PAGE_SIZE };
}

async function dinerOrder(db: Kysely<Database>, diner: Diner, orderId: number) {
  const order = await db.selectFrom("mall_orders").selectAll().where("id", "=", orderId).where("membership_id", "=", diner.membershipId).executeTakeFirst();
  if (!order) throw new MallRefusal("noOrder");
  return order;
}

/**
 * Cancels a paid, uncollected order before its cut-off: the money goes back
 * to the mall balance and the goods back to stock. Refuses with "pastRefund"
 * after the cut-off, "notRefundable" in any other state.
 */
export async function unsubscribeMallOrder(db: Kysely<Database>, diner: Diner, orderId: number, now: number): Promise<void> {
  const order = await dinerOrder(db, diner, orderId);
  if (!mallOrderIs("refundable", order, now)) throw new MallRefusal(order.state === "paid" ? "pastRefund" : "notRefundable");
  await db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, order.id, "paid", "refunded", { closed_at: now }))) throw new MallRefusal("notRefundable");
    const lines = await trx.selectFrom("mall_order_lines").select(["goods_id", "amount"]).where("order_id", "=", order.id).orderBy("goods_id").execute();
    for (const l of lines) {
      await trx
        .updateTable("mall_goods")
        .set((eb) => ({ stock: eb("stock", "+", l.amount), sales: eb("sales", "-", l.amount) }))
        .where("id", "=", l.goods_id)
        .execute();
    }
    await moveMallMoney(trx, diner.membershipId, order.total_fen, { kind: "refund", ref: order.order_no, at: now });
  });
}

/** Praises a completed order once: each of its goods gets one more like. */
export async function praiseMallOrder(db: Kysely<Database>, diner: Diner, orderId: number, now: number): Promise<void> {
  const order = await dinerOrder(db, diner, orderId);
  if (!mallOrderIs("finished", order, now)) throw new MallRefusal("notFinished");
  await db.transaction().execute(async (trx) => {
    const res = await trx.updateTable("mall_orders").set({ praised_at: now }).where("id", "=", order.id).where("praised_at", "is", null).executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new MallRefusal("praised");
    const goods = await trx.selectFrom("mall_order_lines").select("goods_id").distinct().where("order_id", "=", order.id).execute();
    await trx
      .updateTable("mall_goods")
      .set((eb) => ({ praise_count: eb("praise_count", "+", 1) }))
      .where(
        "id",
        "in",
        goods.map((g) => g.goods_id),
      )
      .execute();
  });
}
