// The payment page's order query and settle request, and the cashier end call.
import Type from "typebox";
import { blankOrNumber, get, post, text, wholeNumber } from "./endpoint";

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
  }),
  {
    /** `PayModel`, as asked. */
    pay_model: Type.Integer(),
    /** WeChat and Alipay: the statement for the payment channel. */
    pay_avg: Type.String(),
    /** Cashier: the order to hand to the cashier end call. */
    order_id: Type.Integer(),
  },
);

/** Its `msg` is the cashier page's address. */
export const cashierEnd = post(
  "/canteen/h5_cashier/cashier_validate_end",
  Type.Object({
    order_id: wholeNumber(),
    order_no: Type.Optional(ORDER_NO),
    // The SMS-confirmed recharge form, refused for now.
    password_sms_val: Type.Optional(text()),
    phone: Type.Optional(text()),
  }),
  {},
);
