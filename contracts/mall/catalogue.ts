// The mall's switch, home screen, goods lists and goods detail with buy-now.
// Every mall endpoint needs the canteen login (status -2 without it).
import Type from "typebox";
import { blankOrNumber, get, NO_FIELDS, post, wholeNumber } from "../endpoint";
import { MallGoodsSort } from "./codes";

/**
 * Whether the diner's dining room has the mall (1) or not (0), and how many
 * of the diner's paid mall orders wait to be handed out. The main shell's
 * mall tab opens the mall where it is 1, and its pick-up codes alone while
 * orders wait in a room whose mall was switched off.
 */
export const mallSwitch = get("/mall/APP/enabled", NO_FIELDS, { mall_enabled: Type.Integer(), pickup_waiting: Type.Integer() });

/** Status 1: the room has no mall. */
export const homepage = get("/mall/APP/homepage", NO_FIELDS, {
  goods_categorys_info: Type.Array(
    Type.Object({
      category_id: Type.Integer(),
      category_name: Type.String(),
      /** Picture path, to append to the server address. */
      category_thumbnail: Type.String(),
    }),
  ),
  malls_info: Type.Array(
    Type.Object({
      mall_id: Type.Integer(),
      mall_name: Type.String(),
      mall_logo: Type.String(),
      /** Showcase goods, at most six. */
      goods: Type.Array(Type.Object({ goods_id: Type.Integer(), goods_thumbnail: Type.String() })),
      total_sales: Type.Integer(),
    }),
  ),
});

/** Whether goods can be ordered now: 1 out of stock, 1 past today's cut-off (0 otherwise). */
const AVAILABILITY = { sold_out: Type.Integer(), closed_today: Type.Integer() };

export const GoodsEntry = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  goods_thumbnail: Type.String(),
  /** fen */
  goods_price: Type.Integer(),
  sales: Type.Integer(),
  praise_count: Type.Integer(),
  mall_name: Type.String(),
  ...AVAILABILITY,
});

const SORT_BY = Type.Optional(
  Type.Union([Type.Literal(MallGoodsSort.GoodsId), Type.Literal(MallGoodsSort.Price), Type.Literal(MallGoodsSort.Sales), Type.Literal(MallGoodsSort.Praise)]),
);

/**
 * Ten goods a page. `MallPageStatus`: 0 a page (the first may be empty), 2 a
 * later page past the end (no goods), 1 a bad request or unknown category.
 */
export const goodsByCategory = get(
  "/mall/APP/get_goodsinfo_bycategory",
  Type.Object({ category_id: wholeNumber(), page_index: blankOrNumber(), sort_by: SORT_BY }),
  { goods_infos: Type.Array(GoodsEntry) },
);

/** As `goodsByCategory`, for one shop. */
export const goodsByShop = get(
  "/mall/APP/get_goodsinfo_bymall",
  Type.Object({ mall_id: wholeNumber(), page_index: blankOrNumber(), sort_by: SORT_BY }),
  { goods_infos: Type.Array(GoodsEntry) },
);

export const goodsInfo = get("/mall/APP/get_goods_info", Type.Object({ goods_id: wholeNumber() }), {
  goods_info: Type.Object({
    goods_name: Type.String(),
    /** Picture paths in slider order. */
    goods_pictures: Type.Array(Type.String()),
    praise_count: Type.Integer(),
    /** fen */
    goods_price: Type.Integer(),
    goods_note: Type.String(),
    sales: Type.Integer(),
    mall_name: Type.String(),
    /** "HH:MM", the daily order cut-off. */
    cut_off_time: Type.String(),
    ...AVAILABILITY,
  }),
});

/** Creates an unpaid order; `MallOrderStatus`. It can be paid until the goods' cut-off today. */
export const buyNow = post("/mall/APP/get_goods_info", Type.Object({ goods_id: wholeNumber(), goods_amount: wholeNumber() }), {
  order_no: Type.String(),
  /** fen */
  total_price: Type.Integer(),
});
