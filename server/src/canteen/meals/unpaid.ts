// Unpaid orders the diner may still pay (their hold has not run out).
import type { Kysely } from "kysely";
import type { Static } from "typebox";
import type * as C from "../../../../contracts/meals";
import type { Database } from "../../db/schema";
import type { Diner } from "../diner";
import { describeOrders, dinerOrders } from "../orders/describe";
import { orderIs, ordersWhere } from "../orders/states";

export type UnpaidOrder = Static<typeof C.UnpaidOrder>;

/**
 * Two reads joined in memory: the first picks the payable orders and fixes their sequence, the
 * second fetches display data by id. Equal creation times fall back to the higher id, which keeps
 * the sequence stable between calls.
 */
export async function unpaidOrders(db: Kysely<Database>, diner: Diner, now: number): Promise<UnpaidOrder[]> {
  const orders = await dinerOrders(db, diner)
    .select(["o.id", "o.order_no"])
    .where(ordersWhere("payable", now))
    .orderBy("o.created_at", "desc")
    .orderBy("o.id", "desc")
    .execute();
  const views = await describeOrders(
    db,
    orders.map((o) => o.id),
  );
  // Walks the orders, not the map, to keep newest first. An order without a view adds an empty
  // array and so drops out of the list.
  return orders.flatMap((o) => {
    const v = views.get(o.id);
    return v ? [{ img_icon: v.thumbnail, meal: `${v.mealDate} ${v.mealName}`, name: v.dishNames, order_id: o.id, package_id: v.dishId, order_no: o.order_no }] : [];
  });
}

/** Whether the diner's order may go to payment: "ok", "paid" (already paid) or "noorder". */
export async function unpaidOrderCheck(db: Kysely<Database>, diner: Diner, orderId: number, now: number): Promise<"ok" | "paid" | "noorder"> {
  const order = await db.selectFrom("orders").select(["membership_id", "dining_room_id", "state", "hold_until"]).where("id", "=", orderId).executeTakeFirst();
  // Another member's order, or one from another dining room, gets the same answer as a missing
  // one, so the reply does not reveal that it exists.
  if (!order || order.membership_id !== diner.membershipId || order.dining_room_id !== diner.diningRoomId) return "noorder";
  // Payable is tested before sold. An order that is neither at `now` falls through to "noorder",
  // even though its row exists.
  if (orderIs("payable", order, now)) return "ok";
  return orderIs("sold", order, now) ? "paid" : "noorder";
}
