// The payment page's requests, typed by their contracts.
import type * as C from "../../../contracts/payment";
import { route } from "../core/request";

export const orderQuery = route<typeof C.orderQuery>("GET", "/canteen/APP/pay_model");
export const settle = route<typeof C.settle>("POST", "/canteen/APP/pay_model");
/** Hands an order to the outside cashier; `msg` is the cashier page's address. */
export const cashierEnd = route<typeof C.cashierEnd>("POST", "/canteen/h5_cashier/cashier_validate_end");
