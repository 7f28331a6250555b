// What the daily menu draws: name and balance, the advert slider, the meal
// periods as closed sections whose rows are built at their first opening,
// "查看更多>>" and the floating cart button. Every tap goes to the page's
// routines through MenuEnv.
import { Component } from "preact";
import type { PageContext } from "../platform/types";
import { Collapsible } from "../platform/controls/collapsible";
import { Slider } from "../platform/controls/slider";
import { NearImage, Pure, sameProps, shownText } from "../core/lists";
import { formatYuan } from "../core/money";
import { CartIcon, MenuIcon } from "./icons";
import type { Section, Row } from "./menu-list";
import { bookedLabel, num, pictureUrl } from "./menu-types";
import "./ordering.css";

const SLIDER_INTERVAL_MS = 2000;

/** The page's side of the view; one object for the page's life, so it never redraws a row by itself. */
export interface MenuEnv {
  ctx: PageContext;
  /** The server address pictures are fetched from. */
  base: string;
  setOpen(key: string, open: boolean): void;
  /** One listener for all rows (see the page). */
  onListClick(e: MouseEvent): void;
  getmore(): void;
  goShoppingCart(): void;
}

export interface MenuState {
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

interface SliderProps {
  env: MenuEnv;
  slides: (string | null)[];
  height: number;
}

class TopSlider extends Pure<SliderProps> {
  render({ env, slides, height }: SliderProps) {
    return (
      <div class="ordering__slider" style={{ height: height ? `${height}px` : undefined }}>
        <Slider slides={slides} timers={env.ctx.timers} intervalMs={SLIDER_INTERVAL_MS} />
      </div>
    );
  }
}

interface SectionProps {
  env: MenuEnv;
  sec: Section;
  open: boolean;
  cartShown: boolean;
}

// Rows are built at the first opening and kept (hidden) when closed.
class MenuSection extends Pure<SectionProps> {
  private toggle = (open: boolean) => this.props.env.setOpen(this.props.sec.key, open);

  render({ env, sec, open, cartShown }: SectionProps) {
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
            <MenuRow key={row.key} env={env} row={row} cartShown={cartShown} />
          ))}
        </ul>
      </Collapsible>
    );
  }
}

interface RowProps {
  env: MenuEnv;
  row: Row;
  cartShown: boolean;
}

// Taps are handled by the list's one listener; the icons are drawn by the style sheet.
class MenuRow extends Component<RowProps> {
  // A reload gives new objects for the same items: only a changed item is drawn again.
  override shouldComponentUpdate({ row, cartShown }: RowProps): boolean {
    const was = this.props;
    return cartShown !== was.cartShown || row.cartState !== was.row.cartState || !sameProps(row.item, was.row.item);
  }

  render({ env, row, cartShown }: RowProps) {
    const { item } = row;
    const inCart = row.cartState === 1;
    const name = String(item.goods_name ?? "");
    const booked = bookedLabel(item.package_count);
    return (
      <li class="menu-row" data-key={row.key}>
        <NearImage ctx={env.ctx} url={pictureUrl(env.base, item.goods_thumbnail)} class="menu-row__thumb" alt={name} />
        <div class="menu-row__main">
          {/* The row's own control, for the keyboard and screen readers: it opens the detail like a tap on the row. */}
          <button type="button" class="menu-row__name cv-ellipsis">
            {item.goods_name}
          </button>
          <div class="menu-row__price cv-price">{`¥${formatYuan(item.goods_price ?? 0)}`}</div>
          <div class="menu-row__counts">
            <span>{`总销售:${shownText(item.all_sales_volume)}`}</span>
            <span>{`本周销售:${shownText(item.week_sales_volume)}`}</span>
            <span>{`剩余优惠数量:${shownText(item.residual_quantity)}`}</span>
          </div>
        </div>
        <div class="menu-row__actions">
          {num(item.package_type ?? 0) === 0 && (
            <span class="menu-row__cartbox">
              <button
                type="button"
                class={"menu-row__toggle item_shopcart" + (inCart ? " is-in" : "")}
                hidden={!cartShown}
                aria-label={`${inCart ? "移出购物车" : "加入购物车"}:${name}`}
              />
              <span class="menu-row__check shopping_cart_choose" hidden={!inCart} />
            </span>
          )}
          <button type="button" class="menu-row__book" aria-label={`${booked}:${name}`}>
            {booked}
          </button>
        </div>
      </li>
    );
  }
}

export function MenuView({ env, s }: { env: MenuEnv; s: MenuState }) {
  return (
    <div class="cv-page ordering">
      <header class="ordering__top">
        <div class="ordering__user">
          <span class="ordering__name">{s.name}</span>
          <span class="ordering__balance">{s.balance}</span>
        </div>
      </header>
      <div class="ordering__scroll">
        <TopSlider env={env} slides={s.slides} height={s.sliderHeight} />
        <div class="ordering__list" onClick={env.onListClick}>
          {s.sections.map((sec) => (
            <MenuSection key={sec.key} env={env} sec={sec} open={s.open.has(sec.key)} cartShown={s.cartShown} />
          ))}
        </div>
        {s.showMore && (
          <button type="button" class="ordering__more" onClick={env.getmore}>
            查看更多&gt;&gt;
          </button>
        )}
      </div>
      {s.cartShown && (
        <button type="button" class="ordering__cart is-active" aria-label={s.badge > 0 ? `购物车:${s.badge}件` : "购物车"} onClick={env.goShoppingCart}>
          <CartIcon size={28} />
          {s.badge > 0 && (
            <span class="ordering__badge" aria-hidden="true">
              {s.badge}
            </span>
          )}
        </button>
      )}
    </div>
  );
}
