// Creating mall orders: the cart's chosen lines settled into one order, or
// one goods item bought at once. An order is created unpaid and takes
// nothing yet: stock and money are taken together when it is paid. It can be
// paid until the earliest cut-off of its goods on the day it was made.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Diner } from "../canteen/diner";
import type { Calendar } from "../canteen/ordering/calendar";
import { freshOrderNo } from "../canteen/orders/lifecycle";
import { loadGoods, type LoadedGoods } from "./catalogue";
import { cutOffToday } from "./cut-off";
import { MALL_MSG, MallRefusal } from "./refusals";
import { requireMall } from "./settings";

interface Item {
  goods: LoadedGoods;
  amount: number;
  cartLineId: number | null;
}

export interface NewMallOrder {
  orderNo: string;
  totalFen: number;
}

/** Refuses the whole order, naming the first item whose stock or cut-off fails. */
function checkItems(items: Item[], now: number, cal: Calendar): number {
  let cutOff = Infinity;
  for (const { goods, amount } of items) {
    const closes = cutOffToday(cal, now, goods.ordering_cut_off_time);
    if (now >= closes) throw new MallRefusal("cutOff", `「${goods.name}」已过今日下单时间(${goods.ordering_cut_off_time}),请明天再来`);
    if (goods.stock < amount) throw new MallRefusal("stock", `「${goods.name}」${MALL_MSG.stock}`);
    cutOff = Math.min(cutOff, closes);
  }
  return cutOff;
}

async function createOrder(trx: Kysely<Database>, diner: Diner, items: Item[], now: number, cal: Calendar): Promise<NewMallOrder> {
  const cutOffAt = checkItems(items, now, cal);
  const totalFen = items.reduce((sum, i) => sum + i.goods.price_fen * i.amount, 0);
  const orderNo = await freshOrderNo(cal, now, async (no) => !!(await trx.selectFrom("mall_orders").select("id").where("order_no", "=", no).executeTakeFirst()));
  const row = { order_no: orderNo, membership_id: diner.membershipId, dining_room_id: diner.diningRoomId, total_fen: totalFen, cut_off_at: cutOffAt, created_at: now };
  const { id } = await trx.insertInto("mall_orders").values({ ...row, state: "unpaid" }).returning("id").executeTakeFirstOrThrow();
  const lines = items.map((i) => ({
    order_id: id,
    goods_id: i.goods.id,
    cart_line_id: i.cartLineId,
    goods_name: i.goods.name,
    shop_name: i.goods.shop_name,
    price_fen: i.goods.price_fen,
    amount: i.amount,
  }));
  await trx.insertInto("mall_order_lines").values(lines).execute();
  return { orderNo, totalFen };
}

/** One order for `amount` units of a goods item. */
export async function buyNow(db: Kysely<Database>, diner: Diner, goodsId: number, amount: number, now: number, cal: Calendar): Promise<NewMallOrder> {
  await requireMall(db, diner.diningRoomId);
  return db.transaction().execute(async (trx) => {
    const goods = await loadGoods(trx, diner.diningRoomId, goodsId);
    return createOrder(trx, diner, [{ goods, amount, cartLineId: null }], now, cal);
  });
}

/**
 * One order for the chosen cart lines, in the order given; all or nothing.
 * The lines stay in the cart until the order is paid.
 */
export async function settleMallCart(db: Kysely<Database>, diner: Diner, lineIds: number[], now: number, cal: Calendar): Promise<NewMallOrder> {
  await requireMall(db, diner.diningRoomId);
  const ids = [...new Set(lineIds)];
  if (ids.length === 0) throw new MallRefusal("nothingChosen");
  return db.transaction().execute(async (trx) => {
    const lines = await trx.selectFrom("mall_cart_lines").select(["id", "goods_id", "amount"]).where("membership_id", "=", diner.membershipId).where("id", "in", ids).execute();
    const byId = new Map(lines.map((l) => [l.id, l]));
    const items: Item[] = [];
    for (const id of ids) {
      const line = byId.get(id);
      if (!line) throw new MallRefusal("notInCart");
      items.push({ goods: await loadGoods(trx, diner.diningRoomId, line.goods_id), amount: line.amount, cartLineId: line.id });
    }
    return createOrder(trx, diner, items, now, cal);
  });
}
