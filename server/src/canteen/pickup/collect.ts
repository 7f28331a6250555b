// Pick-up: the diner's codes of paid meals not yet collected, and the
// counter marking an order collected.
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../session";
import { MSG } from "../ordering/orders";

export const COLLECT_MSG = {
  unpaid: "订单未支付",
  collected: "订单已取餐",
  done: "取餐成功",
} as const;

export interface PickupCode {
  order_no: string;
  user_real_name: string;
  package_name: string;
}

/** Dish names of orders, "红烧肉套餐、豆浆油条" (a dish twice: "×2"). */
async function packageNames(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (orderIds.length === 0) return out;
  const lines = await db
    .selectFrom("order_lines")
    .select(["order_id", "dish_name", "quantity"])
    .where("order_id", "in", orderIds)
    .orderBy("order_id")
    .orderBy("id")
    .execute();
  const grouped = new Map<number, Map<string, number>>();
  for (const l of lines) {
    const m = grouped.get(l.order_id) ?? new Map<string, number>();
    m.set(l.dish_name, (m.get(l.dish_name) ?? 0) + l.quantity);
    grouped.set(l.order_id, m);
  }
  for (const [id, m] of grouped) out.set(id, [...m].map(([name, n]) => (n > 1 ? `${name}×${n}` : name)).join("、"));
  return out;
}

/**
 * Paid, uncollected orders of the diner in this room, oldest first. An order
 * whose meals are all over (serving ended) is no longer shown.
 */
export async function takeMealList(db: Kysely<Database>, diner: Diner, now: number): Promise<PickupCode[]> {
  const orders = await db
    .selectFrom("orders as o")
    .innerJoin("memberships as m", "m.id", "o.membership_id")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["o.id", "o.order_no", "a.real_name"])
    .where("o.membership_id", "=", diner.membershipId)
    .where("o.dining_room_id", "=", diner.diningRoomId)
    .where("o.state", "=", "paid")
    .where("o.collected_at", "is", null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("order_lines as l")
          .innerJoin("meal_periods as p", "p.id", "l.period_id")
          .select(sql`1`.as("one"))
          .whereRef("l.order_id", "=", "o.id")
          .where("p.serve_end_at", ">", now),
      ),
    )
    .orderBy("o.paid_at")
    .orderBy("o.id")
    .execute();
  const names = await packageNames(
    db,
    orders.map((o) => o.id),
  );
  return orders.map((o) => ({ order_no: o.order_no, user_real_name: o.real_name, package_name: names.get(o.id) ?? "" }));
}

/** Marks a paid order collected at the counter. */
export async function collectOrder(db: Kysely<Database>, orderNo: string, now: number): Promise<PickupCode> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom("orders as o")
      .innerJoin("memberships as m", "m.id", "o.membership_id")
      .innerJoin("accounts as a", "a.id", "m.account_id")
      .select(["o.id", "o.order_no", "o.state", "o.collected_at", "a.real_name"])
      .where("o.order_no", "=", orderNo)
      .executeTakeFirst();
    if (!order) throw new DomainError(MSG.noOrder);
    if (order.state === "cancelled") throw new DomainError(MSG.closedOrder);
    if (order.state !== "paid") throw new DomainError(COLLECT_MSG.unpaid);
    if (order.collected_at !== null) throw new DomainError(COLLECT_MSG.collected);
    const res = await trx
      .updateTable("orders")
      .set({ collected_at: now })
      .where("id", "=", order.id)
      .where("state", "=", "paid")
      .where("collected_at", "is", null)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new DomainError(COLLECT_MSG.collected);
    const names = await packageNames(trx, [order.id]);
    return { order_no: order.order_no, user_real_name: order.real_name, package_name: names.get(order.id) ?? "" };
  });
}
