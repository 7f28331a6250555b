// The mall balance and paying an order from it.
import Type from "typebox";
import { endpoint, get, NO_FIELDS, text } from "../endpoint";
import { MallPayWord } from "./codes";

/** The diner's mall balance in fen (apart from the canteen wallet). */
export const mallBalance = get("/mall/APP/pay", NO_FIELDS, { balance: Type.Integer() });

/**
 * Every reply carries `discribe` (`MallPayWord`), without a login too
 * ("login_again", status -2). Paying an order already paid charges nothing
 * and answers "already_paid".
 */
export const mallPay = endpoint({
  method: "POST",
  path: "/mall/APP/pay",
  fields: Type.Object({ order_no: text(40) }),
  reply: Type.Object({
    status: Type.Integer(),
    msg: Type.String(),
    discribe: Type.Union([
      Type.Literal(MallPayWord.LoginAgain),
      Type.Literal(MallPayWord.BalanceNotEnough),
      Type.Literal(MallPayWord.StockNotEnough),
      Type.Literal(MallPayWord.Fail),
      Type.Literal(MallPayWord.Paid),
      Type.Literal(MallPayWord.AlreadyPaid),
    ]),
  }),
});
