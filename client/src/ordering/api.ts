// The menu, dish detail, booking and cart requests, typed by their contracts.
import type * as C from "../../../contracts/ordering";
import type * as W from "../../../contracts/waitlist";
import { route } from "../core/request";

/**
 * Declares each request once as method, path and contract type, for the screens to pass to
 * `api.call`. Where two requests share a path, the method tells them apart: on the dish path GET
 * reads the detail and POST books it, and on the waitlist path GET lists the places and POST
 * joins.
 */
export const menu = route<typeof C.menu>("GET", "/canteen/APP/ordering");
export const topAdverts = route<typeof C.topAdverts>("GET", "/canteen/APP/get_top_adver");
export const foodInfo = route<typeof C.foodInfo>("GET", "/canteen/APP/food_info");
export const bookOne = route<typeof C.bookOne>("POST", "/canteen/APP/food_info");
export const onlineCount = route<typeof C.onlineCount>("POST", "/canteen/APP/onLineCount");
export const cartAdd = route<typeof C.cartAdd>("POST", "/canteen/APP/shopping_cart/add");
/**
 * The menus send the period here as `meal_period`, but to `cartAdd` as `meal_period_info`; the two
 * field names are not interchangeable.
 */
export const cartRemove = route<typeof C.cartRemove>("POST", "/canteen/APP/shopping_cart/del");
export const cartDetail = route<typeof C.cartDetail>("GET", "/canteen/APP/shopping_cart/detail");
export const cartDelete = route<typeof C.cartDelete>("POST", "/canteen/APP/shopping_cart/delete");
export const cartSettle = route<typeof C.cartSettle>("POST", "/canteen/APP/shopping_cart/settlement");
export const waitlistJoin = route<typeof W.waitlistJoin>("POST", "/canteen/APP/waitlist");
export const waitlistLeave = route<typeof W.waitlistLeave>("POST", "/canteen/APP/waitlist/leave");
export const waitlistMine = route<typeof W.waitlistMine>("GET", "/canteen/APP/waitlist");
