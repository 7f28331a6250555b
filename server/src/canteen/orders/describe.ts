// What orders are for, in the words the history pages show: the meal (the
// order's first), its dishes and picture, and the moments that decide what
// may still be done with it.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { Diner } from "../diner";
import { nameOf } from "../pickup/collect";

export interface OrderView {
  orderId: number;
  /** "YYYY-MM-DD" of the first meal. */
  mealDate: string;
  mealName: string;
  /** "红烧肉套餐、豆浆油条". */
  dishNames: string;
  /** The first dish. */
  dishId: number;
  thumbnail: string;
  /** The earliest booking close of its meals: cancelling ends here. */
  cancelUntil: number;
  /** The last serving end of its meals. */
  servedUntil: number;
  anyCollected: boolean;
}

/** The diner's orders in its dining room, as `o`. */
export function dinerOrders(db: Kysely<Database>, diner: Diner) {
  return db.selectFrom("orders as o").where("o.membership_id", "=", diner.membershipId).where("o.dining_room_id", "=", diner.diningRoomId);
}

/** Views of the given orders (missing ids are left out). */
export async function describeOrders(db: Kysely<Database>, orderIds: readonly number[]): Promise<Map<number, OrderView>> {
  const out = new Map<number, OrderView>();
  if (orderIds.length === 0) return out;
  const lines = await db
    .selectFrom("order_lines as l")
    .innerJoin("meal_periods as p", "p.id", "l.period_id")
    .innerJoin("dishes as d", "d.id", "l.dish_id")
    .select(["l.order_id", "l.dish_id", "l.dish_name", "l.quantity", "l.collected_at", "p.meal_date", "p.meal_name", "p.book_close_at", "p.serve_end_at", "p.serve_start_at", "d.thumbnail"])
    .where("l.order_id", "in", [...new Set(orderIds)])
    .orderBy("l.order_id")
    .orderBy("p.serve_start_at")
    .orderBy("l.id")
    .execute();
  const byOrder = new Map<number, typeof lines>();
  for (const l of lines) {
    const list = byOrder.get(l.order_id);
    if (list) list.push(l);
    else byOrder.set(l.order_id, [l]);
  }
  for (const [orderId, ls] of byOrder) {
    const first = ls[0];
    out.set(orderId, {
      orderId,
      mealDate: first.meal_date,
      mealName: first.meal_name,
      dishNames: nameOf(ls),
      dishId: first.dish_id,
      thumbnail: first.thumbnail,
      cancelUntil: Math.min(...ls.map((l) => Number(l.book_close_at))),
      servedUntil: Math.max(...ls.map((l) => Number(l.serve_end_at))),
      anyCollected: ls.some((l) => l.collected_at !== null),
    });
  }
  return out;
}
