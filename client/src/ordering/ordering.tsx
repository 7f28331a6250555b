// The daily menu: name and balance, the advert slider, and the coming meal
// periods with their items, which go into the cart or are booked at once.
import { Component, createRef } from "preact";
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
import { CartIcon, MenuIcon } from "./icons";
import { onceNear } from "./near-screen";
import type { AdvertReply, BookingReply, CartCountReply, MealPeriod, MenuItem, MenuReply } from "./menu-types";
import { badgeOf, bookedLabel, num, pictureUrl } from "./menu-types";
import "./ordering.css";

const SLIDER_INTERVAL_MS = 2000;
const SLIDER_RATIO = 0.488;
const SLIDER_SLOTS = 5;

interface Row {
  /** The item within its section: the same across replies, so a reload reuses the drawn row. */
  key: string;
  /** New at every drawn menu, so a late reply finds only the row it was sent for. */
  uid: number;
  item: MenuItem;
  period: MealPeriod;
  /** 1 while the item is in the cart */
  cartState: 0 | 1;
}

interface Section {
  /** The meal period: the same across replies, like the row keys. */
  key: string;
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
  /** Keys of the open sections; emptied at every drawn menu so all start closed again. */
  open: ReadonlySet<string>;
}

const NONE_OPEN: ReadonlySet<string> = new Set();

/** Keys made unique in order: a repeated one gets "~2", "~3"… */
function uniqueKeys(keys: string[]): string[] {
  const used = new Set<string>();
  return keys.map((k) => {
    let key = k;
    for (let n = 2; used.has(key); n++) key = `${k}~${n}`;
    used.add(key);
    return key;
  });
}

/** What JSX would show for a value in text: nothing for null, undefined and booleans. */
function text(value: unknown): string {
  return value == null || typeof value === "boolean" ? "" : String(value);
}

function sameProps(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (x[k] !== y[k]) return false;
  for (const k in y) if (!(k in x)) return false;
  return true;
}

/** Drawn again only when a prop changes: a change to one section leaves the slider and the other sections alone. */
abstract class Pure<P> extends Component<P> {
  override shouldComponentUpdate(next: P): boolean {
    return !sameProps(this.props, next as object);
  }
}

export default function start(ctx: PageContext): void {
  const { host, dialogs, system } = ctx.platform;
  const timers = ctx.timers;
  const api = createApi(ctx);
  const base = api.base;
  const management_model = ctx.params.management_model;
  let rowUids = 0;

  const sliderHeight = () => Math.round(system.screen().width * SLIDER_RATIO);

  interface SliderProps {
    slides: (string | null)[];
    height: number;
  }

  class TopSlider extends Pure<SliderProps> {
    render({ slides, height }: SliderProps) {
      return (
        <div class="ordering__slider" style={{ height: height ? `${height}px` : undefined }}>
          <Slider slides={slides} timers={timers} intervalMs={SLIDER_INTERVAL_MS} />
        </div>
      );
    }
  }

  interface SectionProps {
    sec: Section;
    open: boolean;
    cartShown: boolean;
  }

  // Rows are built at the first opening and kept (hidden) when closed.
  class MenuSection extends Pure<SectionProps> {
    private toggle = (open: boolean) => setOpen(this.props.sec.key, open);

    render({ sec, open, cartShown }: SectionProps) {
      return (
        <Collapsible
          class="ordering__section"
          lazy
          open={open}
          onToggle={this.toggle}
          head={
            <span class="ordering__section-head">
              <MenuIcon />
              <span>{sec.head}</span>
            </span>
          }
        >
          <ul class="ordering__rows" data-section={sec.key} style={{ "--rows": sec.rows.length }}>
            {sec.rows.map((row) => (
              <MenuRow key={row.key} row={row} cartShown={cartShown} />
            ))}
          </ul>
        </Collapsible>
      );
    }
  }

  interface ThumbProps {
    url: string;
    alt: string;
  }

  // Away from the screen a row's picture is an empty box: nothing is looked up or fetched for it.
  class MenuThumb extends Component<ThumbProps, { near: boolean }> {
    override state = { near: false };
    private box = createRef<HTMLImageElement>();
    private stop: (() => void) | undefined;

    override componentDidMount() {
      if (this.box.current) this.stop = onceNear(this.box.current, () => this.setState({ near: true }));
    }

    override componentWillUnmount() {
      this.stop?.();
    }

    render({ url, alt }: ThumbProps, { near }: { near: boolean }) {
      if (!near) return <img ref={this.box} class="menu-row__thumb" alt="" draggable={false} />;
      return <LazyImage ctx={ctx} url={url} placeholder={LOADING_PICTURE} class="menu-row__thumb" alt={alt} />;
    }
  }

  interface RowProps {
    row: Row;
    cartShown: boolean;
  }

  // Taps are handled by onListClick; the icons are drawn by the style sheet.
  class MenuRow extends Component<RowProps> {
    // A reload gives new objects for the same items: only a changed item is drawn again.
    override shouldComponentUpdate({ row, cartShown }: RowProps): boolean {
      const was = this.props;
      return cartShown !== was.cartShown || row.cartState !== was.row.cartState || !sameProps(row.item, was.row.item);
    }

    render({ row, cartShown }: RowProps) {
      const { item } = row;
      const inCart = row.cartState === 1;
      return (
        <li class="menu-row" data-key={row.key}>
          <MenuThumb url={pictureUrl(base, item.goods_thumbnail)} alt={String(item.goods_name ?? "")} />
          <div class="menu-row__main">
            <div class="menu-row__name cv-ellipsis">{item.goods_name}</div>
            <div class="menu-row__price cv-price">{`¥${formatYuan(item.goods_price ?? 0)}`}</div>
            <div class="menu-row__counts">
              <span>{`总销售:${text(item.all_sales_volume)}`}</span>
              <span>{`本周销售:${text(item.week_sales_volume)}`}</span>
              <span>{`剩余优惠数量:${text(item.residual_quantity)}`}</span>
            </div>
          </div>
          <div class="menu-row__actions">
            {num(item.package_type ?? 0) === 0 && (
              <span class="menu-row__cartbox">
                <button
                  type="button"
                  class={"menu-row__toggle item_shopcart" + (inCart ? " is-in" : "")}
                  hidden={!cartShown}
                  aria-label={inCart ? "移出购物车" : "加入购物车"}
                />
                <span class="menu-row__check shopping_cart_choose" hidden={!inCart} />
              </span>
            )}
            <button type="button" class="menu-row__book">
              {bookedLabel(item.package_count)}
            </button>
          </div>
        </li>
      );
    }
  }

  const page = createPageState<State>(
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
    (s) => <MenuView s={s} />,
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

  /** The cart rule applied after every menu reply with status 0: what it changes. */
  function cartRule(count: unknown): Partial<State> {
    const n = num(count);
    if (n === -1) return {};
    let badge = page.state.badge;
    if (n > 0) badge = badgeOf(n);
    else if (n === 0) badge = 0;
    return { cartShown: true, badge };
  }

  function sectionsOf(periods: MealPeriod[]): Section[] {
    const keys = uniqueKeys(periods.map((p) => String(p.meal_period ?? "")));
    return periods.map((period, i) => {
      const items = Array.isArray(period.goods_info_list) ? period.goods_info_list : [];
      const rowKeys = uniqueKeys(items.map((item) => String(item._id ?? "")));
      return {
        key: keys[i],
        head: `${period.meal_date ?? ""} ${period.meal_name ?? ""}`,
        rows: items.map((item, j) => ({
          key: rowKeys[j],
          uid: ++rowUids,
          item,
          period,
          cartState: num(item.shopping_cart_tag) === 1 ? (1 as const) : (0 as const),
        })),
      };
    });
  }

  function getFoodInfo() {
    void api.get<MenuReply>("/canteen/APP/ordering", undefined, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        const periods = Array.isArray(r.meal_period_list) ? r.meal_period_list : [];
        page.set({
          sections: sectionsOf(periods),
          open: NONE_OPEN,
          showMore: page.state.showMore || num(r.advance_days) > 0,
          ...cartRule(r.shopping_cart_count),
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

  /** The sections with one row's cart state changed (unchanged when the row is gone). */
  function withCartState(uid: number, cartState: 0 | 1): Section[] {
    return page.state.sections.map((sec) =>
      sec.rows.some((row) => row.uid === uid) ? { ...sec, rows: sec.rows.map((row) => (row.uid === uid ? { ...row, cartState } : row)) } : sec,
    );
  }

  function addshopcart(row: Row) {
    const goods_id = row.item._id;
    if (row.cartState === 0) {
      void api.post<CartCountReply>("/canteen/APP/shopping_cart/add", { goods_id, meal_period_info: row.period.meal_period }, {}, {
        ok: (r) => {
          const n = num(r.shopping_cart_count);
          page.set({ sections: withCartState(row.uid, 1), ...(n > 0 ? { badge: badgeOf(n) } : {}) });
        },
        expired: () => void ForcedReturnLogin(ctx),
        failed: () => {},
      });
    } else {
      void api.post("/canteen/APP/shopping_cart/del", { goods_id, meal_period: row.period.meal_period }, {}, {
        ok: () => {
          const shown = page.state.badge;
          page.set({ sections: withCartState(row.uid, 0), badge: shown > 0 ? shown - 1 : 0 });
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

  function rowAt(sectionKey: string | undefined, rowKey: string | undefined): Row | undefined {
    return page.state.sections.find((sec) => sec.key === sectionKey)?.rows.find((row) => row.key === rowKey);
  }

  // One listener for all rows: a row tap opens the detail, its buttons act on the row only.
  function onListClick(e: MouseEvent) {
    const target = e.target as Element;
    const li = target.closest<HTMLElement>(".menu-row");
    const row = li && rowAt(li.parentElement?.dataset.section, li.dataset.key);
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
          <TopSlider slides={s.slides} height={s.sliderHeight} />
          <div class="ordering__list" onClick={onListClick}>
            {s.sections.map((sec) => (
              <MenuSection key={sec.key} sec={sec} open={s.open.has(sec.key)} cartShown={s.cartShown} />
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

  // Start
  getUserInfo();
  getCarouselInfo();
  getFoodInfo();
  ctx.on("refresh", (detail) => {
    if (num(detail?.id) !== 1) {
      page.set({ badge: 0 });
      return;
    }
    page.set({ badge: 0, sliderHeight: sliderHeight() });
    getUserInfo();
    getCarouselInfo();
    getFoodInfo();
  });
}
