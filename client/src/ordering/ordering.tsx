// The daily menu: name and balance, the advert slider, and the coming meal
// periods with their items, which go into the cart or are booked at once.
import type { PageContext } from "../platform/types";
import { balanceText, getAccountInfo } from "../core/account";
import { closePages, onRefresh, openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { payPath } from "../core/pages";
import { CAROUSEL_SLOTS, PLACEHOLDER_PICTURE, cacheNameOf, setImg } from "../core/picture-cache";
import { createApi } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { cartRule, rowAt, sectionsOf, withCartState, type Row } from "./menu-list";
import * as orderingApi from "./api";
import { badgeOf, num } from "./menu-types";
import { MenuView, type MenuEnv, type MenuState } from "./menu-view";

const SLIDER_RATIO = 0.488;
const SLIDER_SLOTS = 5;

const NONE_OPEN: ReadonlySet<string> = new Set();

export default function start(ctx: PageContext): void {
  const { dialogs, system } = ctx.platform;
  const api = createApi(ctx);
  const management_model = ctx.params.management_model;
  let rowUids = 0;

  const sliderHeight = () => Math.round(system.screen().width * SLIDER_RATIO);

  const env: MenuEnv = { ctx, base: api.base, setOpen, onListClick, getmore, goShoppingCart };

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
    },
    (s) => <MenuView env={env} s={s} />,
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

  function getFoodInfo() {
    void api.call(orderingApi.menu, {}, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        const periods = Array.isArray(r.meal_period_list) ? r.meal_period_list : [];
        page.set({
          sections: sectionsOf(periods, () => ++rowUids),
          open: NONE_OPEN,
          showMore: page.state.showMore || num(r.advance_days) > 0,
          ...cartRule(r.shopping_cart_count, page.state.badge),
        });
      },
      other: () => dialogs.toast("请重新登录!"),
    });
  }

  function setOpen(key: string, open: boolean) {
    const next = new Set(page.state.open);
    if (open) next.add(key);
    else next.delete(key);
    page.set({ open: next });
  }

  function addshopcart(row: Row) {
    const goods_id = row.item._id;
    if (row.cartState === 0) {
      void api.call(orderingApi.cartAdd, { goods_id, meal_period_info: row.period.meal_period }, {}, {
        ok: (r) => {
          const n = num(r.shopping_cart_count);
          page.set({ sections: withCartState(page.state.sections, row.uid, 1), ...(n > 0 ? { badge: badgeOf(n) } : {}) });
        },
        expired: () => void ForcedReturnLogin(ctx),
        failed: () => {},
      });
    } else {
      void api.call(orderingApi.cartRemove, { goods_id, meal_period: row.period.meal_period }, {}, {
        ok: () => {
          const shown = page.state.badge;
          page.set({ sections: withCartState(page.state.sections, row.uid, 0), badge: shown > 0 ? shown - 1 : 0 });
        },
        expired: () => void ForcedReturnLogin(ctx),
        other: () => dialogs.toast("快捷删除失败，请去购物车中删除"),
      });
    }
  }

  /** A tap on a check mark is a tap on the toggle before it. */
  function chooseClick(row: Row) {
    addshopcart(row);
  }

  /** Direct booking of one more portion. */
  function pay(row: Row) {
    closePages(ctx, "pay", "food_info", "cashier", "more");
    void api.call(orderingApi.bookOne, { goods_id: row.item._id, meal_period_info: row.period.meal_period }, {}, {
      ok: (r) => openPage(ctx, payPath(management_model), { order_no: r.order_no }),
      failed: () => {},
    });
  }

  function food_info(row: Row) {
    closePages(ctx, "pay", "food_info", "cashier");
    openPage(ctx, "templates/food_info", { goods_id: row.item._id, meal_period: row.period.meal_period, management_model }, { preload: false });
  }

  function goShoppingCart() {
    openPage(ctx, "templates/shopping_cart");
  }

  function getmore() {
    openPage(ctx, "templates/order_more");
  }

  // One listener for all rows: a row tap opens the detail, its buttons act on the row only.
  function onListClick(e: MouseEvent) {
    const target = e.target as Element;
    const li = target.closest<HTMLElement>(".menu-row");
    const row = li && rowAt(page.state.sections, li.parentElement?.dataset.section, li.dataset.key);
    if (!row) return;
    const action = target.closest(".menu-row__toggle, .menu-row__check, .menu-row__book");
    if (!action) {
      food_info(row);
      return;
    }
    e.stopPropagation();
    if (action.classList.contains("menu-row__book")) pay(row);
    else if (action.classList.contains("menu-row__check")) chooseClick(row);
    else addshopcart(row);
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
  onRefresh(ctx, "templates/ordering", reload, () => page.set({ badge: 0 }));
}
