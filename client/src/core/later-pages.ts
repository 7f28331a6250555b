// The modules of every page but the first screens, each imported on first
// use. This table (with the bundler's list of what each page needs) is
// itself loaded only when the first of these pages opens.
import type { LaterPath, PageModule } from "./registry";
import "./screens.css";

const empty = () => import("./empty-page");

// A page of the catalogue without a module here does not compile; screens
// not built yet show the empty page.
export const LATER_PAGES: Record<LaterPath, () => Promise<PageModule>> = {
  main: () => import("../startup/main"),
  register: () => import("../startup/register"),
  "templates/ordering": () => import("../ordering/ordering"),
  "templates/food_info": () => import("../ordering/food_info"),
  "templates/shopping_cart": () => import("../ordering/shopping_cart"),
  "templates/pay": () => import("../payment/pay"),
  "templates/take_meal": () => import("../pickup/take_meal"),
  "templates/statistics": () => import("../pickup/statistics"),
  "templates/about": () => import("../personal/about"),
  "templates/ordering_grab": () => import("../ordering/ordering_grab"),
  "templates/order_more": () => import("../ordering/order_more"),
  "templates/pay_takeaway": () => import("../payment/pay_takeaway"),
  "templates/recharge": () => import("../payment/recharge"),
  "templates/check_money": () => import("../payment/check_money"),
  "templates/pay_order_log": () => import("../payment/pay_order_log"),
  "templates/retreat_meal": () => import("../payment/retreat_meal"),
  "templates/over_order": () => import("../payment/over_order"),
  "templates/face_check": () => import("../personal/face_check"),
  "templates/set_user_info": () => import("../personal/set_user_info"),
  "templates/version": () => import("../personal/version"),
  mall: () => import("../mall/mall_main"),
  "templates/cashier_validate": () => import("../payment/cashier_validate"),
  "templates/fund_quiry": empty,
  "templates/pay_money": empty,
  "templates/unpay_meal": () => import("../payment/unpay_meal"),
  "templates/offline_codes": () => import("../pickup/offline_codes"),
  "templates/notices": () => import("../personal/notices"),
};
