// The menu, dish detail, direct booking and the cart.
import Type from "typebox";
import { blankOrNumber, endpoint, envelope, NO_FIELDS, wholeNumber } from "./endpoint";

export const MenuItem = Type.Object({
  _id: Type.Integer(),
  goods_name: Type.String(),
  goods_thumbnail: Type.String(),
  /** fen */
  goods_price: Type.Integer(),
  all_sales_volume: Type.Integer(),
  week_sales_volume: Type.Integer(),
  residual_quantity: Type.Integer(),
  /** Portions the diner holds of it. */
  package_count: Type.Integer(),
  /** 0 ordinary (may go into the cart), 1 grab item. */
  package_type: Type.Integer(),
  shopping_cart_tag: Type.Integer(),
  /** `OrderStatus` */
  order_status: Type.Integer(),
});

export const MealPeriod = Type.Object({
  meal_date: Type.String(),
  meal_name: Type.String(),
  meal_period: Type.Integer(),
  /** Grab mode: whole seconds until the grab opens. */
  count_down: Type.Optional(Type.Integer()),
  goods_info_list: Type.Array(MenuItem),
});

export const menu = endpoint({
  method: "GET",
  path: "/canteen/APP/ordering",
  /** Absent: the coming days; n: the n-th further day. */
  fields: Type.Object({ page_index: blankOrNumber() }),
  reply: envelope({
    advance_days: Type.Integer(),
    meal_period_list: Type.Array(MealPeriod),
    /** −1: the dining room has no cart. */
    shopping_cart_count: Type.Integer(),
  }),
});

export const topAdverts = endpoint({
  method: "GET",
  path: "/canteen/APP/get_top_adver",
  fields: NO_FIELDS,
  reply: envelope({ adver_info_list: Type.Array(Type.Object({ adver_path: Type.String() })) }),
});

const DISH_IN_PERIOD = { goods_id: wholeNumber(), meal_period_info: wholeNumber() };

export const foodInfo = endpoint({
  method: "GET",
  path: "/canteen/APP/food_info",
  fields: Type.Object(DISH_IN_PERIOD),
  reply: envelope({
    goods_info: Type.Object({
      order_count: Type.Integer(),
      goods_name: Type.String(),
      goods_price: Type.Integer(),
      residual_quantity: Type.Integer(),
      all_sales_volume: Type.Integer(),
      week_sales_volume: Type.Integer(),
      goods_picture: Type.String(),
      goods_describe: Type.Union([Type.String(), Type.Null()]),
      goods_detail: Type.Array(Type.Object({ goods_name: Type.String(), goods_picture: Type.String() })),
    }),
  }),
});

/** Booking one portion straight from the menu or the detail page. */
export const bookOne = endpoint({
  method: "POST",
  path: "/canteen/APP/food_info",
  // A grab submission names the item's type; the item's own type decides the rules.
  fields: Type.Object({ ...DISH_IN_PERIOD, package_type: blankOrNumber() }),
  reply: envelope({ order_no: Type.String() }),
});

export const cartAdd = endpoint({
  method: "POST",
  path: "/canteen/APP/shopping_cart/add",
  fields: Type.Object(DISH_IN_PERIOD),
  reply: envelope({ shopping_cart_count: Type.Integer() }),
});

export const cartRemove = endpoint({
  method: "POST",
  path: "/canteen/APP/shopping_cart/del",
  fields: Type.Object({ goods_id: wholeNumber(), meal_period: wholeNumber() }),
  reply: envelope({}),
});

export const CartEntry = Type.Object({
  _id: Type.Integer(),
  goods_thumbnail: Type.String(),
  goods_name: Type.String(),
  order_date: Type.String(),
  meal_name: Type.String(),
});

export const cartDetail = endpoint({
  method: "GET",
  path: "/canteen/APP/shopping_cart/detail",
  fields: NO_FIELDS,
  reply: envelope({ shopping_cart_infos: Type.Array(CartEntry) }),
});

export const cartDelete = endpoint({
  method: "POST",
  path: "/canteen/APP/shopping_cart/delete",
  /** An entry's `_id`, or "all". */
  fields: Type.Object({ shopping_cart_id: Type.String({ maxLength: 20, pattern: "^\\s*(all|-?\\d{1,15})\\s*$" }) }),
  reply: envelope({}),
});

export const cartSettle = endpoint({
  method: "POST",
  path: "/canteen/APP/shopping_cart/settlement",
  fields: NO_FIELDS,
  reply: envelope({ order_no: Type.String() }),
});
