// The daily menu: name and balance, the advert slider, and the coming meal
// periods with their items, which go into the cart or are booked at once.
// The grab menu is this page with hooks of its own (ordering_grab.tsx).
import type { FieldValue, PageContext } from "../platform/types";
import { balanceText, getAccountInfo } from "../core/account";
import { closePages, firePage, MENU_DRAWN, onRefresh, openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { payPath } from "../core/pages";
import { CAROUSEL_SLOTS, PLACEHOLDER_PICTURE, cacheNameOf, setImg } from "../core/picture-cache";
import { createApi } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { cartRule, NO_FLAGS, sectionsOf, withOpen, type Row, type RowControls, type Section } from "./menu-list";
import * as orderingApi from "./api";
import type { MealPeriod, MenuItem, MenuReply } from "./menu-types";
import { num } from "./menu-types";
import { addshopcart as addshopcartOf, bookRow } from "./menu-actions";
import { MenuView, onRowTap, type CartLook, type MenuEnv, type MenuState } from "./menu-view";
import { ScreenRows, rowsAtOnce } from "./menu-rows";

const SLIDER_RATIO = 0.488;
const SLIDER_SLOTS = 5;

const NONE_OPEN: ReadonlySet<string> = new Set();

/** What the grab menu does differently from the daily menu. */
export interface MenuHooks {
  path: "templates/ordering" | "templates/ordering_grab";
  /** The room's mode as the detail and the payment page get it. */
  management_model: unknown;
  cartLook: CartLook;
  controlsOf?: (item: MenuItem, period: MealPeriod) => RowControls;
  /** Runs on the reply's periods before they are drawn. */
  prepare?: (periods: MealPeriod[]) => void;
  /** A menu reply with a status other than 0. */
  menuRefused: (r: MenuReply) => void;
  /** After a menu reply with status 0 has been drawn. */
  afterMenu?: (periods: MealPeriod[], sections: Section[]) => void;
  /** A tap on an enabled booking button; the direct booking when absent. */
  onBook?: (row: Row) => void;
  /** Extra opening parameters of the detail. */
  detailExtra?: () => { passValueNextCountDown?: unknown };
  /** Whether a tap on the floating cart button opens the cart. */
  cartWorks?: () => boolean;
}

export interface MenuPage {
  readonly state: MenuState;
  set(patch: Partial<MenuState>): void;
  /** Books one more portion of the row's item (closes nothing); `extra` fields go with it. */
  book(row: Row, extra?: { package_type?: FieldValue }, refused?: (msg: string) => void): void;
}

export const BOOKING_CLOSES = ["pay", "food_info", "cashier", "more"] as const;

export default function start(ctx: PageContext): void {
  startMenu(ctx, {
    path: "templates/ordering",
    management_model: ctx.params.management_model,
    cartLook: "active",
    menuRefused: () => ctx.platform.dialogs.toast("请重新登录!"),
  });
}

export function startMenu(ctx: PageContext, hooks: MenuHooks): MenuPage {
  const { system } = ctx.platform;
  const api = createApi(ctx);
  const management_model = hooks.management_model;
  let rowUids = 0;

  const sliderHeight = () => Math.round(system.screen().width * SLIDER_RATIO);

  // Read once here: at an opening the page is being drawn, and reading the frame's size then would lay it out first.
  const env: MenuEnv = { ctx, base: api.base, setOpen, onListClick, getmore, goShoppingCart, screenRows: new ScreenRows(ctx.timers, rowsAtOnce(system.screen().height)) };

  const page = createPageState<MenuState>(
    ctx,
    {
      name: "",
      balance: "",
      slides: Array<string | null>(SLIDER_SLOTS).fill(null),
      sliderHeight: sliderHeight(),
      showMore: false,
      cartShown: false,
      badge: 0,
      sections: [],
      open: NONE_OPEN,
      flags: NO_FLAGS,
      cartLook: hooks.cartLook,
      line: null,
    },
    (s) => <MenuView env={env} s={s} />,
    { batched: true },
  );

  function getUserInfo() {
    void getAccountInfo(api, {
      ok: (r) => page.set({ name: String(r.user_info?.user_real_name ?? ""), balance: balanceText(r.user_info?.user_balance) }),
      expired: () => void ForcedReturnLogin(ctx),
    });
  }

  function showInSlots(imgId: number, src: string) {
    const slots = CAROUSEL_SLOTS[imgId];
    if (!slots) return;
    const slides = page.state.slides.slice();
    for (const slot of slots) slides[slot - 1] = src;
    page.set({ slides });
  }

  function getCarouselInfo() {
    void api.call(orderingApi.topAdverts, {}, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        const adverts = Array.isArray(r.adver_info_list) ? r.adver_info_list : [];
        adverts.forEach((advert, i) => {
          const path = typeof advert?.adver_path === "string" ? advert.adver_path : "";
          if (!path) return;
          void setImg(ctx, "carousel", cacheNameOf(path), path, i + 1, {
            show: showInSlots,
            placeholder: (imgId) => showInSlots(imgId, PLACEHOLDER_PICTURE),
          });
        });
      },
    });
  }

  // The tab shell starts the pages behind the menu once its first menu is drawn (or refused, or failed).
  let told = false;
  function tellShell() {
    if (told) return;
    told = true;
    firePage(ctx, "main", MENU_DRAWN);
  }

  function getFoodInfo() {
    void api.call(orderingApi.menu, {}, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        const periods = Array.isArray(r.meal_period_list) ? r.meal_period_list : [];
        hooks.prepare?.(periods);
        const sections = sectionsOf(periods, () => ++rowUids, hooks.controlsOf);
        page.set({
          sections,
          open: NONE_OPEN,
          flags: NO_FLAGS,
          line: null,
          showMore: page.state.showMore || num(r.advance_days) > 0,
          ...cartRule(r.shopping_cart_count, page.state.badge),
        });
        hooks.afterMenu?.(periods, sections);
      },
      other: hooks.menuRefused,
    }).finally(tellShell);
  }

  function setOpen(key: string, open: boolean) {
    page.set({ open: withOpen(page.state.open, key, open) });
  }

  function addshopcart(row: Row) {
    addshopcartOf(ctx, api, page, row);
  }

  /** A tap on a check mark is a tap on the toggle before it. */
  function chooseClick(row: Row) {
    addshopcart(row);
  }

  function book(row: Row, extra: { package_type?: FieldValue } = {}, refused?: (msg: string) => void) {
    bookRow(ctx, api, row, payPath(management_model), extra, refused);
  }

  /** Direct booking of one more portion. */
  function pay(row: Row) {
    closePages(ctx, ...BOOKING_CLOSES);
    book(row);
  }

  function food_info(row: Row) {
    closePages(ctx, "pay", "food_info", "cashier");
    openPage(
      ctx,
      "templates/food_info",
      { goods_id: row.item._id, meal_period: row.period.meal_period, management_model, ...hooks.detailExtra?.() },
      { preload: false },
    );
  }

  function goShoppingCart() {
    if (hooks.cartWorks && !hooks.cartWorks()) return;
    openPage(ctx, "templates/shopping_cart");
  }

  function getmore() {
    openPage(ctx, "templates/order_more");
  }

  // One listener for all rows: a row tap opens the detail, its buttons act on the row only.
  function onListClick(e: MouseEvent) {
    onRowTap(e, page.state.sections, page.state.flags, { detail: food_info, book: hooks.onBook ?? pay, toggle: addshopcart, check: chooseClick });
  }

  function reload() {
    page.set({ sliderHeight: sliderHeight() });
    getUserInfo();
    getCarouselInfo();
    getFoodInfo();
  }

  // Start
  getUserInfo();
  getCarouselInfo();
  getFoodInfo();
  // Any refresh empties the badge; only the page's own id reloads.
  onRefresh(ctx, hooks.path, reload, () => page.set({ badge: 0 }));
  return {
    get state() {
      return page.state;
    },
    set: page.set,
    book,
  };
}
