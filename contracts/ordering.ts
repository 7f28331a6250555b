// The menu, dish detail, direct booking and the cart.
import Type from "typebox";
import { blankOrNumber, get, NO_FIELDS, post, wholeNumber } from "./endpoint";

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

export const menu = get(
  "/canteen/APP/ordering",
  /** Absent: the coming days; n: the n-th further day. */
  Type.Object({ page_index: blankOrNumber() }),
  {
    advance_days: Type.Integer(),
    meal_period_list: Type.Array(MealPeriod),
    /** −1: the dining room has no cart. */
    shopping_cart_count: Type.Integer(),
  },
);

export const topAdverts = get("/canteen/APP/get_top_adver", NO_FIELDS, { adver_info_list: Type.Array(Type.Object({ adver_path: Type.String() })) });

const DISH_IN_PERIOD = { goods_id: wholeNumber(), meal_period_info: wholeNumber() };

export const foodInfo = get("/canteen/APP/food_info", Type.Object(DISH_IN_PERIOD), {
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
    /** "过敏原: 含麸质、蛋; 可能含花生"; "" when the canteen entered none (never shown as "none"). */
    goods_allergens: Type.String(),
  }),
});

/**
 * Booking one portion straight from the menu or the detail page. A refusal
 * because the period's booking has closed carries `closed: 1` beside its
 * status, so the menu reloads and the period goes.
 */
export const bookOne = post(
  "/canteen/APP/food_info",
  // A grab submission names the item's type; the item's own type decides the rules.
  Type.Object({ ...DISH_IN_PERIOD, package_type: blankOrNumber() }),
  { order_no: Type.String(), closed: Type.Integer() },
);

/** Diners taking part in the grab of the diner's room in the last few seconds. */
export const onlineCount = post("/canteen/APP/onLineCount", NO_FIELDS, { onLineCount: Type.Integer() });

export const cartAdd = post("/canteen/APP/shopping_cart/add", Type.Object(DISH_IN_PERIOD), { shopping_cart_count: Type.Integer() });

export const cartRemove = post("/canteen/APP/shopping_cart/del", Type.Object({ goods_id: wholeNumber(), meal_period: wholeNumber() }), {});

export const cartDetail = get("/canteen/APP/shopping_cart/detail", NO_FIELDS, {
  shopping_cart_infos: Type.Array(
    Type.Object({
      _id: Type.Integer(),
      goods_thumbnail: Type.String(),
      goods_name: Type.String(),
      order_date: Type.String(),
      meal_name: Type.String(),
    }),
  ),
  /** The order the cart was last settled into while it waits for payment ("" for none): "结算" offers it again. */
  unpaid_order_no: Type.String(),
});

export const cartDelete = post(
  "/canteen/APP/shopping_cart/delete",
  /** An entry's `_id`, or "all". */
  Type.Object({ shopping_cart_id: Type.String({ maxLength: 20, pattern: "^\\s*(all|-?\\d{1,15})\\s*$" }) }),
  {},
);

/** An empty cart whose last settlement is still unpaid answers that order's number again. */
export const cartSettle = post("/canteen/APP/shopping_cart/settlement", NO_FIELDS, { order_no: Type.String() });
