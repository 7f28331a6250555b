// The menu of the days beyond the daily menu's, one day at a time: a bar with
// "上一天" and "下一天", the day's meal periods, the cart toggles and booking.
// It runs no timers: what a countdown locks stays locked until the next day
// request draws it again.
import type { PageContext } from "../platform/types";
import { closePages, onRefresh, openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { createApi } from "../core/request";
import { cartRule, NO_FLAGS, sectionsOf, sortPackageType, withOpen, type Row, type RowControls, type Section } from "./menu-list";
import { addshopcart, bookRow } from "./menu-actions";
import * as orderingApi from "./api";
import { bookedLabel, num, type MealPeriod, type MenuItem } from "./menu-types";
import { CartButton, MenuSections, onRowTap, type MenuEnv } from "./menu-view";
import "./order_more.css";

/** Inside this countdown range ordinary items are locked; outside it grab items are open. */
const LOCK_FROM = -30;
const LOCK_TO = 600;

function lockedBy(period: MealPeriod): boolean | undefined {
  const raw = period.count_down as unknown;
  if (raw === undefined || raw === null || raw === "") return undefined;
  const cd = num(raw);
  if (!Number.isFinite(cd)) return undefined;
  return cd >= LOCK_FROM && cd <= LOCK_TO;
}

/** The row controls of a further day, first matching rule. */
export function moreControls(item: MenuItem, period: MealPeriod): RowControls {
  const ordinary = num(item.package_type ?? 0) !== 1;
  const locked = lockedBy(period);
  if (num(item.package_count) > 0) return { toggle: ordinary ? { locked: false, always: true } : null, book: "book", label: bookedLabel(item.package_count) };
  // A grab item opens only well before or after its grab; with no countdown it stays shut.
  if (!ordinary) return { toggle: null, book: locked === false ? "book" : "locked", label: "订餐" };
  if (locked) return { toggle: { locked: true, always: false }, book: "locked", label: "订餐" };
  return { toggle: { locked: false, always: false }, book: "book", label: "订餐" };
}

interface State {
  sections: Section[];
  open: ReadonlySet<string>;
  cartShown: boolean;
  badge: number;
}

const NONE_OPEN: ReadonlySet<string> = new Set();

export default function start(ctx: PageContext): void {
  const { dialogs, host } = ctx.platform;
  const api = createApi(ctx);
  let pageIndex = 1;
  /** `advance_days` of the last successful reply. */
  let dayLimit = 0;
  let rowUids = 0;

  const env: MenuEnv = { ctx, base: api.base, setOpen, onListClick, getmore: () => {}, goShoppingCart, directPictures: true };
  const back = () => host.close(ctx.id);

  const page = createPageState<State>(ctx, { sections: [], open: NONE_OPEN, cartShown: false, badge: 0 }, (s) => (
    <div class="cv-page ordering order-more">
      <header class="order-more__bar">
        <h1 class="cv-sr-only">更多日期订餐</h1>
        <button type="button" class="order-more__back" aria-label="返回" onClick={back}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        </button>
        <button type="button" class="order-more__day" onClick={() => changePage(-1)}>
          上一天
        </button>
        <button type="button" class="order-more__day" onClick={() => changePage(1)}>
          下一天
        </button>
      </header>
      <main class="ordering__scroll">
        <MenuSections env={env} s={{ ...s, flags: NO_FLAGS, line: null }} />
      </main>
      {s.cartShown && <CartButton look="active" badge={s.badge} onClick={goShoppingCart} />}
    </div>
  ));

  function changePage(step: -1 | 1) {
    const candidate = pageIndex + step;
    if (candidate <= 0) {
      dialogs.toast("无法获取过期套餐信息！");
      return;
    }
    if (candidate > dayLimit) {
      dialogs.toast("无法获取更多套餐信息！");
      return;
    }
    pageIndex = candidate;
    getData();
  }

  function getData() {
    void api.call(orderingApi.menu, { page_index: pageIndex }, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        dayLimit = num(r.advance_days) || 0;
        const periods = Array.isArray(r.meal_period_list) ? r.meal_period_list : [];
        for (const p of periods) if (Array.isArray(p.goods_info_list)) sortPackageType(p.goods_info_list);
        page.set({ sections: sectionsOf(periods, () => ++rowUids, moreControls), open: NONE_OPEN, ...cartRule(r.shopping_cart_count, page.state.badge) });
      },
    });
  }

  function setOpen(key: string, open: boolean) {
    page.set({ open: withOpen(page.state.open, key, open) });
  }

  /** Booking: the payment page is the canteen one whatever the room's mode. */
  function pay(row: Row) {
    closePages(ctx, "pay", "food_info", "cashier");
    bookRow(ctx, api, row, "templates/pay");
  }

  function food_info(row: Row) {
    closePages(ctx, "pay", "food_info", "cashier");
    openPage(ctx, "templates/food_info", { goods_id: row.item._id, meal_period: row.period.meal_period }, { preload: false });
  }

  function goShoppingCart() {
    openPage(ctx, "templates/shopping_cart");
  }

  function onListClick(e: MouseEvent) {
    onRowTap(e, page.state.sections, NO_FLAGS, { detail: food_info, book: pay, toggle: (row) => addshopcart(ctx, api, page, row) });
  }

  getData();
  onRefresh(ctx, "templates/order_more", getData);
}
