// Completed meals: the diner's collected orders, newest first, and one like
// per diner per completed order, counted for the order's (first) dish.
import type { Kysely } from "kysely";
import type { Static } from "typebox";
import type * as C from "../../../../contracts/meals";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { describeOrders, dinerOrders } from "../orders/describe";
import { MSG } from "../orders/lifecycle";

export const COMPLETED_PAGE_SIZE = 10;

export const LIKE_MSG = {
  again: "您已赞过该套餐",
  notCompleted: "只能为已完成的订餐点赞",
  done: "点赞成功",
} as const;

export type CompletedOrder = Static<typeof C.CompletedOrder>;

/**
 * Pages count from zero: page 1 skips ten orders. The id breaks ties between orders collected at
 * the same moment, so their order stays fixed from page to page. An order without a view is left
 * out, so a page can hold fewer rows than were fetched.
 */
export async function completedOrders(db: Kysely<Database>, diner: Diner, page: number): Promise<CompletedOrder[]> {
  const orders = await dinerOrders(db, diner)
    .select(["o.id", "o.total_fen"])
    .where("o.state", "=", "collected")
    .orderBy("o.collected_at", "desc")
    .orderBy("o.id", "desc")
    .limit(COMPLETED_PAGE_SIZE)
    .offset(page * COMPLETED_PAGE_SIZE)
    .execute();
  // An empty page ends here, before ids and dishIds would go into `in` filters with nothing in
  // them.
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const views = await describeOrders(db, ids);
  const dishIds = [...new Set([...views.values()].map((v) => v.dishId))];
  // The first query finds which of these orders this diner liked; the second counts the likes of
  // their dishes by all diners. An order can therefore show is_liked false beside a likes_count of
  // 2.
  const [mine, counts] = await Promise.all([
    db.selectFrom("likes").select("order_id").where("membership_id", "=", diner.membershipId).where("order_id", "in", ids).execute(),
    db.selectFrom("likes").select(["dish_id", (eb) => eb.fn.countAll<number>().as("n")]).where("dish_id", "in", dishIds).groupBy("dish_id").execute(),
  ]);
  const liked = new Set(mine.map((l) => l.order_id));
  // The type argument of countAll is not checked at run time, and PostgreSQL drivers may return a
  // count as a string, hence Number.
  const likesOf = new Map(counts.map((c) => [c.dish_id, Number(c.n)]));
  return orders.flatMap((o) => {
    const v = views.get(o.id);
    if (!v) return [];
    return [
      {
        order_id: o.id,
        goods_thumbnail: v.thumbnail,
        goods_name: v.dishNames,
        order_price: o.total_fen,
        order_date: v.mealDate,
        meal_name: v.mealName,
        is_liked: liked.has(o.id),
        likes_count: likesOf.get(v.dishId) ?? 0,
      },
    ];
  });
}

/** Likes a completed order of the diner; a second like of it is refused. */
export async function likeOrder(db: Kysely<Database>, diner: Diner, orderId: number, now: number): Promise<void> {
  const order = await db.selectFrom("orders").select(["id", "membership_id", "state"]).where("id", "=", orderId).executeTakeFirst();
  // Another diner's order gets the same refusal as a missing one, so the reply does not tell
  // whether the id exists.
  if (!order || order.membership_id !== diner.membershipId) throw new DomainError(MSG.noOrder);
  if (order.state !== "collected") throw new DomainError(LIKE_MSG.notCompleted);
  const view = (await describeOrders(db, [orderId])).get(orderId);
  if (!view) throw new DomainError(MSG.noOrder);
  // The unique (order, diner) pair decides, so two taps at once count once.
  const res = await db
    .insertInto("likes")
    .values({ membership_id: diner.membershipId, order_id: orderId, dish_id: view.dishId, created_at: now })
    .onConflict((oc) => oc.columns(["order_id", "membership_id"]).doNothing())
    .executeTakeFirst();
  // A conflict inserts nothing and leaves the count at zero, which is how a repeated like is
  // noticed.
  if (!res.numInsertedOrUpdatedRows) throw new DomainError(LIKE_MSG.again);
}
