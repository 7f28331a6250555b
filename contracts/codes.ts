// Codes that travel as bare numbers between the client and the server. Plain
// objects, so the client can import them without the schema library.

/** `management_model`: a dining room's ordering mode (1 to 3 are ordinary ordering). */
export const ManagementModel = {
  Ordinary: 1,
  Grab: 4,
  Delivery: 5,
  /** No wallet top-up in the client; white-listed diners may choose delivery. */
  NoTopUp: 6,
} as const;

/** `pay_model`: how an order is paid. */
export const PayModel = {
  Wallet: 1,
  WeChat: 2,
  /** The outside cashier page. */
  Pelvoro: 3,
  Alipay: 4,
} as const;
export type PayModelCode = (typeof PayModel)[keyof typeof PayModel];

/** `order_status` of a menu item: whether the diner's booked meals of it have been collected. */
export const OrderStatus = {
  NotCollected: 0,
  Collected: 2,
} as const;

/** `status` of the reply envelope. */
export const ReplyStatus = {
  Ok: 0,
  /** The session is gone: log in again. */
  Relogin: -2,
} as const;

/**
 * The weekly dish vote: `goods_type` names the section a vote is cast in;
 * a vote answers `alreadyVoted` for a second vote and `refused` (with the
 * reason) for a week not offered, a dish not on the list or a bad field.
 */
export const Vote = {
  section: { breakfast: 1, mainMeal: 2 },
  alreadyVoted: 1,
  refused: -1,
} as const;
export type VoteSectionCode = (typeof Vote.section)[keyof typeof Vote.section];

/** `payment_method` beside a cashier settle reply: which cashier the order goes to. */
export const PaymentMethod = {
  /** The cashier page behind the cashier end call. */
  Cashier: 2,
  /** The version 3.0 gateway of delivery orders: the client builds its address from `parameter`. */
  Gateway3: 3,
} as const;

/** `platform` of the version 3.0 gateway address. */
export const GATEWAY3_PLATFORM = "wap_3.0";
/** Path of the version 3.0 gateway; sandbox mode serves a stand-in at this path on the canteen server. */
export const GATEWAY3_PATH = "/gateway.pay";

/** `query_type` of the consumption list. */
export const RecordQuery = {
  /** Money: order payments out, refunds in. */
  Funds: 0,
  /** Every order with its state. */
  Orders: 1,
} as const;

/** `order_status` of a consumption record. */
export const RecordStatus = {
  Paid: 1,
  Collected: 2,
  Refunded: 3,
} as const;

/** Bare-word replies of the SMS-confirmed cashier payment; any other text is the cashier page's address. */
export const CashierCheckWord = {
  /** No code was sent for the order, it expired, or its wrong tries are used up. */
  overdue: "overdue",
  /** A malformed request or a wrong code. */
  error: "error",
  /** The phone or operator sent is not the logged-in diner's (the code request failed, or another account). */
  noaccount: "noaccount",
  /** No live login. */
  loginagain: "loginagain",
  /** The order can no longer be paid this way (lapsed, cancelled, or the room takes no cashier payment). */
  payanother: "payanother",
  /** The order is already paid. */
  paid: "paid",
} as const;

/** Bare-word replies of the unpaid-orders calls. */
export const UnpaidWord = {
  ok: "ok",
  /** The login's membership is gone. */
  noaccount: "noaccount",
  loginagain: "loginagain",
  paid: "paid",
  /** No such unpaid order of the diner (never made, lapsed or cancelled). */
  noorder: "noorder",
} as const;

// The mall's codes, importable from here like the rest.
export * from "./mall/codes";

/** `status` of staff replies besides `ReplyStatus` (-2: log in again). */
export const StaffStatus = {
  /** The account's role may not use this route, or the room is not the account's. */
  Denied: -3,
  /** The route works in the session's room, and none is picked yet. */
  PickRoom: -4,
} as const;

/** `verdict` of the counter's scan and hand-out. */
export const CounterVerdict = {
  ok: "ok",
  collected: "collected",
  notNow: "not_now",
  otherRoom: "other_room",
  unknown: "unknown",
} as const;
export type CounterVerdictCode = (typeof CounterVerdict)[keyof typeof CounterVerdict];

/** Mall pick-up codes begin with this letter; canteen pick-up codes are the order number's digits. */
export const MALL_CODE_PREFIX = "M";
