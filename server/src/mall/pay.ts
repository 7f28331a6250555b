// Paying a mall order from the mall balance. The order turns paid, its goods'
// stock is taken and the balance charged in one transaction: any refusal
// leaves all three as they were. Paying an order already paid charges nothing.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Diner } from "../canteen/diner";
import { moveMallMoney } from "./balance";
import { MALL_MSG, MallRefusal } from "./refusals";
import { requireMall } from "./settings";
import { mallOrderIs, moveOrder } from "./states";

export type PayOutcome = "paid" | "already_paid";

/** The diner's order by its number; refuses with "noOrder" for anyone else's. */
export async function dinerOrderByNo(db: Kysely<Database>, diner: Diner, orderNo: string) {
  const order = await db.selectFrom("mall_orders").selectAll().where("order_no", "=", orderNo).where("membership_id", "=", diner.membershipId).executeTakeFirst();
  if (!order) throw new MallRefusal("noOrder");
  return order;
}

/**
 * Refuses with "balance" (not enough mall balance), "stock" (naming the goods
 * short of stock), "notPayable" (past its cut-off, or cancelled) or "noOrder".
 */
export async function payMallOrder(db: Kysely<Database>, diner: Diner, orderNo: string, now: number): Promise<PayOutcome> {
  await requireMall(db, diner.diningRoomId);
  const order = await dinerOrderByNo(db, diner, orderNo);
  if (order.state === "paid" || order.state === "collected") return "already_paid";
  if (!mallOrderIs("payable", order, now)) {
    // Past its cut-off an unpaid order can never be paid: close it.
    await moveOrder(db, order.id, "unpaid", "lapsed", { closed_at: now });
    throw new MallRefusal("notPayable", order.state === "refunded" ? MALL_MSG.refunded : MALL_MSG.notPayable);
  }

  return db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, order.id, "unpaid", "paid", { paid_at: now }))) {
      // Another payment of the same order got there first.
      const seen = await trx.selectFrom("mall_orders").select("state").where("id", "=", order.id).executeTakeFirstOrThrow();
      if (seen.state === "paid" || seen.state === "collected") return "already_paid";
      throw new MallRefusal("notPayable");
    }
    // Goods rows in id order, so two payments never wait on each other in a circle.
    const lines = await trx.selectFrom("mall_order_lines").select(["goods_id", "goods_name", "amount", "cart_line_id"]).where("order_id", "=", order.id).orderBy("goods_id").execute();
    for (const l of lines) {
      const taken = await trx
        .updateTable("mall_goods")
        .set((eb) => ({ stock: eb("stock", "-", l.amount), sales: eb("sales", "+", l.amount) }))
        .where("id", "=", l.goods_id)
        .where("stock", ">=", l.amount)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) throw new MallRefusal("stock", `「${l.goods_name}」${MALL_MSG.stock}`);
    }
    await moveMallMoney(trx, diner.membershipId, -order.total_fen, { kind: "order_pay", ref: order.order_no, at: now });
    const fromCart = lines.flatMap((l) => (l.cart_line_id === null ? [] : [l.cart_line_id]));
    if (fromCart.length) await trx.deleteFrom("mall_cart_lines").where("membership_id", "=", diner.membershipId).where("id", "in", fromCart).execute();
    return "paid";
  });
}
