// Shapes of the menu replies shared by the ordering screens, from the contracts.
import type * as C from "../../../contracts/ordering";
import type { ReplyFor } from "../core/request";

/** An id as pages hold it: from a reply (a number) or from opening parameters (text). */
export type Scalar = string | number;

export type MenuReply = ReplyFor<typeof C.menu>;
export type MealPeriod = NonNullable<MenuReply["meal_period_list"]>[number];
export type MenuItem = MealPeriod["goods_info_list"][number];

/** A number given as a number or as numeric text; anything else is NaN. */
export function num(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Label of a menu row's booking button. */
export function bookedLabel(count: unknown): string {
  const n = num(count);
  return n > 0 ? `已定${n}份` : "订餐";
}

/** What the cart badge shows for a count: capped at 99. */
export function badgeOf(count: number): number {
  return count > 99 ? 99 : count;
}

/** Full address of a server picture path; "" when there is none (nothing is fetched then). */
export function pictureUrl(base: string, path: unknown): string {
  return typeof path === "string" && path !== "" ? base + path : "";
}
