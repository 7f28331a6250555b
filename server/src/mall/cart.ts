// The mall cart: one line per goods item and diner with an amount. Adding
// goods already in the cart raises the amount; no line holds more than the
// goods' stock at the time of the change (stock is taken only at payment).
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Diner } from "../canteen/diner";
import type { Calendar } from "../canteen/ordering/calendar";
import { availability, loadGoods } from "./catalogue";
import { MallRefusal } from "./refusals";
import { requireMall } from "./settings";

/** Raises a line by one unless that would pass the goods' stock. */
async function raiseLine(trx: Kysely<Database>, lineId: number): Promise<boolean> {
  const res = await trx
    .updateTable("mall_cart_lines")
    .set((eb) => ({ amount: eb("amount", "+", 1) }))
    .where("id", "=", lineId)
    .where((eb) => eb(eb("amount", "+", 1), "<=", eb.selectFrom("mall_goods").select("stock").whereRef("mall_goods.id", "=", "mall_cart_lines.goods_id")))
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Puts one unit of goods into the cart: "added" a new line, "raised" an existing one. */
export async function addToMallCart(db: Kysely<Database>, diner: Diner, goodsId: number, now: number): Promise<"added" | "raised"> {
  await requireMall(db, diner.diningRoomId);
  const goods = await loadGoods(db, diner.diningRoomId, goodsId);
  return db.transaction().execute(async (trx) => {
    if (goods.stock >= 1) {
      const inserted = await trx
        .insertInto("mall_cart_lines")
        .values({ membership_id: diner.membershipId, goods_id: goodsId, amount: 1, created_at: now })
        .onConflict((oc) => oc.columns(["membership_id", "goods_id"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      if (inserted) return "added";
    }
    const line = await trx.selectFrom("mall_cart_lines").select("id").where("membership_id", "=", diner.membershipId).where("goods_id", "=", goodsId).executeTakeFirst();
    if (!line || !(await raiseLine(trx, line.id))) throw new MallRefusal("stock");
    return "raised";
  });
}

async function dinerLine(db: Kysely<Database>, diner: Diner, lineId: number) {
  const line = await db.selectFrom("mall_cart_lines").select(["id", "amount"]).where("id", "=", lineId).where("membership_id", "=", diner.membershipId).executeTakeFirst();
  if (!line) throw new MallRefusal("notInCart");
  return line;
}

/** +1 or -1 on a line; -1 leaves an amount of 1 as it is (deleting is its own request). */
export async function changeMallCartAmount(db: Kysely<Database>, diner: Diner, lineId: number, change: 1 | -1): Promise<void> {
  const line = await dinerLine(db, diner, lineId);
  if (change === -1) {
    await db.updateTable("mall_cart_lines").set((eb) => ({ amount: eb("amount", "-", 1) })).where("id", "=", line.id).where("amount", ">", 1).execute();
    return;
  }
  if (!(await raiseLine(db, line.id))) throw new MallRefusal("stock");
}

export async function deleteMallCartLine(db: Kysely<Database>, diner: Diner, lineId: number): Promise<void> {
  const res = await db.deleteFrom("mall_cart_lines").where("id", "=", lineId).where("membership_id", "=", diner.membershipId).executeTakeFirst();
  if (res.numDeletedRows === 0n) throw new MallRefusal("notInCart");
}

export interface MallCartLine {
  cart_goods_id: number;
  goods_id: number;
  goods_thumbnail: string;
  goods_name: string;
  ordering_cut_off_time: string;
  goods_price: number;
  cart_goods_amount: number;
  /** What "+" may reach; stock is taken only at payment. */
  goods_stock: number;
  sold_out: number;
  closed_today: number;
}

/** The cart grouped by shop, in the shops' order, lines oldest first. */
export async function mallCart(db: Kysely<Database>, diner: Diner, now: number, cal: Calendar) {
  const rows = await db
    .selectFrom("mall_cart_lines as c")
    .innerJoin("mall_goods as g", "g.id", "c.goods_id")
    .innerJoin("mall_shops as s", "s.id", "g.shop_id")
    .select(["c.id", "c.amount", "g.id as goods_id", "g.thumbnail", "g.name", "g.ordering_cut_off_time", "g.price_fen", "g.stock", "s.id as shop_id", "s.name as shop_name"])
    .where("c.membership_id", "=", diner.membershipId)
    .orderBy("s.sort")
    .orderBy("s.id")
    .orderBy("c.id")
    .execute();
  const groups = new Map<number, { mall_name: string; cart_goods: MallCartLine[] }>();
  for (const r of rows) {
    let group = groups.get(r.shop_id);
    if (!group) groups.set(r.shop_id, (group = { mall_name: r.shop_name, cart_goods: [] }));
    group.cart_goods.push({
      cart_goods_id: r.id,
      goods_id: r.goods_id,
      goods_thumbnail: r.thumbnail,
      goods_name: r.name,
      ordering_cut_off_time: r.ordering_cut_off_time,
      goods_price: r.price_fen,
      cart_goods_amount: r.amount,
      goods_stock: Math.max(0, r.stock),
      ...availability(r, now, cal),
    });
  }
  return [...groups.values()];
}
