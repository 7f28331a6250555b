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
import { bookEnabled, bookLabel, followsFlags, rowAt, sameControls, toggleEnabled, type Row, type RowFlags, type Section } from "./menu-list";
import { pictureUrl } from "./menu-types";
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
  /** Row thumbnails straight from the server instead of through the picture cache. */
  directPictures?: boolean;
}

/** The grab countdown line under a section head: the time left, or the grab window with the online count. */
export interface CountdownLine {
  section: string;
  shown: boolean;
  kind: "time" | "grab";
  /** The time slot ("02:01") or the count slot. */
  slot: string;
}

/** How the floating cart button looks: red outline, plain, or disabled (taps ignored). */
export type CartLook = "active" | "plain" | "disabled";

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
  flags: RowFlags;
  cartLook: CartLook;
  line: CountdownLine | null;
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
  flags: RowFlags;
  line: CountdownLine | null;
}

function LineText({ line }: { line: CountdownLine }) {
  if (line.kind === "time")
    return (
      <>
        距“抢餐”开始仅剩<span class="ordering__slot">{line.slot}</span>
      </>
    );
  return (
    <>
      {"抢餐中...  共有"}
      <span class="ordering__slot">{line.slot}</span>人在线抢餐
    </>
  );
}

// Rows are built at the first opening and kept (hidden) when closed.
class MenuSection extends Pure<SectionProps> {
  private toggle = (open: boolean) => this.props.env.setOpen(this.props.sec.key, open);

  render({ env, sec, open, cartShown, flags, line }: SectionProps) {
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
            {line && (
              <span class="ordering__countdown" hidden={!line.shown} aria-live="polite">
                <LineText line={line} />
              </span>
            )}
          </span>
        }
      >
        <ul class="ordering__rows" data-section={sec.key} style={{ "--rows": sec.rows.length }}>
          {sec.rows.map((row) => (
            <MenuRow key={row.key} env={env} row={row} cartShown={cartShown} flags={flags} />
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
  flags: RowFlags;
}

// Taps are handled by the list's one listener; the icons are drawn by the style sheet.
class MenuRow extends Component<RowProps> {
  // A reload gives new objects for the same items: only a changed item is drawn again.
  override shouldComponentUpdate({ row, cartShown, flags }: RowProps): boolean {
    const was = this.props;
    return (
      cartShown !== was.cartShown ||
      row.cartState !== was.row.cartState ||
      !sameControls(row.controls, was.row.controls) ||
      (followsFlags(row.controls) && (!sameProps(flags, was.flags) || row.uid !== was.row.uid)) ||
      !sameProps(row.item, was.row.item)
    );
  }

  render({ env, row, cartShown, flags }: RowProps) {
    const { item, controls } = row;
    const inCart = row.cartState === 1;
    const name = String(item.goods_name ?? "");
    const label = bookLabel(row, flags);
    const toggle = controls.toggle;
    const url = pictureUrl(env.base, item.goods_thumbnail);
    return (
      <li class="menu-row" data-key={row.key}>
        {env.directPictures ? (
          <img class="menu-row__thumb" src={url || undefined} alt={name} loading="lazy" draggable={false} />
        ) : (
          <NearImage ctx={env.ctx} url={url} class="menu-row__thumb" alt={name} />
        )}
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
          {toggle && (
            <span class="menu-row__cartbox">
              <button
                type="button"
                class={"menu-row__toggle item_shopcart" + (inCart ? " is-in" : "") + (toggleEnabled(row, flags) ? "" : " is-disabled")}
                hidden={!cartShown && !toggle.always}
                aria-disabled={toggleEnabled(row, flags) ? undefined : "true"}
                aria-label={`${inCart ? "移出购物车" : "加入购物车"}:${name}`}
              />
              <span class="menu-row__check shopping_cart_choose" hidden={!inCart} />
            </span>
          )}
          <button
            type="button"
            class={"menu-row__book" + (bookEnabled(row, flags) ? "" : " is-disabled") + (controls.book === "taken" ? " is-taken" : "")}
            aria-disabled={bookEnabled(row, flags) ? undefined : "true"}
            aria-label={`${label}:${name}`}
          >
            {label}
          </button>
        </div>
      </li>
    );
  }
}

/** A tap in the list: the row, and which of its controls was hit (none: the row itself). */
export function listTap(e: MouseEvent, sections: Section[]): { row: Row; action: "row" | "book" | "toggle" | "check" } | null {
  const target = e.target as Element;
  const li = target.closest<HTMLElement>(".menu-row");
  const row = li && rowAt(sections, li.parentElement?.dataset.section, li.dataset.key);
  if (!row) return null;
  const action = target.closest(".menu-row__toggle, .menu-row__check, .menu-row__book");
  if (!action) return { row, action: "row" };
  // The row's controls act on the row only.
  e.stopPropagation();
  if (action.classList.contains("menu-row__book")) return { row, action: "book" };
  return { row, action: action.classList.contains("menu-row__check") ? "check" : "toggle" };
}

export interface RowActions {
  detail(row: Row): void;
  book(row: Row): void;
  toggle(row: Row): void;
  /** A tap on a check mark; the toggle's when absent. */
  check?(row: Row): void;
}

/** A tap in the list sent to the row's action: "已取" swallows it, a disabled control ignores it. */
export function onRowTap(e: MouseEvent, sections: Section[], flags: RowFlags, act: RowActions): void {
  const tap = listTap(e, sections);
  if (!tap) return;
  const { row, action } = tap;
  if (action === "row") act.detail(row);
  else if (action === "book") {
    if (row.controls.book !== "taken" && bookEnabled(row, flags)) act.book(row);
  } else if (toggleEnabled(row, flags)) (action === "check" ? (act.check ?? act.toggle) : act.toggle)(row);
}

/** The meal periods as sections; the list's one listener gets every tap. */
export function MenuSections({ env, s }: { env: MenuEnv; s: Pick<MenuState, "sections" | "open" | "cartShown" | "flags" | "line"> }) {
  return (
    <div class="ordering__list" onClick={env.onListClick}>
      {s.sections.map((sec) => (
        <MenuSection
          key={sec.key}
          env={env}
          sec={sec}
          open={s.open.has(sec.key)}
          cartShown={s.cartShown}
          flags={s.flags}
          line={s.line?.section === sec.key ? s.line : null}
        />
      ))}
    </div>
  );
}

export function CartButton({ look, badge, onClick }: { look: CartLook; badge: number; onClick: () => void }) {
  return (
    <button
      type="button"
      class={"ordering__cart" + (look === "active" ? " is-active" : look === "disabled" ? " is-disabled" : "")}
      aria-disabled={look === "disabled" ? "true" : undefined}
      aria-label={badge > 0 ? `购物车:${badge}件` : "购物车"}
      onClick={onClick}
    >
      <CartIcon size={28} />
      {badge > 0 && (
        <span class="ordering__badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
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
        <MenuSections env={env} s={s} />
        {s.showMore && (
          <button type="button" class="ordering__more" onClick={env.getmore}>
            查看更多&gt;&gt;
          </button>
        )}
      </div>
      {s.cartShown && <CartButton look={s.cartLook} badge={s.badge} onClick={env.goShoppingCart} />}
    </div>
  );
}
