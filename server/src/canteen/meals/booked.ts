// Booked meals: the diner's paid meals still to be collected, cancelling them
// for a refund, and naming another diner of the room who may collect them.
//
// A meal may be cancelled until its booking closes (the earliest close of an
// order's meals), and only while nothing of the order has been handed out.
// Several orders are cancelled together or not at all. The money goes back
// the way it came: to the wallet with a ledger row in the same transaction,
// or, for an outside payment, as a refund record; the portions go back to
// stock, and the order leaves the pick-up list for good.
import type { Kysely } from "kysely";
import type { Static } from "typebox";
import type * as C from "../../../../contracts/meals";
import type { Clock } from "../../clock";
import { lockRows } from "../../db/concurrency";
import type { Database, Order } from "../../db/schema";
import { PayModel } from "../../../../contracts/codes";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { describeOrders, dinerOrders, type OrderView } from "../orders/describe";
import { lockDiner, MSG } from "../orders/lifecycle";
import { ordersAlways, whyNotCollectable, whyNotRefundable } from "../orders/states";
import { moveMoney } from "../wallet";
import type { OrderingOptions } from "../ordering/options";
import { portionsReturned } from "../waitlist/returns";
import { signalNotice, signalOrderLines } from "../../events/signals";

export const BOOKED_MSG = {
  pastDeadline: "已过退订时间",
  noPhone: "请输入帮您取餐人的手机号!",
  self: "不能设置自己为代取餐者",
  notInRoom: "该手机号不是本餐厅的用餐人员",
  notCollectable: "只能为待取餐的订单设置代取餐者",
} as const;

/** Beside a refusal of the collector's phone, for the page to mark that field. */
const PHONE_AT_FAULT = { field: "phone" } as const;

export type BookedMeal = Static<typeof C.BookedMeal>;

/** The diner's paid meals in this room not yet collected whose serving has not ended, by meal time. */
export async function bookedMeals(db: Kysely<Database>, diner: Diner, now: number): Promise<BookedMeal[]> {
  const orders = await dinerOrders(db, diner)
    .leftJoin("memberships as pm", "pm.id", "o.proxy_membership_id")
    .leftJoin("accounts as pa", "pa.id", "pm.account_id")
    .select(["o.id", "o.total_fen", "pa.real_name as proxy_name"])
    .where(ordersAlways("collectable"))
    .execute();
  const views = await describeOrders(
    db,
    orders.map((o) => o.id),
  );
  return orders
    .flatMap((o) => {
      const v = views.get(o.id);
      return v && v.servedUntil > now ? [{ o, v }] : [];
    })
    .sort((a, b) => a.v.mealDate.localeCompare(b.v.mealDate) || a.v.cancelUntil - b.v.cancelUntil || a.o.id - b.o.id)
    .map(({ o, v }) => ({
      order_id: o.id,
      package_thumbnail: v.thumbnail,
      order_date: v.mealDate,
      order_period_name: v.mealName,
      package_price: o.total_fen,
      package_name: v.dishNames,
      real_name: o.proxy_name ?? "",
    }));
}

/** "红烧肉套餐 (2026-12-24 午餐)": how a refusal names an order. */
function label(order: Order, view: OrderView | undefined): string {
  return view ? `${view.dishNames} (${view.mealDate} ${view.mealName})` : `订单 ${order.order_no}`;
}

/** The diner's orders by id, in the order given (repeats dropped); a refusal for the first that is not theirs. */
async function ownOrders(trx: Kysely<Database>, diner: Diner, ids: readonly number[]): Promise<Order[]> {
  const unique = [...new Set(ids)];
  const rows = await trx.selectFrom("orders").selectAll().where("id", "in", unique).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return unique.map((id) => {
    const o = byId.get(id);
    if (!o || o.membership_id !== diner.membershipId || o.dining_room_id !== diner.diningRoomId) throw new DomainError(`${MSG.noOrder}: ${id}`);
    return o;
  });
}

/**
 * Locks the orders' rows so a collection or another cancel of the same order
 * waits for this transaction and then sees its outcome.
 */
async function lockOrders(trx: Kysely<Database>, ids: readonly number[]): Promise<void> {
  await lockRows(trx, "orders", ids);
}

/** Cancels every named order for a refund, or none; refuses naming the first that cannot be. */
export async function cancelMeals(
  db: Kysely<Database>,
  diner: Diner,
  ids: readonly number[],
  clock: Clock,
  opts: OrderingOptions,
): Promise<{ refundedFen: number }> {
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    // The diner first, as a booking or payment of theirs does.
    await lockDiner(trx, diner.membershipId);
    await lockOrders(trx, ids);
    const orders = await ownOrders(trx, diner, ids);
    const views = await describeOrders(
      trx,
      orders.map((o) => o.id),
    );
    for (const o of orders) {
      const v = views.get(o.id);
      const why = whyNotRefundable(o.state) ?? (v?.anyCollected ? MSG.collected : undefined) ?? (!v || v.cancelUntil <= now ? BOOKED_MSG.pastDeadline : undefined);
      if (why) throw new DomainError(`${label(o, v)}: ${why}`);
    }
    let refundedFen = 0;
    const returned: number[] = [];
    for (const o of orders) {
      const done = await trx
        .updateTable("orders")
        .set({ state: "refunded", refunded_at: now, closed_at: now, proxy_membership_id: null })
        .where("id", "=", o.id)
        .where(ordersAlways("refundable", "orders"))
        .executeTakeFirst();
      if (done.numUpdatedRows === 0n) throw new DomainError(`${label(o, views.get(o.id))}: ${MSG.refunded}`);
      const lines = await trx.selectFrom("order_lines").select(["period_item_id", "quantity"]).where("order_id", "=", o.id).execute();
      for (const l of lines) {
        await trx
          .updateTable("period_items")
          .set((eb) => ({ residual: eb("residual", "+", l.quantity) }))
          .where("id", "=", l.period_item_id)
          .execute();
        returned.push(l.period_item_id);
      }
      if (o.pay_model === PayModel.Wallet) {
        await moveMoney(trx, diner.membershipId, o.total_fen, "refund", o.order_no, { now: () => now });
      } else {
        // The unique order id makes a second refund of one order impossible.
        await trx
          .insertInto("refunds")
          .values({ order_id: o.id, membership_id: diner.membershipId, amount_fen: o.total_fen, pay_model: o.pay_model ?? 0, pay_ref: o.pay_ref, created_at: now })
          .execute();
      }
      refundedFen += o.total_fen;
      await signalOrderLines(trx, "refunded", [o.id], now);
      await signalNotice(trx, { diner: diner.membershipId, kind: "refunded", room: diner.diningRoomId, orderNo: o.order_no, payload: { amount_fen: o.total_fen, pay_model: o.pay_model } }, now);
    }
    // The portions go to the waiting line first, in this transaction.
    await portionsReturned(trx, returned, now, opts);
    return { refundedFen };
  });
}

/** Names the diner of this room with `phone` as the collector of the orders; refuses others and oneself. */
export async function setCollector(db: Kysely<Database>, diner: Diner, ids: readonly number[], phoneText: string): Promise<{ realName: string }> {
  const phone = phoneText.trim();
  if (!phone) throw new DomainError(BOOKED_MSG.noPhone, 1, PHONE_AT_FAULT);
  return db.transaction().execute(async (trx) => {
    const collector = await trx
      .selectFrom("accounts as a")
      .innerJoin("memberships as m", "m.account_id", "a.id")
      .select(["m.id", "a.id as account_id", "a.real_name"])
      .where("a.phone", "=", phone)
      .where("m.dining_room_id", "=", diner.diningRoomId)
      .executeTakeFirst();
    if (collector?.account_id === diner.accountId) throw new DomainError(BOOKED_MSG.self, 1, PHONE_AT_FAULT);
    if (!collector) throw new DomainError(BOOKED_MSG.notInRoom, 1, PHONE_AT_FAULT);
    await lockOrders(trx, ids);
    const orders = await ownOrders(trx, diner, ids);
    const blocked = orders.find((o) => whyNotCollectable(o.state));
    if (blocked) {
      const views = await describeOrders(trx, [blocked.id]);
      throw new DomainError(`${label(blocked, views.get(blocked.id))}: ${BOOKED_MSG.notCollectable}`);
    }
    await trx
      .updateTable("orders")
      .set({ proxy_membership_id: collector.id })
      .where("id", "in", orders.map((o) => o.id))
      .where(ordersAlways("collectable", "orders"))
      .execute();
    return { realName: collector.real_name };
  });
}
