// Codes of the mall's replies. Plain objects, so the client can import them
// without the schema library (through contracts/codes.ts, which re-exports
// them: the client may import values from no other contract file).

/** `discribe` of the payment reply. Any word but the four refusals is a success. */
export const MallPayWord = {
  /** The login has expired (no forced re-login follows). */
  LoginAgain: "login_again",
  BalanceNotEnough: "balance_not_enough",
  /** Goods of the order are short of stock ("订单中某商品数量不够!"). */
  StockNotEnough: "stock_not_enough",
  /** Anything else: unknown order, past its cut-off, cancelled, bad request. */
  Fail: "fail",
  /** Paid now: the mall balance was charged. */
  Paid: "success",
  /** Paid before: nothing was charged this time. */
  AlreadyPaid: "already_paid",
} as const;
export type MallPayWordText = (typeof MallPayWord)[keyof typeof MallPayWord];

/**
 * `status` of the goods lists and the record lists. End: for goods, a page
 * past the end (nothing in it); for records, see the record contracts.
 */
export const MallPageStatus = { Page: 0, Error: 1, End: 2 } as const;

/** `status` of adding to the cart: 0 a new line, 2 the goods were in the cart and their amount rose by one; both mean added. */
export const MallCartAddStatus = { NewLine: 0, AmountRaised: 2, Refused: 1 } as const;

/**
 * `status` of creating an order (buy now, settlement): 2 not enough stock
 * (`msg` names the goods), 1 anything else (`msg` says what: the cut-off has
 * passed, the line is gone...).
 */
export const MallOrderStatus = { Created: 0, StockShort: 2, Refused: 1 } as const;

/** `status` of cancelling a purchase: 2 past the order's cut-off. */
export const MallUnsubscribeStatus = { Done: 0, Refused: 1, PastDeadline: 2 } as const;

/** Query `sort_by` of the goods lists (default `goods_id`); ties go by goods id. */
export const MallGoodsSort = {
  /** ascending */
  GoodsId: "goods_id",
  /** descending */
  Price: "goods_price",
  /** descending */
  Sales: "sales",
  /** descending */
  Praise: "praise_count",
} as const;
