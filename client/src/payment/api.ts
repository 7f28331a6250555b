// The payment area's requests (payment, top-up, records, booked and
// completed meals), typed by their contracts.
import type * as B from "../../../contracts/meals";
import type * as M from "../../../contracts/money";
import type * as C from "../../../contracts/payment";
import type * as R from "../../../contracts/records";
import { route } from "../core/request";

export const orderQuery = route<typeof C.orderQuery>("GET", "/canteen/APP/pay_model");
export const settle = route<typeof C.settle>("POST", "/canteen/APP/pay_model");
/** Hands an order to the outside cashier; `msg` is the cashier page's address. */
export const cashierEnd = route<typeof C.cashierEnd>("POST", "/canteen/h5_cashier/cashier_validate_end");

export const recharge = route<typeof M.recharge>("POST", "/canteen/APP/recharge");
export const cashierCodeRequest = route<typeof C.cashierCodeRequest>("GET", "/canteen/h5_cashier/cashier_validate");
/** Plain text: a refusal word, or the cashier page's address. */
export const cashierSmsConfirm = route<typeof C.cashierSmsConfirm>("POST", "/canteen/h5_cashier/cashier_validate_end");
export const cashierFailureReport = route<typeof C.cashierFailureReport>("GET", "/canteen/h5_cashier/cashier_validate_end");

export const consumptionList = route<typeof R.consumptionList>("GET", "/canteen/APP/consumption_list");

export const paidOrders = route<typeof B.paidOrders>("GET", "/canteen/APP/paid_order");
export const cancelMeals = route<typeof B.cancelMeals>("POST", "/canteen/APP/paid_order");
export const setTakeUser = route<typeof B.setTakeUser>("POST", "/canteen/APP/set_take_user");
/** Plain text, as are the pay replies. */
export const unpaidOrders = route<typeof B.unpaidOrders>("GET", "/canteen/APP/unpay_meal");
export const payUnpaid = route<typeof B.payUnpaid>("POST", "/canteen/APP/unpay_meal");
export const completedOrders = route<typeof B.completedOrders>("GET", "/canteen/APP/over_order");
export const likeOrder = route<typeof B.likeOrder>("POST", "/canteen/APP/over_order");
