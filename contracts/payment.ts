// The payment page's order query and settle request, and the cashier end call.
import Type from "typebox";
import { blankOrNumber, endpoint, get, post, text, wholeNumber } from "./endpoint";

const ORDER_NO = text(40);

export const orderQuery = get("/canteen/APP/pay_model", Type.Object({ order_no: ORDER_NO }), {
  order_info: Type.Object({
    order_period: Type.String(),
    order_name: Type.String(),
    /** fen */
    order_price: Type.Integer(),
  }),
  exist_pelvoro: Type.Boolean(),
  exist_wechart: Type.Boolean(),
  exist_alipay: Type.Boolean(),
  /** `ManagementModel` */
  store_management_model: Type.Integer(),
  white_list: Type.Integer(),
});

export const settle = post(
  "/canteen/APP/pay_model",
  Type.Object({
    /** `PayModel` */
    pay_model: wholeNumber(),
    order_no: ORDER_NO,
    /** 1: deliver the meal. */
    delivery_tag: blankOrNumber(),
    /** Delivery rooms (`ManagementModel.Delivery`): where to bring the order; required there, not blank. */
    delivery_address: Type.Optional(text(200)),
  }),
  {
    /** `PayModel`, as asked. */
    pay_model: Type.Integer(),
    /** WeChat and Alipay: the statement for the payment channel. */
    pay_avg: Type.String(),
    /** Cashier: the order to hand to the cashier end call. */
    order_id: Type.Integer(),
    /** Cashier: `PaymentMethod`; `Gateway3` comes with `parameter`. */
    payment_method: Type.Integer(),
    /** The version 3.0 gateway's query values, each put into the address as it stands. */
    parameter: Type.Object({
      keyIndex: Type.String(),
      encryKey: Type.String(),
      encryStr: Type.String(),
      /** `GATEWAY3_PLATFORM` */
      platform: Type.String(),
    }),
  },
);

const CASHIER_END_PATH = "/canteen/h5_cashier/cashier_validate_end";

/** The hand-off: its `msg` is the cashier page's address. */
export const cashierEnd = post(
  CASHIER_END_PATH,
  Type.Object({
    order_id: wholeNumber(),
    order_no: Type.Optional(ORDER_NO),
    // The SMS-confirmed form (see `cashierSmsConfirm`) on the same path.
    password_sms_val: Type.Optional(text(32)),
    phone: Type.Optional(text(32)),
    operate_user_id: Type.Optional(text(32)),
  }),
  {},
);

/**
 * The SMS-confirmed payment: the same POST with the code. Answers plain
 * text: a `CashierCheckWord`, or else the cashier page's address.
 */
export const cashierSmsConfirm = endpoint({
  method: "POST",
  path: CASHIER_END_PATH,
  fields: Type.Object({
    order_id: Type.Optional(Type.String({ maxLength: 32 })),
    /** As the code request answered it. */
    phone: Type.Optional(Type.String({ maxLength: 32 })),
    operate_user_id: Type.Optional(Type.String({ maxLength: 32 })),
    password_sms_val: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  reply: Type.String(),
});

/** The failure report after a refused SMS confirmation; nobody reads the reply. */
export const cashierFailureReport = get(CASHIER_END_PATH, Type.Object({ order_id: Type.Optional(text(32)) }), {});

/** Sends a new code by SMS to the diner's phone for a cashier payment of the order. */
export const cashierCodeRequest = get("/canteen/h5_cashier/cashier_validate", Type.Object({ order_id: wholeNumber() }), {
  /** The number the code went to (the account's). */
  phone: Type.String(),
  /** Sent back with the confirmation. */
  operate_user_id: Type.Integer(),
});
