// The kitchen cancel: a day's menu item (or every item of a meal period) the
// kitchen cannot serve. One transaction, all or nothing, once per item:
// - every live line of it is given back: a paid line's money goes back the
//   way it was paid (a wallet refund row per line, else the channel's refund
//   record), an unpaid hold is released; its portions return to stock;
// - an order holding only such lines is refunded (paid) or released (unpaid)
//   as a whole, like a diner's own cancel; an order from the cart that holds
//   other meals keeps them: the line leaves it and its total drops by the line;
// - the item is closed for booking for good (stock down to what was handed
//   out already), its cart entries go;
// - every line taken back is written to `cancelled_lines` with the cancel's
//   reason, and signalled (events/signals.ts) to the kitchen board and, one
//   notice per line with the reason, to its diner.
// The unique item of `kitchen_cancels` makes a repeated cancel give nothing.
import { withinTransaction } from "../../db/connection";
import { sql, type Kysely } from "kysely";
import { PayModel } from "../../../../contracts/codes";
import type { Clock } from "../../clock";
import { lockRows } from "../../db/concurrency";
import type { Database } from "../../db/schema";
import { DomainError } from "../../canteen/envelope";
import { ordersWhere } from "../../canteen/orders/states";
import { moveMoney } from "../../canteen/wallet";
import { signalItems, signalNotice, signalOrderLines } from "../../events/signals";

export const CANCEL_MSG = {
  noReason: "请填写取消原因",
  longReason: "取消原因不能超过200字",
  noItem: "菜单项不存在",
  noPeriod: "餐次不存在",
} as const;

export interface CancelOutcome {
  /** Order lines whose money went back. */
  refunded: number;
  /** Unpaid lines whose hold was released. */
  released: number;
  refundedFen: number;
  /** The item had been cancelled before: nothing was done now. */
  already: boolean;
  /** The diners affected (membership ids), for their notices. */
  diners: number[];
}

export function cancelReason(text: string | undefined): string {
  const reason = (text ?? "").trim();
  if (!reason) throw new DomainError(CANCEL_MSG.noReason);
  if ([...reason].length > 200) throw new DomainError(CANCEL_MSG.longReason);
  return reason;
}

/** Cancels one menu item of a day; `roomId` limits it to the manager's room when given. */
export async function cancelMenuItem(
  db: Kysely<Database>,
  what: { itemId: number; reason: string; staff: string; roomId?: number },
  clock: Clock,
): Promise<CancelOutcome> {
  const reason = cancelReason(what.reason);
  return withinTransaction(db, (trx) => cancelInTransaction(trx, what.itemId, reason, what.staff, clock.now(), what.roomId));
}

/** Cancels every item of a dated meal period, together or not at all. */
export async function cancelMealPeriod(
  db: Kysely<Database>,
  what: { periodId: number; reason: string; staff: string; roomId?: number },
  clock: Clock,
): Promise<CancelOutcome> {
  const reason = cancelReason(what.reason);
  const now = clock.now();
  return withinTransaction(db, async (trx) => {
    const period = await trx.selectFrom("meal_periods").select(["id", "dining_room_id"]).where("id", "=", what.periodId).executeTakeFirst();
    if (!period || (what.roomId !== undefined && period.dining_room_id !== what.roomId)) throw new DomainError(CANCEL_MSG.noPeriod);
    const items = await trx.selectFrom("period_items").select("id").where("period_id", "=", period.id).orderBy("id").execute();
    const total: CancelOutcome = { refunded: 0, released: 0, refundedFen: 0, already: items.length > 0, diners: [] };
    for (const item of items) {
      const one = await cancelInTransaction(trx, item.id, reason, what.staff, now, what.roomId);
      total.refunded += one.refunded;
      total.released += one.released;
      total.refundedFen += one.refundedFen;
      total.already &&= one.already;
      total.diners.push(...one.diners);
    }
    total.diners = [...new Set(total.diners)].sort((a, b) => a - b);
    return total;
  });
}

async function cancelInTransaction(trx: Kysely<Database>, itemId: number, reason: string, staff: string, now: number, roomId: number | undefined): Promise<CancelOutcome> {
  const item = await trx
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .select(["i.id", "i.stock", "p.dining_room_id", "p.meal_date", "p.meal_name"])
    .where("i.id", "=", itemId)
    .executeTakeFirst();
  if (!item || (roomId !== undefined && item.dining_room_id !== roomId)) throw new DomainError(CANCEL_MSG.noItem);

  // First, so a second cancel (this process or another) finds it and does nothing.
  const cancel = await trx
    .insertInto("kitchen_cancels")
    .values({ period_item_id: item.id, reason, staff, stock_before: item.stock, created_at: now })
    .onConflict((oc) => oc.column("period_item_id").doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!cancel) return { refunded: 0, released: 0, refundedFen: 0, already: true, diners: [] };

  // Diners first, then their orders, as every booking, payment and refund locks them.
  const liveLines = () =>
    trx
      .selectFrom("order_lines as l")
      .innerJoin("orders as o", "o.id", "l.order_id")
      .select(["l.order_id", "o.membership_id"])
      .where("l.period_item_id", "=", item.id)
      .where("l.collected_at", "is", null)
      .where(ordersWhere("live", now))
      .execute();
  const first = await liveLines();
  await lockRows(
    trx,
    "memberships",
    first.map((l) => l.membership_id),
  );
  await lockRows(
    trx,
    "orders",
    first.map((l) => l.order_id),
  );
  // Read again under the locks: a payment or refund may have moved an order meanwhile.
  const orderIds = [...new Set((await liveLines()).map((l) => l.order_id))].sort((a, b) => a - b);
  const orders = orderIds.length ? await trx.selectFrom("orders").selectAll().where("id", "in", orderIds).orderBy("id").execute() : [];
  const lines = orderIds.length
    ? await trx.selectFrom("order_lines").selectAll().where("order_id", "in", orderIds).orderBy("id").execute()
    : [];

  const out: CancelOutcome = { refunded: 0, released: 0, refundedFen: 0, already: false, diners: [] };
  let returned = 0;
  for (const o of orders) {
    const mine = lines.filter((l) => l.order_id === o.id);
    const taken = mine.filter((l) => l.period_item_id === item.id && l.collected_at === null);
    const kept = mine.filter((l) => !taken.includes(l));
    const paid = o.state !== "unpaid";
    const fen = taken.reduce((s, l) => s + l.price_fen * l.quantity, 0);
    const whole = kept.length === 0;
    // The board and the diners hear of it with the commit: the lines' signal is read before they leave the order.
    await signalOrderLines(trx, "kitchen_cancelled", [o.id], now, { lineIds: taken.map((l) => l.id) });
    for (const l of taken) {
      await signalNotice(
        trx,
        {
          diner: o.membership_id,
          kind: "kitchen_cancelled",
          room: item.dining_room_id,
          orderNo: o.order_no,
          lineId: l.id,
          payload: { reason: reason.slice(0, 200), dish: l.dish_name, meal_date: item.meal_date, meal: item.meal_name, quantity: l.quantity, refund_fen: paid ? l.price_fen * l.quantity : 0 },
        },
        now,
      );
    }

    if (whole) {
      const done = await trx
        .updateTable("orders")
        .set(paid ? { state: "refunded", refunded_at: now, closed_at: now, proxy_membership_id: null } : { state: "cancelled", closed_at: now })
        .where("id", "=", o.id)
        .where("state", "=", o.state)
        .executeTakeFirst();
      if (done.numUpdatedRows !== 1n) throw new Error(`kitchen cancel: order ${o.id} moved under its lock`);
      if (paid && o.pay_model === PayModel.Wallet) {
        await moveMoney(trx, o.membership_id, o.total_fen, "refund", o.order_no, { now: () => now });
      } else if (paid) {
        // The unique order id keeps this to one refund record, as a diner's cancel does.
        await trx
          .insertInto("refunds")
          .values({ order_id: o.id, membership_id: o.membership_id, amount_fen: o.total_fen, pay_model: o.pay_model ?? 0, pay_ref: o.pay_ref, created_at: now })
          .execute();
      }
    } else {
      await trx
        .deleteFrom("order_lines")
        .where(
          "id",
          "in",
          taken.map((l) => l.id),
        )
        .execute();
      // What is left may all have been handed out already: then the order is complete.
      const allCollected = kept.every((l) => l.collected_at !== null);
      await trx
        .updateTable("orders")
        .set((eb) => ({
          total_fen: eb("total_fen", "-", fen),
          ...(paid && allCollected ? { state: "collected" as const, collected_at: now } : {}),
        }))
        .where("id", "=", o.id)
        .execute();
      // Line by line: the wallet gets one refund row per line, under the order's number (the funds list's 退 row).
      if (paid && o.pay_model === PayModel.Wallet) {
        for (const l of taken) await moveMoney(trx, o.membership_id, l.price_fen * l.quantity, "refund", o.order_no, { now: () => now });
      }
    }

    await trx
      .insertInto("cancelled_lines")
      .values(
        taken.map((l) => ({
          cancel_id: cancel.id,
          order_id: o.id,
          membership_id: o.membership_id,
          period_item_id: item.id,
          dish_id: l.dish_id,
          dish_name: l.dish_name,
          price_fen: l.price_fen,
          quantity: l.quantity,
          removed: whole ? 0 : 1,
          refund_fen: paid ? l.price_fen * l.quantity : 0,
          pay_model: paid ? o.pay_model : null,
          created_at: now,
        })),
      )
      .execute();
    returned += taken.reduce((s, l) => s + l.quantity, 0);
    if (paid) {
      out.refunded += taken.length;
      out.refundedFen += fen;
    } else out.released += taken.length;
    out.diners.push(o.membership_id);
  }

  // Closed for good: what is left goes, what was handed out stays counted as held.
  await trx
    .updateTable("period_items")
    .set((eb) => ({ cancelled_at: now, stock: sql<number>`${eb.ref("stock")} - ${eb.ref("residual")} - ${returned}`, residual: 0 }))
    .where("id", "=", item.id)
    .execute();
  await trx.deleteFrom("cart_entries").where("period_item_id", "=", item.id).execute();
  await signalItems(trx, "kitchen_cancelled", [item.id], now);
  out.diners = [...new Set(out.diners)].sort((a, b) => a - b);
  return out;
}
