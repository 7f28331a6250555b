// Shapes of the menu replies shared by the ordering screens.
import type { Reply } from "../core/request";

export type Scalar = string | number;

export interface MenuItem {
  _id: Scalar;
  goods_name?: string;
  goods_thumbnail?: string;
  /** fen */
  goods_price?: number;
  all_sales_volume?: number;
  week_sales_volume?: number;
  residual_quantity?: number;
  package_count?: number;
  /** 0 ordinary (may go into the cart), 1 grab item */
  package_type?: number;
  shopping_cart_tag?: number;
  order_status?: number;
}

export interface MealPeriod {
  meal_date?: string;
  meal_name?: string;
  meal_period: Scalar;
  goods_info_list?: MenuItem[];
  count_down?: number;
}

export interface MenuReply extends Reply {
  advance_days?: number;
  meal_period_list?: MealPeriod[];
  /** −1: the dining room has no cart */
  shopping_cart_count?: number | string;
}

export interface AdvertReply extends Reply {
  adver_info_list?: { adver_path?: string }[];
}

export interface CartCountReply extends Reply {
  shopping_cart_count?: number | string;
}

export interface BookingReply extends Reply {
  order_no?: string;
}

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
