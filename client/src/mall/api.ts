// The mall's requests, typed by their contracts.
import type * as Cat from "../../../contracts/mall/catalogue";
import type * as Cart from "../../../contracts/mall/cart";
import type * as Pay from "../../../contracts/mall/pay";
import type * as Ord from "../../../contracts/mall/orders";
import { route } from "../core/request";

/**
 * Each constant is only a method and path pair; nothing is sent until a screen passes it to the
 * page's Api. The contracts are imported as types, so they add nothing at run time, yet a path
 * that differs from its contract does not compile.
 */
export const mallSwitch = route<typeof Cat.mallSwitch>("GET", "/mall/APP/enabled");
export const homepage = route<typeof Cat.homepage>("GET", "/mall/APP/homepage");
/**
 * The goods list screen uses this route and the next one interchangeably: both take a page_index
 * starting at 1 and answer with goods_infos.
 */
export const goodsByCategory = route<typeof Cat.goodsByCategory>("GET", "/mall/APP/get_goodsinfo_bycategory");
export const goodsByShop = route<typeof Cat.goodsByShop>("GET", "/mall/APP/get_goodsinfo_bymall");
export const goodsInfo = route<typeof Cat.goodsInfo>("GET", "/mall/APP/get_goods_info");
/**
 * Same path as goodsInfo, told apart by the method alone: GET fields travel in the query, POST
 * fields in the form.
 */
export const buyNow = route<typeof Cat.buyNow>("POST", "/mall/APP/get_goods_info");

export const cartAdd = route<typeof Cart.cartAdd>("POST", "/mall/APP/shopping_cart/add");
export const cartManage = route<typeof Cart.cartManage>("GET", "/mall/APP/shopping_cart/manage");
export const cartChangeAmount = route<typeof Cart.cartChangeAmount>("POST", "/mall/APP/shopping_cart/change_amount");
export const cartDelete = route<typeof Cart.cartDelete>("POST", "/mall/APP/shopping_cart/delete");
export const cartSettlement = route<typeof Cart.cartSettlement>("POST", "/mall/APP/shopping_cart/settlement");

/**
 * Reading the balance and paying share one path too, so the method must not be swapped.
 */
export const mallBalance = route<typeof Pay.mallBalance>("GET", "/mall/APP/pay");
export const mallPay = route<typeof Pay.mallPay>("POST", "/mall/APP/pay");

export const pickupCodes = route<typeof Ord.pickupCodes>("GET", "/mall/APP/get_ordering_qcode");
export const paidRecords = route<typeof Ord.paidRecords>("GET", "/mall/APP/ordering_record/paid");
export const finishedRecords = route<typeof Ord.finishedRecords>("GET", "/mall/APP/ordering_record/finish");
export const unsubscribe = route<typeof Ord.unsubscribe>("POST", "/mall/APP/ordering_record/unsubscribe");
export const praise = route<typeof Ord.praise>("POST", "/mall/APP/ordering_praise");
