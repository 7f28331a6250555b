/*
 * Runs the menu page against a fake HTTP layer and a fake clock, then checks the requests it sends
 * and the text it shows; one last case tests the allergen field builder by itself. In the page
 * cases open() builds a fresh root and context, the replies are registered on p.http, and
 * startMenu mounts the page. The replies have to be registered before startMenu, because the page
 * starts loading as it mounts. After each click or submit a flush lets pending promises and
 * renders settle before the next expectation.
 */
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { flush, type FakeClock } from "../../platform/testing/clock";
import { createTestStaffPlatform } from "../../platform/testing/staff";
import { createStaffApi, type StaffSession } from "../api";
import type { StaffPageContext } from "../pages";
import { allergenField } from "./dishes";
import startMenu from "./menu";

const SESSION: StaffSession = { login: "manager1", display_name: "经理一", role: "manager", rooms: [{ room_id: 1, name: "第一食堂" }], room_id: 1, collect_on_scan: false };
const PERIODS = [{ period_id: 2, name: "午餐", serve_start: "11:30", serve_end: "13:00", book_close: "10:00", close_day_before: 0, per_person_limit: null, grab_open: "", grab_every_min: null, sort: 1 }];
/**
 * meal_id 2 matches the period_id in PERIODS, which is how the page puts the dish under 午餐. The
 * item's own period_id, 30, is a different id, so mixing up the two would show here.
 */
const ITEM = { item_id: 7, period_id: 30, meal_id: 2, date: "2027-01-05", dish_id: 5, dish_name: "香菇滑鸡", stock: 5, left: 4, per_person_limit: null, cancelled: false };

let root: HTMLElement;
// Unmounts before the element is removed, so no mounted page is left behind for the next case,
// which gets a new root from open().
afterEach(() => {
  render(null, root);
  root.remove();
});

function open() {
  const p = createTestStaffPlatform();
  root = document.createElement("div");
  document.body.appendChild(root);
  const ctx: StaffPageContext = { root, platform: p, session: SESSION, roomName: "第一食堂", api: createStaffApi(p.http, () => undefined), timers: p.timers, closed: false, onClose: () => undefined, reenter: async () => undefined };
  return { p, ctx };
}

/**
 * Looks in the current root at the time of the call, so it sees the latest render. An aria-label
 * wins over the text, and the match is exact.
 */
const button = (name: string) => [...root.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name);

describe("the menu page", () => {
  it("cancels a dish only with a reason and says what was refunded; the cancelled dish offers no second cancel", async () => {
    const { p, ctx } = open();
    let cancelled = false;
    p.http.on("GET", "/staff/api/periods", { body: { status: 0, msg: "ok", periods: PERIODS } });
    p.http.on("GET", "/staff/api/dishes", { body: { status: 0, msg: "ok", dishes: [] } });
    // A function rather than a fixed reply: it is run for each request, so the reload after the
    // cancel sees the changed flag.
    p.http.on("GET", "/staff/api/menu", () => ({ body: { status: 0, msg: "ok", items: [{ ...ITEM, cancelled }] } }));
    p.http.on("POST", "/staff/api/menu_items/cancel", (r) => {
      const first = !cancelled;
      cancelled = true;
      return { body: { status: 0, msg: "ok", refunded: first ? 1 : 0, released: 0, refunded_fen: first ? 1680 : 0, already: !first, reason: r.form.reason } };
    });
    startMenu(ctx);
    await flush(10);
    expect(root.textContent).toContain("香菇滑鸡");

    button("厨房取消 香菇滑鸡")!.click();
    await flush();
    const reason = root.querySelector<HTMLInputElement>("form[aria-label='取消 香菇滑鸡'] input")!;
    // Checked on the element, because the submit event dispatched below does not run the browser's
    // own form validation.
    expect(reason.required).toBe(true);
    reason.value = "香菇未到货";
    // Setting value from code fires no event, and the form keeps the reason in state through
    // onInput; without this the posted reason would be empty.
    reason.dispatchEvent(new Event("input", { bubbles: true }));
    await flush();
    root.querySelector("form[aria-label='取消 香菇滑鸡']")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush(10);
    expect(p.http.to("/staff/api/menu_items/cancel")[0].form).toEqual({ item_id: "7", reason: "香菇未到货" });
    // 1680 fen is shown as 16.80 yuan.
    expect(root.querySelector("[role=status].mgr-status--good")?.textContent).toBe("已取消 香菇滑鸡: 退款 1 份共 16.80 元,释放未支付 0 份");
    expect(root.textContent).toContain("已取消");
    expect(button("厨房取消 香菇滑鸡")).toBeUndefined();
  });

  it("opens on tomorrow in the canteen's time", async () => {
    const { p, ctx } = open();
    // From 09:00 on 2026-01-05 (UTC+8) to 01:00 on the 6th, while it is still the 5th in UTC.
    (p.timers as FakeClock).advance(16 * 3600_000);
    p.http.on("GET", "/staff/api/periods", { body: { status: 0, msg: "ok", periods: PERIODS } });
    p.http.on("GET", "/staff/api/dishes", { body: { status: 0, msg: "ok", dishes: [] } });
    p.http.on("GET", "/staff/api/menu", { body: { status: 0, msg: "ok", items: [] } });
    startMenu(ctx);
    await flush(10);
    // It is the 6th in UTC+8, so tomorrow is the 7th; a day taken from UTC would have asked for
    // 2026-01-06.
    expect(p.http.to("/staff/api/menu")[0].query).toMatchObject({ from: "2026-01-07", to: "2026-01-07" });
  });
});

describe("the weekly template from a day", () => {
  it("replaces only that weekday's part of the template with the day's dishes", async () => {
    const { p, ctx } = open();
    p.http.on("GET", "/staff/api/periods", { body: { status: 0, msg: "ok", periods: PERIODS } });
    p.http.on("GET", "/staff/api/dishes", { body: { status: 0, msg: "ok", dishes: [] } });
    // The clock starts on Monday 2026-01-05, so the page opens on Tuesday the 6th, weekday 2.
    p.http.on("GET", "/staff/api/menu", { body: { status: 0, msg: "ok", items: [{ ...ITEM, date: "2026-01-06" }] } });
    const monday = { period: 2, weekday: 1, dish_id: 9, stock: 10, per_person_limit: null };
    const oldTuesday = { period: 2, weekday: 2, dish_id: 8, stock: 3, per_person_limit: null };
    p.http.on("GET", "/staff/api/menu/template", { body: { status: 0, msg: "ok", items: [monday, oldTuesday] } });
    p.http.on("POST", "/staff/api/menu/template", { body: { status: 0, msg: "ok" } });
    startMenu(ctx);
    await flush(10);
    button("设为每周二模板")!.click();
    await flush(10);
    // GET and POST share this path, so the write is picked by its method. Monday's entry stays,
    // the old Tuesday one goes, and the new entry takes meal_id 2 as its period and the stock of
    // 5, not the 4 left.
    expect(JSON.parse(String(p.http.to("/staff/api/menu/template").find((r) => r.method === "POST")!.form.items))).toEqual([
      monday,
      { period: 2, weekday: 2, dish_id: 5, stock: 5, per_person_limit: null },
    ]);
    expect(root.textContent).toContain("已将 2026-01-06 的 1 项设为每周二的模板");
  });
});

describe("allergen choices", () => {
  it("send only what was chosen, in the list's order", () => {
    // peanuts comes first in the input but second in the result, and milk with an empty choice is
    // dropped.
    expect(allergenField({ peanuts: "may", gluten: "contains", milk: "" })).toBe("gluten:contains,peanuts:may");
    expect(allergenField({})).toBe("");
  });
});
