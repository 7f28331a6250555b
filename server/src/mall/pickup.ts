// Pick-up: the diner's codes of paid, uncollected mall orders (the code is the
// order number), and the counter handing an order out.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Diner } from "../canteen/diner";
import { MallRefusal, type MallRefusalKind } from "./refusals";
import { mallOrdersWhere, moveOrder, type MallOrderState } from "./states";
import { MALL_CODE_PREFIX } from "../../../contracts/codes";
import { audit, type Actor } from "../staff/audit";

interface LineRow {
  order_id: number;
  goods_name: string;
  shop_name: string;
  amount: number;
}

/** The lines of some orders, grouped by order, in line order. */
export async function linesOf(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const out = new Map<number, LineRow[]>();
  if (orderIds.length === 0) return out;
  const rows = await db.selectFrom("mall_order_lines").select(["order_id", "goods_name", "shop_name", "amount"]).where("order_id", "in", orderIds).orderBy("order_id").orderBy("id").execute();
  for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r]);
  return out;
}

/** "苹果×2、酸奶": what an order holds, in one line. */
export function goodsNames(lines: LineRow[]): string {
  return lines.map((l) => (l.amount > 1 ? `${l.goods_name}×${l.amount}` : l.goods_name)).join("、");
}

/** The shops an order buys from; an order settled across shops names each once. */
function shopNames(lines: LineRow[]): string {
  return [...new Set(lines.map((l) => l.shop_name))].join("、");
}

/** How many paid orders of the diner wait to be handed out (they stay reachable with the mall switched off). */
export async function mallCodesWaiting(db: Kysely<Database>, diner: Diner, now: number): Promise<number> {
  const row = await db
    .selectFrom("mall_orders as o")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("o.membership_id", "=", diner.membershipId)
    .where(mallOrdersWhere("collectable", now))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function mallPickupCodes(db: Kysely<Database>, diner: Diner, now: number) {
  const orders = await db
    .selectFrom("mall_orders as o")
    .select(["o.id", "o.order_no"])
    .where("o.membership_id", "=", diner.membershipId)
    .where(mallOrdersWhere("collectable", now))
    .orderBy("o.paid_at")
    .orderBy("o.id")
    .execute();
  const lines = await linesOf(
    db,
    orders.map((o) => o.id),
  );
  return orders.map((o) => {
    const mine = lines.get(o.id) ?? [];
    return {
      mall_name: shopNames(mine),
      goods_infos: mine.map((l) => ({ goods_name: l.goods_name, goods_amount: l.amount })),
      qrcode: mallPickupCode(o.order_no),
    };
  });
}

const NOT_COLLECTABLE: Record<MallOrderState, MallRefusalKind> = {
  unpaid: "unpaid",
  lapsed: "unpaid",
  paid: "collected", // only when someone else handed it out meanwhile
  collected: "collected",
  refunded: "refunded",
};

/**
 * The pick-up code of a mall order: its number after the letter M, so that
 * within a room it never reads as a canteen order's code (those are the
 * order number's digits alone, and both numbers share one format).
 */
export function mallPickupCode(orderNo: string): string {
  return MALL_CODE_PREFIX + orderNo;
}

/** The order number a mall pick-up code or a bare mall order number names. */
export function mallOrderNoOf(code: string): string {
  const text = code.trim();
  return text.startsWith(MALL_CODE_PREFIX) ? text.slice(MALL_CODE_PREFIX.length) : text;
}

export interface MallCollectOptions {
  /** Who hands it out, for the audit row. */
  actor: Actor;
  /** The counter's room: an order of another room is refused. */
  roomId?: number;
}

/**
 * Marks a paid order handed out at the counter (its pick-up code or its
 * number), with its audit row in the same transaction: the one way a mall
 * order is handed out, for the staff app's counter, the bearer-token
 * endpoint and the admin command.
 */
export async function collectMallOrder(db: Kysely<Database>, code: string, now: number, opts: MallCollectOptions) {
  const orderNo = mallOrderNoOf(code);
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom("mall_orders").select(["id", "order_no", "state", "membership_id", "dining_room_id"]).where("order_no", "=", orderNo).executeTakeFirst();
    if (!order) throw new MallRefusal("noOrder");
    if (opts.roomId !== undefined && order.dining_room_id !== opts.roomId) throw new MallRefusal("otherRoom");
    if (!(await moveOrder(trx, order.id, "paid", "collected", { collected_at: now }))) throw new MallRefusal(NOT_COLLECTABLE[order.state]);
    await audit(trx, opts.actor, { action: "collect", roomId: order.dining_room_id, order: { kind: "mall", orderNo: order.order_no } }, now);
    const [lines, diner] = await Promise.all([
      linesOf(trx, [order.id]),
      trx.selectFrom("memberships as m").innerJoin("accounts as a", "a.id", "m.account_id").select("a.real_name").where("m.id", "=", order.membership_id).executeTakeFirstOrThrow(),
    ]);
    return { order_no: order.order_no, user_real_name: diner.real_name, package_name: goodsNames(lines.get(order.id) ?? []) };
  });
}
