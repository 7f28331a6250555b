// The menu reply as the menu screens draw it: one section per meal period,
// one row per item, with keys that stay the same across replies so a reload
// reuses the rows already drawn.
import { uniqueKeys } from "../core/lists";
import type { MealPeriod, MenuItem } from "./menu-types";
import { badgeOf, num } from "./menu-types";

export interface Row {
  /** The item within its section: the same across replies, so a reload reuses the drawn row. */
  key: string;
  /** New at every drawn menu, so a late reply finds only the row it was sent for. */
  uid: number;
  item: MenuItem;
  period: MealPeriod;
  /** 1 while the item is in the cart */
  cartState: 0 | 1;
}

export interface Section {
  /** The meal period: the same across replies, like the row keys. */
  key: string;
  head: string;
  rows: Row[];
}

/** Sections of a menu reply's periods; `nextUid` numbers the rows. */
export function sectionsOf(periods: MealPeriod[], nextUid: () => number): Section[] {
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
