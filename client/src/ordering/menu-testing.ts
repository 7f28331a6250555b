// Test helpers of the menu screens: a menu item with every field, and the
// look-ups into a drawn menu page.
import type { ScriptedReply, TestPlatform } from "../platform/testing";
import { flush } from "../platform/testing";

export const BASE = "http://canteen.test";
export const ACCOUNT = "/canteen/APP/account_info";
export const ADVERTS = "/canteen/APP/get_top_adver";
export const MENU = "/canteen/APP/ordering";
export const FOOD_INFO = "/canteen/APP/food_info";
export const ADD = "/canteen/APP/shopping_cart/add";
export const DEL = "/canteen/APP/shopping_cart/del";

export const menuItem = (id: number, fields: Record<string, unknown> = {}) => ({
  _id: id,
  goods_name: `菜品${id}`,
  goods_thumbnail: `/thumb/${id}.jpg`,
  goods_price: 250,
  all_sales_volume: 100 + id,
  week_sales_volume: 10 + id,
  residual_quantity: id,
  package_count: 0,
  package_type: 0,
  shopping_cart_tag: 0,
  ...fields,
});

/** A menu reply with status 0 and an empty cart, with `fields` over it. */
export function menuReply(meal_period_list: unknown[], fields: Record<string, unknown> = {}): ScriptedReply {
  return { body: { status: 0, msg: "", advance_days: 0, shopping_cart_count: 0, meal_period_list, ...fields } };
}

/** Look-ups into the menu page open under `id`. */
export function menuPage(t: TestPlatform, id: string) {
  const root = () => t.host.rootOf(id) as HTMLElement;
  const rows = () => [...root().querySelectorAll<HTMLElement>(".menu-row")];
  const row = (name: string) => rows().find((r) => r.querySelector(".menu-row__name")?.textContent === name) as HTMLElement;
  const tap = async (el: Element | null | undefined) => {
    (el as HTMLElement).click();
    await flush();
  };
  const heads = () => [...root().querySelectorAll<HTMLElement>(".cv-collapsible__head")];
  /** Opens every closed section (rows are built at a section's first opening). */
  const openAll = async () => {
    for (const head of heads()) if (head.getAttribute("aria-expanded") !== "true") head.click();
    await flush();
  };
  return {
    root,
    rows,
    row,
    tap,
    heads,
    openAll,
    book: (name: string) => row(name).querySelector(".menu-row__book") as HTMLElement,
    toggle: (name: string) => row(name).querySelector(".menu-row__toggle") as HTMLElement | null,
    check: (name: string) => row(name).querySelector(".menu-row__check") as HTMLElement | null,
    disabled: (el: Element | null) => el?.getAttribute("aria-disabled") === "true",
  };
}
