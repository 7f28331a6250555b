// The daily menu: name and balance, the advert slider, and the coming meal
// periods with their items, which go into the cart or are booked at once.
import type { PageContext } from "../platform/types";
import { Collapsible } from "../platform/controls/collapsible";
import { Slider } from "../platform/controls/slider";
import { balanceText, getAccountInfo } from "../core/account";
import { formatYuan } from "../core/money";
import { openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { CAROUSEL_SLOTS, LOADING_PICTURE, LazyImage, PLACEHOLDER_PICTURE, cacheNameOf, setImg } from "../core/picture-cache";
import { createApi } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { CartIcon, CheckIcon, MenuIcon } from "./icons";
import type { AdvertReply, BookingReply, CartCountReply, MealPeriod, MenuItem, MenuReply } from "./menu-types";
import { badgeOf, bookedLabel, num, pictureUrl } from "./menu-types";
import "./ordering.css";

const SLIDER_INTERVAL_MS = 2000;
const SLIDER_RATIO = 0.488;
const SLIDER_SLOTS = 5;

interface Row {
  /** Stable for the life of one drawn menu, so late replies find their row. */
  key: number;
  item: MenuItem;
  period: MealPeriod;
  /** 1 while the item is in the cart */
  cartState: 0 | 1;
}

interface Section {
  head: string;
  rows: Row[];
}

interface State {
  name: string;
  balance: string;
  /** Slider slots 1 to 5 (index 0 to 4). */
  slides: (string | null)[];
  sliderHeight: number;
  showMore: boolean;
  /** Cart toggles and the floating cart button; never hidden again once shown. */
  cartShown: boolean;
  /** What the badge shows; 0 = empty and hidden. */
  badge: number;
  sections: Section[];
  /** Bumped at every drawn menu so all sections start closed again. */
  menuVersion: number;
}

export default function start(ctx: PageContext): void {
  const { host, dialogs, system } = ctx.platform;
  const timers = ctx.timers;
  const api = createApi(ctx);
  const base = api.base;
  const management_model = ctx.params.management_model;
  let rowKeys = 0;

  const page = createPageState<State>(
    ctx,
    {
      name: "",
      balance: "",
      slides: Array<string | null>(SLIDER_SLOTS).fill(null),
      sliderHeight: 0,
      showMore: false,
      cartShown: false,
      badge: 0,
      sections: [],
      menuVersion: 0,
    },
    (s) => <MenuView s={s} />,
  );

  function setTopSilderHeight() {
    page.set({ sliderHeight: Math.round(system.screen().width * SLIDER_RATIO) });
  }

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
    void api.get<AdvertReply>("/canteen/APP/get_top_adver", undefined, { timeoutMs: 10000, waiting: true }, {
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

  /** Applied after every menu reply with status 0. */
  function applyCartRule(count: unknown) {
    const n = num(count);
    if (n === -1) return;
    let badge = page.state.badge;
    if (n > 0) badge = badgeOf(n);
    else if (n === 0) badge = 0;
    page.set({ cartShown: true, badge });
  }

  function getFoodInfo() {
    void api.get<MenuReply>("/canteen/APP/ordering", undefined, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        const periods = Array.isArray(r.meal_period_list) ? r.meal_period_list : [];
        const sections = periods.map((period) => ({
          head: `${period.meal_date ?? ""} ${period.meal_name ?? ""}`,
          rows: (Array.isArray(period.goods_info_list) ? period.goods_info_list : []).map((item) => ({
            key: ++rowKeys,
            item,
            period,
            cartState: num(item.shopping_cart_tag) === 1 ? (1 as const) : (0 as const),
          })),
        }));
        page.set({
          sections,
          menuVersion: page.state.menuVersion + 1,
          showMore: page.state.showMore || num(r.advance_days) > 0,
        });
        applyCartRule(r.shopping_cart_count);
      },
      other: () => dialogs.toast("请重新登录!"),
    });
  }

  function setCartState(key: number, cartState: 0 | 1) {
    page.set({
      sections: page.state.sections.map((sec) =>
        sec.rows.some((row) => row.key === key) ? { ...sec, rows: sec.rows.map((row) => (row.key === key ? { ...row, cartState } : row)) } : sec,
      ),
    });
  }

  function addshopcart(row: Row) {
    const goods_id = row.item._id;
    if (row.cartState === 0) {
      void api.post<CartCountReply>("/canteen/APP/shopping_cart/add", { goods_id, meal_period_info: row.period.meal_period }, {}, {
        ok: (r) => {
          setCartState(row.key, 1);
          const n = num(r.shopping_cart_count);
          if (n > 0) page.set({ badge: badgeOf(n) });
        },
        expired: () => void ForcedReturnLogin(ctx),
        failed: () => {},
      });
    } else {
      void api.post("/canteen/APP/shopping_cart/del", { goods_id, meal_period: row.period.meal_period }, {}, {
        ok: () => {
          setCartState(row.key, 0);
          const shown = page.state.badge;
          page.set({ badge: shown > 0 ? shown - 1 : 0 });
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

  function closeIfOpen(...ids: string[]) {
    for (const id of ids) if (host.get(id)) host.close(id);
  }

  function payPagePath() {
    return num(management_model) === 5 ? "templates/pay_takeaway" : "templates/pay";
  }

  /** Direct booking of one more portion. */
  function pay(row: Row) {
    closeIfOpen("pay", "food_info", "cashier", "more");
    void api.post<BookingReply>("/canteen/APP/food_info", { goods_id: row.item._id, meal_period_info: row.period.meal_period }, {}, {
      ok: (r) => openPage(ctx, payPagePath(), "pay", { order_no: r.order_no }),
      failed: () => {},
    });
  }

  function food_info(row: Row) {
    closeIfOpen("pay", "food_info", "cashier");
    openPage(
      ctx,
      "templates/food_info",
      "food_info",
      { goods_id: row.item._id, meal_period: row.period.meal_period, management_model },
      { preload: false },
    );
  }

  function goShoppingCart() {
    openPage(ctx, "templates/shopping_cart", "shopping_cart");
  }

  function getmore() {
    openPage(ctx, "templates/order_more", "more");
  }

  function MenuView({ s }: { s: State }) {
    return (
      <div class="cv-page ordering">
        <header class="ordering__top">
          <div class="ordering__user">
            <span class="ordering__name">{s.name}</span>
            <span class="ordering__balance">{s.balance}</span>
          </div>
        </header>
        <div class="ordering__scroll">
          <div class="ordering__slider" style={{ height: s.sliderHeight ? `${s.sliderHeight}px` : undefined }}>
            <Slider slides={s.slides} timers={timers} intervalMs={SLIDER_INTERVAL_MS} />
          </div>
          <div class="ordering__list">
            {s.sections.map((sec, i) => (
              <Collapsible
                key={`${s.menuVersion}-${i}`}
                class="ordering__section"
                head={
                  <span class="ordering__section-head">
                    <MenuIcon />
                    <span>{sec.head}</span>
                  </span>
                }
              >
                <ul class="ordering__rows">
                  {sec.rows.map((row) => (
                    <MenuRow key={row.key} row={row} cartShown={s.cartShown} />
                  ))}
                </ul>
              </Collapsible>
            ))}
          </div>
          {s.showMore && (
            <button type="button" class="ordering__more" onClick={getmore}>
              查看更多&gt;&gt;
            </button>
          )}
        </div>
        {s.cartShown && (
          <button type="button" class="ordering__cart is-active" aria-label="购物车" onClick={goShoppingCart}>
            <CartIcon size={28} />
            {s.badge > 0 && <span class="ordering__badge">{s.badge}</span>}
          </button>
        )}
      </div>
    );
  }

  function MenuRow({ row, cartShown }: { row: Row; cartShown: boolean }) {
    const { item } = row;
    const stop = (fn: () => void) => (e: Event) => {
      e.stopPropagation();
      fn();
    };
    const ordinary = num(item.package_type ?? 0) === 0;
    return (
      <li class="menu-row" onClick={() => food_info(row)}>
        <LazyImage ctx={ctx} url={pictureUrl(base, item.goods_thumbnail)} placeholder={LOADING_PICTURE} class="menu-row__thumb" alt={String(item.goods_name ?? "")} />
        <div class="menu-row__main">
          <div class="menu-row__name cv-ellipsis">{item.goods_name}</div>
          <div class="menu-row__price cv-price">¥{formatYuan(item.goods_price ?? 0)}</div>
          <div class="menu-row__counts">
            <span>总销售:{item.all_sales_volume}</span>
            <span>本周销售:{item.week_sales_volume}</span>
            <span>剩余优惠数量:{item.residual_quantity}</span>
          </div>
        </div>
        <div class="menu-row__actions">
          {ordinary && (
            <span class="menu-row__cartbox">
              <button
                type="button"
                class={"menu-row__toggle item_shopcart" + (row.cartState === 1 ? " is-in" : "")}
                hidden={!cartShown}
                aria-label={row.cartState === 1 ? "移出购物车" : "加入购物车"}
                onClick={stop(() => addshopcart(row))}
              >
                <CartIcon size={22} />
              </button>
              <span class="menu-row__check shopping_cart_choose" hidden={row.cartState !== 1} onClick={stop(() => chooseClick(row))}>
                <CheckIcon size={14} />
              </span>
            </span>
          )}
          <button type="button" class="menu-row__book" onClick={stop(() => pay(row))}>
            {bookedLabel(item.package_count)}
          </button>
        </div>
      </li>
    );
  }

  // Start
  setTopSilderHeight();
  getUserInfo();
  getCarouselInfo();
  getFoodInfo();
  ctx.on("refresh", (detail) => {
    page.set({ badge: 0 });
    if (num(detail?.id) !== 1) return;
    setTopSilderHeight();
    getUserInfo();
    getCarouselInfo();
    getFoodInfo();
  });
}
