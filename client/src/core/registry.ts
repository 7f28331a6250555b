// Every page path of the client and the module that draws it. Modules are
// imported on first use, so start-up pays only for the first screens.
import type { PageLoader, PageStart } from "../platform/types";

type Module = { default: PageStart };

const empty = () => import("./empty-page");

/** Paths whose screens are not built yet show an empty page. */
const NOT_YET_BUILT = [
  "templates/about",
  "templates/statistics",
  "templates/ordering_grab",
  "templates/order_more",
  "templates/pay_takeaway",
  "templates/recharge",
  "templates/check_money",
  "templates/pay_order_log",
  "templates/retreat_meal",
  "templates/over_order",
  "templates/face_check",
  "templates/set_user_info",
  "templates/version",
  "mall",
  "templates/cashier_validate",
  "templates/fund_quiry",
  "templates/pay_money",
  "templates/unpay_meal",
];

const PAGES: Record<string, () => Promise<Module>> = {
  index: () => import("../startup/index"),
  guide: () => import("../startup/guide"),
  login: () => import("../startup/login"),
  main: () => import("../startup/main"),
  register: () => import("../startup/register"),
  "templates/ordering": () => import("../ordering/ordering"),
  "templates/food_info": () => import("../ordering/food_info"),
  "templates/shopping_cart": () => import("../ordering/shopping_cart"),
  "templates/pay": () => import("../payment/pay"),
  "templates/take_meal": () => import("../pickup/take_meal"),
  ...Object.fromEntries(NOT_YET_BUILT.map((path) => [path, empty])),
};

/** Every page path the registry knows. */
export const PAGE_PATHS: readonly string[] = Object.keys(PAGES);

export const loadPage: PageLoader = async (path) => {
  const load = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
  if (!load) throw new Error(`Unknown page path: ${path}`);
  const mod = await load();
  return mod.default;
};
