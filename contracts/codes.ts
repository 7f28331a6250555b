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
