// The catalogue of every page of the client: the path its module is
// registered under, the identifier it opens under, its opening parameters and
// the `refresh` it answers. Openers and the pages that ask others to reload go
// through the helpers in navigation.ts, so nothing else names who refreshes whom.
import type { ManagementModel } from "../../../contracts/codes";

// The modes as literals the compiler checks against the codes, so the first
// screens load without the code tables.
const GRAB_MODE: typeof ManagementModel.Grab = 4;
const DELIVERY_MODE: typeof ManagementModel.Delivery = 5;

type Scalar = string | number;

/** Moments after which the pages that show the changed data reload. */
export type RefreshMoment =
  /** an order was paid (wallet, channel) on the order payment page */
  | "payment"
  /** the order payment page was left by its back action */
  | "payment-left"
  /** a delivery order was paid */
  | "delivery-payment"
  /** the canteen cart was left */
  | "cart-left"
  /** booked meals were cancelled for a refund */
  | "refund"
  /** a booking was refused because its period closed meanwhile */
  | "booking-closed";

export interface RefreshAnswer {
  /** The `refresh` id this page acts on. */
  id: number;
  /** The moments at which it is fired at this page (besides its tab and its openers' own calls). */
  after: readonly RefreshMoment[];
}

export interface PageEntry<P> {
  /** The identifier the page opens under; null for pages no screen opens by identifier. */
  id: string | null;
  refresh?: RefreshAnswer;
  /** Type only: the opening parameters (never set). */
  readonly params?: [P];
}

/** `P` is the shape of the opening parameters; `undefined` for a page opened without any. */
function page<P extends object | undefined = undefined>(id: string | null, refresh?: RefreshAnswer): PageEntry<P> {
  return refresh ? { id, refresh } : { id };
}

export interface FoodInfoParams {
  goods_id: unknown;
  meal_period: unknown;
  /** absent when opened from the further days, which always pay on templates/pay */
  management_model?: unknown;
  /** the grab menu's countdown when it opened the detail */
  passValueNextCountDown?: unknown;
}

export interface PayParams {
  order_no: Scalar | undefined;
  /** The unpaid-orders page hands these over too; the payment pages read only `order_no`. */
  order_id?: unknown;
  package_id?: unknown;
  period_name?: unknown;
}

/** Pages opened with the dining room's ordering mode. */
export interface ModeParams {
  management_model: unknown;
}

// Listed in the order in which refreshes after one moment are fired.
export const PAGES = {
  index: page(null),
  guide: page("guide"),
  login: page("login", { id: 4, after: [] }),
  main: page<ModeParams>("main"),
  register: page("register"),
  "templates/about": page<ModeParams>("about", { id: 4, after: [] }),
  "templates/take_meal": page("take_meal", { id: 3, after: ["refund"] }),
  "templates/statistics": page("statistics", { id: 2, after: [] }),
  "templates/ordering": page<ModeParams>("ordering", { id: 1, after: ["payment", "payment-left", "delivery-payment", "cart-left", "booking-closed"] }),
  "templates/ordering_grab": page("ordering", { id: 1, after: ["payment", "payment-left", "delivery-payment", "cart-left", "booking-closed"] }),
  "templates/order_more": page("more", { id: 5, after: ["payment", "delivery-payment", "cart-left", "booking-closed"] }),
  "templates/food_info": page<FoodInfoParams>("food_info"),
  "templates/shopping_cart": page("shopping_cart", { id: 4, after: ["payment", "payment-left"] }),
  "templates/pay": page<PayParams>("pay"),
  "templates/pay_takeaway": page<PayParams>("pay"),
  "templates/recharge": page("recharge", { id: 4, after: [] }),
  "templates/check_money": page("check_money", { id: 4, after: [] }),
  "templates/pay_order_log": page("pay_order_log", { id: 4, after: [] }),
  "templates/retreat_meal": page("retreat_meal", { id: 4, after: [] }),
  "templates/over_order": page("over_order", { id: 4, after: [] }),
  "templates/face_check": page("face_check"),
  "templates/set_user_info": page("set_user_info"),
  "templates/version": page("version"),
  mall: page("mall_main"),
  "templates/cashier_validate": page<{ order_id: unknown }>(null),
  "templates/fund_quiry": page(null),
  "templates/pay_money": page(null),
  "templates/unpay_meal": page("unpay_meal", { id: 1, after: ["payment"] }),
  "templates/offline_codes": page("offline_codes"),
  "templates/notices": page("notices"),
};

export type PagePath = keyof typeof PAGES;

/** Opening parameters of a page. */
export type ParamsOf<K extends PagePath> = (typeof PAGES)[K] extends PageEntry<infer P> ? P : never;

/** Identifiers of the catalogue's pages. */
export type CataloguePageId = NonNullable<(typeof PAGES)[PagePath]["id"]>;

/**
 * Every identifier a page may name: the catalogue's, and the outside cashier
 * page's, which the payment pages close before handing an order over.
 */
export type PageId = CataloguePageId | "cashier";

/** Pages that another screen opens by identifier. */
export type OpenablePath = { [K in PagePath]: (typeof PAGES)[K]["id"] extends null ? never : K }[PagePath];

export const PAGE_PATHS = Object.keys(PAGES) as PagePath[];

/** Identifiers of the pages that live under the main tab bar. */
export const RESIDENT_IDS: readonly string[] = ["about", "take_meal", "statistics", "ordering"] satisfies PageId[];

/** The identifier a catalogue page opens under. */
export function idOf(path: OpenablePath): CataloguePageId {
  return PAGES[path].id as CataloguePageId;
}

/** The `refresh` id the page open under `id` acts on, if it answers any. */
export function refreshIdOf(id: string): number | undefined {
  for (const path of PAGE_PATHS) {
    const entry: PageEntry<unknown> = PAGES[path];
    if (entry.id === id && entry.refresh) return entry.refresh.id;
  }
  return undefined;
}

/** Identifier and `refresh` id of every page fired at after a moment, in firing order, each identifier once. */
export function refreshesAfter(moment: RefreshMoment): { id: CataloguePageId; refresh: number }[] {
  const out: { id: CataloguePageId; refresh: number }[] = [];
  for (const path of PAGE_PATHS) {
    const entry: PageEntry<unknown> = PAGES[path];
    if (!entry.id || !entry.refresh?.after.includes(moment)) continue;
    if (out.some((r) => r.id === entry.id)) continue;
    out.push({ id: entry.id as CataloguePageId, refresh: entry.refresh.id });
  }
  return out;
}

/** The menu under the ordering tab: the grab menu in mode 4. */
export function menuPath(management_model: unknown): "templates/ordering" | "templates/ordering_grab" {
  return Number(management_model) === GRAB_MODE ? "templates/ordering_grab" : "templates/ordering";
}

/** The payment page of the daily menu and the dish detail: the delivery payment in mode 5. */
export function payPath(management_model: unknown): "templates/pay" | "templates/pay_takeaway" {
  return Number(management_model) === DELIVERY_MODE ? "templates/pay_takeaway" : "templates/pay";
}
