/*
 * Holds the registry to a hand-written list of pages and loads each one, so a page added to the
 * catalogue must be added here too.
 */
import { describe, expect, it } from "vitest";
import { loadPage, PAGE_PATHS } from "./registry";

describe("page registry", () => {
  it("knows every page of the client, each loading to a start routine", async () => {
    const expected = [
      "index", "guide", "login", "main", "register", "mall",
      ...["about", "take_meal", "statistics", "ordering", "ordering_grab", "order_more", "food_info", "shopping_cart", "pay", "pay_takeaway",
        "recharge", "check_money", "pay_order_log", "retreat_meal", "over_order", "face_check", "set_user_info", "version",
        "cashier_validate", "fund_quiry", "pay_money", "unpay_meal", "offline_codes", "notices"].map((p) => "templates/" + p),
    ];
    expect([...PAGE_PATHS].sort()).toEqual(expected.sort());
    for (const path of PAGE_PATHS) expect(typeof (await loadPage(path))).toBe("function");
  });

  // "toString" and "__proto__" would be found by a plain lookup on an object; the `Set` in
  // `loadPage` turns them away before any import.
  it.each(["templates/nothing", "toString", "__proto__", ""])("rejects the unknown path %j", async (path) => {
    await expect(loadPage(path)).rejects.toThrow(/Unknown page path/);
  });
});
