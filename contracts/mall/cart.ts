// The mall cart: add, the cart grouped by shop, amounts, deletion and
// settlement of the chosen lines into one order.
import Type from "typebox";
import { get, NO_FIELDS, post, text, wholeNumber } from "../endpoint";

/** `MallCartAddStatus`: 0 or 2 added, 1 refused (unknown goods, not enough stock, no mall). */
export const cartAdd = post("/mall/APP/shopping_cart/add", Type.Object({ goods_id: wholeNumber() }), {});

export const CartLine = Type.Object({
  cart_goods_id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_thumbnail: Type.String(),
  goods_name: Type.String(),
  /** "HH:MM" */
  ordering_cut_off_time: Type.String(),
  /** fen */
  goods_price: Type.Integer(),
  cart_goods_amount: Type.Integer(),
  /** The goods' stock now: "+" is refused past it. */
  goods_stock: Type.Integer(),
  /** 1 out of stock, 1 past today's cut-off (0 otherwise). */
  sold_out: Type.Integer(),
  closed_today: Type.Integer(),
});

export const cartManage = get("/mall/APP/shopping_cart/manage", NO_FIELDS, {
  /** One group per shop. */
  goods_infos: Type.Array(Type.Object({ mall_name: Type.String(), cart_goods: Type.Array(CartLine) })),
});

/**
 * `change_type` 1 adds one (refused past the goods' stock), -1 removes one
 * (an amount of 1 stays 1, still status 0).
 */
export const cartChangeAmount = post("/mall/APP/shopping_cart/change_amount", Type.Object({ cart_goods_id: wholeNumber(), change_type: wholeNumber() }), {});

export const cartDelete = post("/mall/APP/shopping_cart/delete", Type.Object({ cart_goods_id: wholeNumber() }), {});

/**
 * One unpaid order for the chosen lines ("7,9"); `MallOrderStatus`, with `msg`
 * naming the line that fails. The lines leave the cart when the order is paid.
 */
export const cartSettlement = post("/mall/APP/shopping_cart/settlement", Type.Object({ cart_goods_ids: text(4000) }), {
  order_no: Type.String(),
  /** fen */
  total_price: Type.Integer(),
});
