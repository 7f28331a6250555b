// The menu reply as the menu screens draw it: one section per meal period,
// one row per item, with keys that stay the same across replies so a reload
// reuses the rows already drawn.
import { uniqueKeys } from "../core/lists";
import type { MealPeriod, MenuItem } from "./menu-types";
import { badgeOf, bookedLabel, num } from "./menu-types";

/**
 * What a row's booking button is: `book` books at once; `locked` books once
 * the page unlocks ordinary booking (greyed until then); `grab` is chosen for
 * the grab (greyed until the grab window); `taken` ("已取") does nothing.
 */
export type BookKind = "book" | "locked" | "grab" | "taken";

export interface RowControls {
  /** The cart toggle and its check mark; null for none. */
  toggle: null | {
    /** Disabled look until the page unlocks ordinary booking. */
    locked: boolean;
    /** Shown whatever the cart rule says. */
    always: boolean;
  };
  book: BookKind;
  label: string;
}

/** Page-wide switches the rows are drawn with. */
export interface RowFlags {
  /** Ordinary booking unlocked: `locked` buttons and toggles work. */
  unlocked: boolean;
  /** The grab window: grab buttons work. */
  grabOpen: boolean;
  /** `uid` of the row chosen for the grab; 0 for none. */
  chosen: number;
}

export const NO_FLAGS: RowFlags = { unlocked: false, grabOpen: false, chosen: 0 };

export const GRAB_CHOSEN_LABEL = "抢餐中...";

/** The daily menu's controls: a toggle for ordinary items, a button that books. */
export function dailyControls(item: MenuItem): RowControls {
  return { toggle: num(item.package_type ?? 0) === 0 ? { locked: false, always: false } : null, book: "book", label: bookedLabel(item.package_count) };
}

export function bookEnabled(row: Row, flags: RowFlags): boolean {
  switch (row.controls.book) {
    case "locked":
      return flags.unlocked;
    case "grab":
      return flags.grabOpen;
    default:
      return true;
  }
}

export function bookLabel(row: Row, flags: RowFlags): string {
  return row.controls.book === "grab" && flags.chosen === row.uid ? GRAB_CHOSEN_LABEL : row.controls.label;
}

export function toggleEnabled(row: Row, flags: RowFlags): boolean {
  return !!row.controls.toggle && (!row.controls.toggle.locked || flags.unlocked);
}

/** Grab items first, the server's order kept within each type. Sorts the list itself. */
export function sortPackageType(items: MenuItem[]): MenuItem[] {
  const type = (item: MenuItem) => num(item.package_type ?? 0) || 0;
  return items.sort((a, b) => type(b) - type(a));
}

export interface Row {
  /** The item within its section: the same across replies, so a reload reuses the drawn row. */
  key: string;
  /** New at every drawn menu, so a late reply finds only the row it was sent for. */
  uid: number;
  item: MenuItem;
  period: MealPeriod;
  /** 1 while the item is in the cart */
  cartState: 0 | 1;
  controls: RowControls;
}

export interface Section {
  /** The meal period: the same across replies, like the row keys. */
  key: string;
  head: string;
  rows: Row[];
}

/** Sections of a menu reply's periods; `nextUid` numbers the rows, `controlsOf` gives their controls. */
export function sectionsOf(
  periods: MealPeriod[],
  nextUid: () => number,
  controlsOf: (item: MenuItem, period: MealPeriod) => RowControls = dailyControls,
): Section[] {
  const keys = uniqueKeys(periods.map((p) => String(p.meal_period ?? "")));
  return periods.map((period, i) => {
    const items = Array.isArray(period.goods_info_list) ? period.goods_info_list : [];
    const rowKeys = uniqueKeys(items.map((item) => String(item._id ?? "")));
    return {
      key: keys[i],
      head: `${period.meal_date ?? ""} ${period.meal_name ?? ""}`,
      rows: items.map((item, j) => ({
        key: rowKeys[j],
        uid: nextUid(),
        item,
        period,
        cartState: num(item.shopping_cart_tag) === 1 ? (1 as const) : (0 as const),
        controls: controlsOf(item, period),
      })),
    };
  });
}

/** The sections with one row's cart state changed (unchanged when the row is gone). */
export function withCartState(sections: Section[], uid: number, cartState: 0 | 1): Section[] {
  return sections.map((sec) =>
    sec.rows.some((row) => row.uid === uid) ? { ...sec, rows: sec.rows.map((row) => (row.uid === uid ? { ...row, cartState } : row)) } : sec,
  );
}

/** The open sections with one opened or closed. */
export function withOpen(open: ReadonlySet<string>, key: string, isOpen: boolean): ReadonlySet<string> {
  const next = new Set(open);
  if (isOpen) next.add(key);
  else next.delete(key);
  return next;
}

/** The row of a section by their keys. */
export function rowAt(sections: Section[], sectionKey: string | undefined, rowKey: string | undefined): Row | undefined {
  return sections.find((sec) => sec.key === sectionKey)?.rows.find((row) => row.key === rowKey);
}

/**
 * The cart rule applied after every menu reply with status 0: -1 (no cart)
 * changes nothing; otherwise the cart controls show and the badge follows the
 * count (a count that is not a number leaves the badge as it is).
 */
export function cartRule(count: unknown, badge: number): { cartShown?: true; badge?: number } {
  const n = num(count);
  if (n === -1) return {};
  if (n > 0) badge = badgeOf(n);
  else if (n === 0) badge = 0;
  return { cartShown: true, badge };
}
