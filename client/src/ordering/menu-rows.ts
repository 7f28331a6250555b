// The rows of one menu section, drawn straight into the DOM: a long menu has
// hundreds of rows of a dozen elements each, and cloning one prepared row is
// several times cheaper than building each element through the view library.
// A reload fills the rows already drawn (matched by key) and only touches
// what changed. Taps are handled by the list's one listener (menu-view.tsx);
// a row's picture starts its work only when the row comes near the screen,
// and rows are watched only once their list is near (one watch per section
// far from the screen instead of one per row). A list's first opening builds
// the rows that can be on screen at once and the rest in idle moments, its
// space kept for them meanwhile, all of them in well within 300 ms (so Tab
// and find-in-page reach every row almost at once).
import type { PageContext, TimerHandle, Timers } from "../platform/types";
import { shownText } from "../core/lists";
import { formatYuan } from "../core/money";
import { onceNear } from "../core/near-screen";
import { LOADING_PICTURE } from "../core/picture-cache";
import { lazyload } from "../core/hashed-pictures";
import { bookEnabled, bookLabel, toggleEnabled, type Row, type RowFlags } from "./menu-list";
import { pictureUrl } from "./menu-types";

/** What one row shows; compared field by field with what it showed before. */
interface RowView {
  name: string;
  url: string;
  price: string;
  /** The three sales counts, one text (spaced and wrapped by the style sheet). */
  counts: string;
  toggle: null | { cls: string; hidden: boolean; disabled: boolean; label: string; checkHidden: boolean };
  bookCls: string;
  bookDisabled: boolean;
  bookAria: string;
  label: string;
}

function viewOf(row: Row, base: string, cartShown: boolean, flags: RowFlags): RowView {
  const { item, controls } = row;
  const name = String(item.goods_name ?? "");
  const inCart = row.cartState === 1;
  const label = bookLabel(row, flags);
  const toggleOn = toggleEnabled(row, flags);
  const bookOn = bookEnabled(row, flags);
  return {
    name,
    url: pictureUrl(base, item.goods_thumbnail),
    price: `¥${formatYuan(item.goods_price ?? 0)}`,
    counts: `总销售:${shownText(item.all_sales_volume)} 本周销售:${shownText(item.week_sales_volume)} 剩余优惠数量:${shownText(item.residual_quantity)}`,
    toggle: controls.toggle && {
      cls: "menu-row__toggle item_shopcart" + (inCart ? " is-in" : "") + (toggleOn ? "" : " is-disabled"),
      hidden: !cartShown && !controls.toggle.always,
      disabled: !toggleOn,
      label: `${inCart ? "移出购物车" : "加入购物车"}:${name}`,
      checkHidden: !inCart,
    },
    bookCls: "menu-row__book" + (bookOn ? "" : " is-disabled") + (controls.book === "taken" ? " is-taken" : ""),
    bookDisabled: !bookOn,
    bookAria: `${label}:${name}`,
    label,
  };
}

const CART_HTML = '<button type="button" class="menu-row__toggle item_shopcart"></button><span class="menu-row__check shopping_cart_choose" hidden></span>';
// Most rows have a cart toggle and are not in the cart: the toggle and its mark
// come with the row, and the few without drop them. The row is a flex line of
// the picture, the texts and the actions, so each is laid out once (a grid
// placing the texts directly measured every row again). Every text comes as a
// text node of its own, so a new row writes strings into nodes it already has.
const ROW_HTML =
  '<img class="menu-row__thumb" alt="" draggable="false">' +
  '<div class="menu-row__texts"><button type="button" class="menu-row__name cv-ellipsis"> </button><div class="menu-row__price cv-price"> </div>' +
  '<div class="menu-row__counts"> </div></div>' +
  `<div class="menu-row__actions">${CART_HTML}<button type="button" class="menu-row__book"> </button></div>`;

/** What a row straight from the template shows: a new row writes only what differs (its texts always). */
const TEMPLATE_VIEW: RowView = {
  name: "",
  url: "",
  price: "",
  counts: "",
  toggle: { cls: "menu-row__toggle item_shopcart", hidden: false, disabled: false, label: "", checkHidden: true },
  bookCls: "menu-row__book",
  bookDisabled: false,
  bookAria: "",
  label: "",
};

const prepared = new WeakMap<Document, { row: HTMLLIElement; cart: DocumentFragment }>();

function templates(doc: Document) {
  let t = prepared.get(doc);
  if (!t) {
    const row = doc.createElement("li");
    row.className = "menu-row";
    row.innerHTML = ROW_HTML;
    const box = doc.createElement("div");
    box.innerHTML = CART_HTML;
    const cart = doc.createDocumentFragment();
    cart.append(...box.childNodes);
    prepared.set(doc, (t = { row, cart }));
  }
  return t;
}

interface Drawn {
  li: HTMLLIElement;
  img: HTMLImageElement;
  /** The text nodes of the name, the price, the counts and the booking button. */
  name: Text;
  price: Text;
  counts: Text;
  label: Text;
  actions: HTMLElement;
  book: HTMLElement;
  cart: { toggle: HTMLElement; check: HTMLElement } | null;
  shown: RowView | null;
  /** The picture has come near the screen (its work has started). */
  near: boolean;
  stop?: () => void;
  /** Bumped whenever a picture request no longer counts. */
  live: number;
}

// Rows of lists that went away (a reply with other meal periods), kept per
// page for the next lists to fill instead of cloning new ones.
const SPARE_MAX = 400;
const spareRows = new WeakMap<object, Drawn[]>();

/** The shortest a row can be: rows enough to fill a screen this tall are built at once. */
export const MIN_ROW_PX = 80;
/** Rows built at once when a list first opens on a screen `height` px tall. */
export function rowsAtOnce(height: number): number {
  return Math.ceil(Math.max(0, height) / MIN_ROW_PX) + 1;
}
/**
 * The rows one screen holds, shared by the lists that first open in one
 * moment (several heads opened in one task, sections drawn open together):
 * the first list takes what fills the screen and the lists after it (below
 * it on the page) get what is left, as they start where its rows end. Full
 * again at the next idle moment, once the frame that showed them is drawn.
 */
export class ScreenRows {
  #left: number;
  #refill: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly full: number,
  ) {
    this.#left = full;
  }

  /** Rows of `wanted` to build at once; the rest of them in idle moments. */
  take(wanted: number): number {
    const granted = Math.min(wanted, this.#left);
    this.#left -= granted;
    if (this.#refill === undefined)
      this.#refill = this.timers.idle(() => {
        this.#refill = undefined;
        this.#left = this.full;
      }, IDLE_WAIT_MS);
    return granted;
  }
}

/** Every row of an opened list is in the document this long after the opening, at the latest. */
export const LATER_ROWS_MS = 200;
/** How long an idle moment is waited for before rows are built anyway. */
const IDLE_WAIT_MS = 40;
/**
 * Rows built in one step even when the idle moment is short or its wait ran
 * out: a section's rest in one go (some 10 ms at a slow phone's pace) costs
 * one frame for the rows that come near the screen, where small steps cost
 * one each.
 */
const STEP_ROWS = 40;

/** Rows of a list still to be built, and the state they are drawn in. */
interface Later {
  ul: HTMLElement;
  rows: Row[];
  next: number;
  cartShown: boolean;
  flags: RowFlags;
  /** When they must all be in (the page's clock). */
  by: number;
  handle: TimerHandle;
}

function setFlag(el: HTMLElement, attr: string, on: boolean, value = "true") {
  if (on) el.setAttribute(attr, value);
  else el.removeAttribute(attr);
}

/** Keeps the rows of one section's list in step with its `Row`s. */
export class SectionRows {
  readonly #drawn = new Map<string, Drawn>();
  /** The list has come near the screen: its rows are watched one by one. */
  #listNear = false;
  #stopList: (() => void) | undefined;
  #later: Later | null = null;

  /** `screen`: what a list's first opening builds straight away, the other rows in idle moments (none: every row at once). */
  constructor(
    private readonly ctx: PageContext,
    private readonly base: string,
    private readonly directPictures: boolean,
    private readonly screen?: ScreenRows,
  ) {}

  sync(ul: HTMLElement, rows: Row[], cartShown: boolean, flags: RowFlags): void {
    // What was still to come is built with the rest of the list, as it is now.
    this.#dropLater();
    const atOnce = this.#drawn.size === 0 && this.screen ? this.screen.take(rows.length) : rows.length;
    if (atOnce < rows.length) {
      this.#syncRows(ul, rows.slice(0, atOnce), cartShown, flags);
      this.#startLater(ul, rows, atOnce, cartShown, flags);
      return;
    }
    this.#syncRows(ul, rows, cartShown, flags);
  }

  #syncRows(ul: HTMLElement, rows: Row[], cartShown: boolean, flags: RowFlags): void {
    const fresh = this.#drawn.size === 0 ? ul.ownerDocument.createDocumentFragment() : null;
    // Rows whose item is gone are filled with the new items in their places
    // (a list of another period), then spare rows, then new ones.
    const wanted = new Set<string>();
    for (const row of rows) wanted.add(row.key);
    const unmatched: Drawn[] = [];
    for (const [key, d] of this.#drawn) {
      if (wanted.has(key)) continue;
      this.#drawn.delete(key);
      unmatched.push(d);
    }
    let before: ChildNode | null = ul.firstChild;
    let reused = 0;
    const spare = spareRows.get(this.ctx);
    for (const row of rows) {
      let d = this.#drawn.get(row.key);
      if (!d) {
        d = (reused < unmatched.length ? unmatched[reused++] : spare?.pop()) ?? this.#create(ul.ownerDocument);
        d.li.dataset.key = row.key;
        this.#drawn.set(row.key, d);
      }
      this.#fill(d, viewOf(row, this.base, cartShown, flags));
      if (fresh) fresh.appendChild(d.li);
      else if (before === d.li) before = d.li.nextSibling;
      else ul.insertBefore(d.li, before);
    }
    for (; reused < unmatched.length; reused++) {
      const d = unmatched[reused];
      d.li.remove();
      this.#spare(d);
    }
    if (fresh) ul.appendChild(fresh);
    this.#watchAll(ul);
  }

  #watchAll(ul: HTMLElement): void {
    if (this.directPictures || this.#drawn.size === 0) return;
    if (this.#listNear) this.#watchRows();
    else
      this.#stopList ??= onceNear(ul, () => {
        this.#stopList = undefined;
        this.#listNear = true;
        this.#watchRows();
      });
  }

  // The space of the rows to come is kept as the list's padding, as tall as
  // the same rows not yet drawn by the browser (the rows' own estimate), so
  // nothing on screen moves when they come.
  #startLater(ul: HTMLElement, rows: Row[], next: number, cartShown: boolean, flags: RowFlags): void {
    const later: Later = { ul, rows, next, cartShown, flags, by: this.ctx.timers.now() + LATER_ROWS_MS, handle: 0 };
    this.#later = later;
    this.#keepSpace(later);
    this.#askIdle(later);
  }

  #keepSpace(later: Later): void {
    later.ul.style.setProperty("--later-rows", String(later.rows.length - later.next));
  }

  #askIdle(later: Later): void {
    const wait = Math.max(0, Math.min(IDLE_WAIT_MS, later.by - this.ctx.timers.now()));
    later.handle = this.ctx.timers.idle((left) => this.#buildLater(later, left), wait);
  }

  // While the idle moment lasts (a step of rows when there was none); past
  // the time all rows must be in, the rest at once.
  #buildLater(later: Later, left: () => number): void {
    if (this.#later !== later) return;
    const late = this.ctx.timers.now() >= later.by;
    const doc = later.ul.ownerDocument;
    const batch = doc.createDocumentFragment();
    const spare = spareRows.get(this.ctx);
    const end = later.rows.length;
    let built = 0;
    while (later.next < end && (late || built < STEP_ROWS || left() > 1)) {
      const row = later.rows[later.next++];
      const d = spare?.pop() ?? this.#create(doc);
      d.li.dataset.key = row.key;
      this.#drawn.set(row.key, d);
      this.#fill(d, viewOf(row, this.base, later.cartShown, later.flags));
      batch.appendChild(d.li);
      built++;
    }
    later.ul.appendChild(batch);
    this.#watchAll(later.ul);
    if (later.next < end) {
      this.#keepSpace(later);
      this.#askIdle(later);
    } else this.#endLater(later);
  }

  #endLater(later: Later): void {
    this.#later = null;
    later.ul.style.removeProperty("--later-rows");
  }

  /** Forgets the rows still to come (the list is synced again as a whole, or goes away). */
  #dropLater(): void {
    const later = this.#later;
    if (!later) return;
    this.ctx.timers.clearIdle(later.handle);
    this.#endLater(later);
  }

  /** Stops the pictures' work and keeps the rows for other lists of the page (the list goes away). */
  clear(): void {
    this.#dropLater();
    this.#stopList?.();
    this.#stopList = undefined;
    for (const d of this.#drawn.values()) this.#spare(d);
    this.#drawn.clear();
  }

  // A spare row stays where it is (its list is being taken out of the page)
  // until another list takes it; its picture waits for the screen again.
  #spare(d: Drawn): void {
    this.#forget(d);
    let spare = spareRows.get(this.ctx);
    if (!spare) spareRows.set(this.ctx, (spare = []));
    if (spare.length >= SPARE_MAX || d.li.ownerDocument !== this.ctx.root.ownerDocument) return;
    if (d.near && !this.directPictures) {
      d.near = false;
      d.img.removeAttribute("src");
      d.img.alt = "";
    }
    spare.push(d);
  }

  #watchRows(): void {
    for (const d of this.#drawn.values()) if (!d.near && !d.stop) this.#watch(d);
  }

  #create(doc: Document): Drawn {
    const li = templates(doc).row.cloneNode(true) as HTMLLIElement;
    const img = li.firstChild as HTMLImageElement;
    const name = img.nextSibling!.firstChild as HTMLElement;
    const price = name.nextSibling as HTMLElement;
    const counts = price.nextSibling as HTMLElement;
    const actions = li.lastChild as HTMLElement;
    const toggle = actions.firstChild as HTMLElement;
    const book = actions.lastChild as HTMLElement;
    return {
      li,
      img,
      name: name.firstChild as Text,
      price: price.firstChild as Text,
      counts: counts.firstChild as Text,
      label: book.firstChild as Text,
      actions,
      book,
      cart: { toggle, check: toggle.nextSibling as HTMLElement },
      shown: null,
      near: false,
      live: 0,
    };
  }

  #fill(d: Drawn, v: RowView): void {
    const fresh = d.shown === null;
    const was = d.shown ?? TEMPLATE_VIEW;
    if (fresh || v.name !== was.name) d.name.data = v.name;
    if (fresh || v.price !== was.price) d.price.data = v.price;
    if (fresh || v.counts !== was.counts) d.counts.data = v.counts;
    if (this.directPictures) {
      if (v.url !== was.url) setFlag(d.img, "src", v.url !== "", v.url);
      if (v.name !== was.name) d.img.alt = v.name;
      if (fresh) d.img.setAttribute("loading", "lazy");
    } else if (d.near) {
      if (v.name !== was.name) d.img.alt = v.name;
      if (v.url !== was.url) this.#picture(d, v.url);
    }

    if (v.toggle && !d.cart) {
      const cart = templates(d.li.ownerDocument).cart.cloneNode(true) as DocumentFragment;
      d.cart = { toggle: cart.firstChild as HTMLElement, check: cart.lastChild as HTMLElement };
      d.actions.insertBefore(cart, d.book);
    } else if (!v.toggle && d.cart) {
      d.cart.toggle.remove();
      d.cart.check.remove();
      d.cart = null;
    }
    if (v.toggle && d.cart) {
      const t = v.toggle;
      const then = was.toggle ?? undefined;
      const { toggle, check } = d.cart;
      if (t.cls !== then?.cls) toggle.className = t.cls;
      if (t.hidden !== then?.hidden) toggle.hidden = t.hidden;
      if (t.disabled !== then?.disabled) setFlag(toggle, "aria-disabled", t.disabled);
      if (t.label !== then?.label) toggle.setAttribute("aria-label", t.label);
      if (t.checkHidden !== then?.checkHidden) check.hidden = t.checkHidden;
    }
    if (v.bookCls !== was.bookCls) d.book.className = v.bookCls;
    if (v.bookDisabled !== was.bookDisabled) setFlag(d.book, "aria-disabled", v.bookDisabled);
    if (v.bookAria !== was.bookAria) d.book.setAttribute("aria-label", v.bookAria);
    if (fresh || v.label !== was.label) d.label.data = v.label;
    d.shown = v;
  }

  #watch(d: Drawn): void {
    d.stop = onceNear(d.img, () => {
      d.stop = undefined;
      d.near = true;
      d.img.alt = d.shown?.name ?? "";
      this.#picture(d, d.shown?.url ?? "");
    });
  }

  // The placeholder, then the picture through the hashed cache.
  #picture(d: Drawn, url: string): void {
    const token = ++d.live;
    d.img.src = LOADING_PICTURE;
    void lazyload(this.ctx, { url, loaded: false, show: (src) => d.live === token && (d.img.src = src) });
  }

  #forget(d: Drawn): void {
    d.stop?.();
    d.stop = undefined;
    d.live++;
  }
}
