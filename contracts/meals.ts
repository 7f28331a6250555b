// Booked meals (cancel for a refund, name a proxy collector), unpaid orders,
// and completed meals with likes.
import Type from "typebox";
import { blankOrNumber, endpoint, get, NO_FIELDS, post, text, wholeNumber } from "./endpoint";

/** Order ids joined by ",", no spaces, e.g. "12,15". */
const ORDER_IDS = Type.String({ maxLength: 2000, pattern: "^\\s*\\d{1,15}(,\\d{1,15})*\\s*$" });

export const BookedMeal = Type.Object({
  order_id: Type.Integer(),
  package_thumbnail: Type.String(),
  order_date: Type.String(),
  order_period_name: Type.String(),
  /** fen */
  package_price: Type.Integer(),
  package_name: Type.String(),
  /** The proxy collector's name; "" when none. */
  real_name: Type.String(),
});

/** Paid meals not yet collected, by meal time. */
export const paidOrders = get("/canteen/APP/paid_order", NO_FIELDS, { paid_order_list: Type.Array(BookedMeal) });

/** Cancels every named order for a refund, or none; a refusal's `msg` names the first that cannot be. */
export const cancelMeals = post("/canteen/APP/paid_order", Type.Object({ order_ids: ORDER_IDS }), {});

/**
 * Names a diner of the same dining room, by phone, who may collect the orders
 * (their pick-up tab shows them). A refusal of the phone says `field: "phone"`.
 */
export const setTakeUser = post("/canteen/APP/set_take_user", Type.Object({ order_ids: ORDER_IDS, phone: text(32) }), { field: Type.String() });

export const UnpaidOrder = Type.Object({
  img_icon: Type.String(),
  /** The meal, e.g. "12-24 午餐". */
  meal: Type.String(),
  name: Type.String(),
  order_id: Type.Integer(),
  package_id: Type.Integer(),
  /** The payment page's opening parameter. */
  order_no: Type.String(),
});

const UNPAID_PATH = "/canteen/APP/unpay_meal";

/**
 * Plain text: "noaccount", "loginagain", "" (no unpaid order), or else a
 * JSON array of `UnpaidOrder`.
 */
export const unpaidOrders = endpoint({ method: "GET", path: UNPAID_PATH, fields: NO_FIELDS, reply: Type.String() });

/** Plain text, an `UnpaidWord`: "ok" when the order may be paid now. */
export const payUnpaid = endpoint({
  method: "POST",
  path: UNPAID_PATH,
  fields: Type.Object({ order_id: Type.Optional(Type.String({ maxLength: 32 })) }),
  reply: Type.Union([Type.Literal("ok"), Type.Literal("noaccount"), Type.Literal("loginagain"), Type.Literal("paid"), Type.Literal("noorder")]),
});

export const CompletedOrder = Type.Object({
  order_id: Type.Integer(),
  goods_thumbnail: Type.String(),
  goods_name: Type.String(),
  /** fen */
  order_price: Type.Integer(),
  order_date: Type.String(),
  meal_name: Type.String(),
  is_liked: Type.Boolean(),
  /** Likes of the dish, from every diner. */
  likes_count: Type.Integer(),
});

/** Collected orders, newest first; no `page_index` is page 0. */
export const completedOrders = get("/canteen/APP/over_order", Type.Object({ page_index: blankOrNumber() }), { order_list: Type.Array(CompletedOrder) });

/** One like per diner per completed order; a second is refused. */
export const likeOrder = post("/canteen/APP/over_order", Type.Object({ order_id: wholeNumber() }), {});
