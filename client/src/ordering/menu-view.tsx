// What the daily menu draws: name and balance, the advert slider, the meal
// periods as closed sections whose rows are built at their first opening,
// "查看更多>>" and the floating cart button. Every tap goes to the page's
// routines through MenuEnv.
import { createRef } from "preact";
import type { PageContext } from "../platform/types";
import { Collapsible } from "../platform/controls/collapsible";
import { Slider } from "../platform/controls/slider";
import { Pure } from "../core/lists";
import { CartIcon, MenuIcon } from "./icons";
import { bookEnabled, rowAt, toggleEnabled, type Row, type RowFlags, type Section } from "./menu-list";
import { SectionRows, type ScreenRows } from "./menu-rows";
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
  /** What lists' first openings build at once, the rest in idle moments (see menu-rows.ts); every row at once when absent. */
  screenRows?: ScreenRows;
}

/** The grab countdown line under a section head: the time left, or the grab window with the online count. */
export interface CountdownLine {
  section: string;
  shown: boolean;
  kind: "time" | "grab";
  /** The time slot ("02:01") or the count slot. */
  slot: string;
  /** Seconds left of a "time" line. */
  seconds?: number;
}

/** Moments the countdown is read out (a timer is not announced every second). */
const ANNOUNCE_AT = [60, 30, 10] as const;

/** What the countdown's live region says: the last of those moments passed, then the grab's start. */
export function countdownAnnouncement(line: CountdownLine): string {
  if (!line.shown) return "";
  if (line.kind === "grab") return "抢餐开始";
  const left = line.seconds;
  if (left === undefined) return "";
  const at = [...ANNOUNCE_AT].reverse().find((s) => left <= s);
  return at === undefined ? "" : `距抢餐开始还有${at}秒`;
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
          </span>
        }
        below={
          line && (
            <>
              <div class="ordering__countdown" role="timer" aria-live="off" hidden={!line.shown}>
                <LineText line={line} />
              </div>
              <span class="cv-sr-only" aria-live="polite">
                {countdownAnnouncement(line)}
              </span>
            </>
          )
        }
      >
        <RowList env={env} sectionKey={sec.key} rows={sec.rows} cartShown={cartShown} flags={flags} open={open} />
      </Collapsible>
    );
  }
}

interface RowListProps {
  env: MenuEnv;
  sectionKey: string;
  rows: Row[];
  cartShown: boolean;
  flags: RowFlags;
  /** A closed list is brought up to date only when it opens: most diners open a section or two. */
  open: boolean;
}

// The list element is the view's; its rows are drawn by SectionRows (see menu-rows.ts).
class RowList extends Pure<RowListProps> {
  private ul = createRef<HTMLUListElement>();
  private drawn: SectionRows | undefined;

  override componentDidMount() {
    this.sync();
  }

  override componentDidUpdate() {
    this.sync();
  }

  override componentWillUnmount() {
    this.drawn?.clear();
  }

  private sync() {
    const ul = this.ul.current;
    if (!ul || !this.props.open) return;
    const { env, rows, cartShown, flags } = this.props;
    this.drawn ??= new SectionRows(env.ctx, env.base, env.directPictures === true, env.screenRows);
    this.drawn.sync(ul, rows, cartShown, flags);
  }

  render({ sectionKey, rows }: RowListProps) {
    return <ul ref={this.ul} class="ordering__rows" data-section={sectionKey} style={{ "--rows": rows.length }} />;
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
      {s.sections.map((sec, i) => (
        // Kept by place, not by period: a reply whose periods moved on (the
        // next day) fills the sections and rows already drawn instead of
        // taking them out and building new ones. Each starts closed anyway.
        <MenuSection
          key={i}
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
        <h1 class="cv-sr-only">订餐</h1>
        <div class="ordering__user">
          <span class="ordering__name">{s.name}</span>
          <span class="ordering__balance">{s.balance}</span>
        </div>
      </header>
      <main class="ordering__scroll">
        <TopSlider env={env} slides={s.slides} height={s.sliderHeight} />
        <MenuSections env={env} s={s} />
        {s.showMore && (
          <button type="button" class="ordering__more" onClick={env.getmore}>
            查看更多&gt;&gt;
          </button>
        )}
      </main>
      {s.cartShown && <CartButton look={s.cartLook} badge={s.badge} onClick={env.goShoppingCart} />}
    </div>
  );
}
