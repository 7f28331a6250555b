/*
 * Runs the further-days menu page on the test platform and checks which day it asks for, what it
 * locks and what it opens. The setup scripts the menu reply and replaces the pages it can open
 * with recorders, then opens the page and all its sections. Tests go on by tapping, by scripting
 * another reply or by firing "refresh", and read the outcome from the sent requests, the toasts
 * and the recorded openings. A scripted reply counts from the next request on, so it has to be set
 * before the tap that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageContext } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./order_more";
import { ADD, BASE, FOOD_INFO, MENU, menuItem, menuPage } from "./menu-testing";

/**
 * The given fields are spread last, so a test can override the price of 800 as well.
 */
const item = (id: number, fields: Record<string, unknown> = {}) => menuItem(id, { goods_price: 800, ...fields });

/**
 * One day's reply: day 1 is headed 1月1日 and has period 101, with ordinary item 1 and grab item 2
 * (package_type 1). An empty periods array is kept as an empty day, since only a missing one falls
 * back to the default.
 */
function day(n: number, fields: Record<string, unknown> = {}, periods?: unknown[]): ScriptedReply {
  return {
    body: {
      status: 0,
      msg: "",
      advance_days: 3,
      shopping_cart_count: 2,
      meal_period_list: periods ?? [{ meal_date: `1月${n}日`, meal_name: "午餐", meal_period: 100 + n, goods_info_list: [item(1), item(2, { package_type: 1 })] }],
      ...fields,
    },
  };
}

async function setup(first: ScriptedReply | ((q: string) => ScriptedReply)) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/order_more": start } });
  const opened: Array<[string, string, Record<string, unknown>]> = [];
  for (const path of ["templates/pay", "templates/pay_takeaway", "templates/food_info", "templates/shopping_cart", "cashier"]) {
    t.register(path, (ctx: PageContext) => void opened.push([ctx.path, ctx.id, { ...ctx.params }]));
  }
  // Scripted before the page opens, because the page sends its first request while starting. A
  // function gets the page_index as text and can answer each day differently.
  t.http.on("GET", MENU, typeof first === "function" ? (req) => first(String(req.query?.page_index)) : first);
  await t.openPage("templates/order_more", "more", {}, { noWaiting: true });
  await flush();
  const { root, openAll, row, book, toggle, disabled, tap } = menuPage(t, "more");
  await openAll();
  const [prev, next] = [...root().querySelectorAll<HTMLElement>(".order-more__day")];
  const days = () => t.http.to(MENU).map((r) => r.query?.page_index);
  const heads = () => [...root().querySelectorAll(".ordering__section-head")].map((h) => h.textContent);
  return { t, opened, root, openAll, row, book, toggle, disabled, tap, prev, next, days, heads };
}

/**
 * Never reports an element as near the screen. That is enough here, since this page gives its
 * pictures their server address directly.
 */
class TestObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

describe("further days", () => {
  beforeEach(() => vi.stubGlobal("IntersectionObserver", TestObserver));
  afterEach(() => vi.unstubAllGlobals());

  it("asks for day 1 with the waiting indicator; the bar pages within 1..advance_days", async () => {
    const { t, prev, next, days, heads, tap, openAll, root } = await setup((q) => day(Number(q)));
    expect(t.http.to(MENU)[0]).toMatchObject({ query: { page_index: "1" }, timeoutMs: 10000 });
    expect(heads()).toEqual(["1月1日 午餐"]);
    expect(root().querySelector(".ordering__slider, .ordering__user")).toBeNull();
    await tap(prev);
    expect(t.dialogs.toasts).toEqual(["无法获取过期套餐信息！"]);
    // From day 1 with a limit of 3, the first two taps load days 2 and 3; the third would be day
    // 4, which toasts and sends nothing.
    for (let i = 0; i < 3; i++) await tap(next);
    expect(days()).toEqual(["1", "2", "3"]);
    expect(t.dialogs.toasts).toEqual(["无法获取过期套餐信息！", "无法获取更多套餐信息！"]);
    await openAll();
    expect(heads()).toEqual(["1月3日 午餐"]);
    await tap(prev);
    expect(days()).toEqual(["1", "2", "3", "2"]);
    expect(t.dialogs.waiting).toBe(false);
  });

  it("下一天 before any reply has arrived finds no further day", async () => {
    const { t, next, tap, days } = await setup({ fail: "timeout" });
    expect(t.dialogs.toasts).toEqual(["网络异常,请稍候再试"]);
    // The limit starts at 0 and a failed request leaves it there, so day 2 is already beyond it
    // and no second request goes out.
    await tap(next);
    expect(t.dialogs.toasts).toEqual(["网络异常,请稍候再试", "无法获取更多套餐信息！"]);
    expect(days()).toEqual(["1"]);
  });

  it("a failed day keeps the list and the limit, while pageIndex moved on", async () => {
    const { t, next, tap, days, heads } = await setup(day(1, { advance_days: 2 }));
    t.http.on("GET", MENU, { body: { status: 1, msg: "没有更多的订餐日期" } });
    await tap(next);
    expect(heads()).toEqual(["1月1日 午餐"]);
    expect(t.dialogs.toasts).toEqual(["没有更多的订餐日期"]);
    // The failed tap had already moved the page to day 2, so this one tries day 3, above the limit
    // of 2 kept from the first reply. The refresh below then asks for day 2, not day 1.
    await tap(next);
    expect(t.dialogs.toasts.at(-1)).toBe("无法获取更多套餐信息！");
    t.http.on("GET", MENU, day(2));
    t.host.fire("more", "refresh", { id: 5 });
    await flush();
    expect(days()).toEqual(["1", "2", "2"]);
  });

  // Both ends of the locked range, -30 and 600, count as locked, and 601 and -31 are the first
  // values outside. Without a countdown the two kinds differ: ordinary items stay open, grab items
  // stay shut.
  it.each([
    // count_down, ordinary item enabled, grab item enabled
    [600, false, false],
    [-30, false, false],
    [601, true, true],
    [-31, true, true],
    [undefined, true, false],
  ])("count_down %o: ordinary item enabled %o, grab item enabled %o", async (cd, ordinary, grab) => {
    const period = { meal_date: "1月8日", meal_name: "午餐", meal_period: 9, ...(cd === undefined ? {} : { count_down: cd }), goods_info_list: [item(1), item(2, { package_type: 1 })] };
    const { t, book, toggle, disabled, tap, root } = await setup(day(1, {}, [period]));
    // grab items first
    expect([...root().querySelectorAll(".menu-row__name")].map((n) => n.textContent)).toEqual(["菜品2", "菜品1"]);
    expect([!disabled(book("菜品1")), !disabled(toggle("菜品1")), !disabled(book("菜品2")), toggle("菜品2")]).toEqual([ordinary, ordinary, grab, null]);
    t.http.on("POST", FOOD_INFO, { body: { status: 0, msg: "", order_no: "M1" } });
    t.http.on("POST", ADD, { body: { status: 0, msg: "", shopping_cart_count: 3 } });
    // All three controls are tapped whatever their state: a locked one must send no request, not
    // merely look disabled.
    await tap(book("菜品1"));
    await tap(book("菜品2"));
    await tap(toggle("菜品1"));
    expect(t.http.to(FOOD_INFO).map((r) => r.form?.goods_id)).toEqual([...(ordinary ? ["1"] : []), ...(grab ? ["2"] : [])]);
    expect(t.http.to(ADD)).toHaveLength(ordinary ? 1 : 0);
  });

  it("with no cart, booked items still show their toggles, the others none", async () => {
    const period = { meal_date: "1月8日", meal_name: "午餐", meal_period: 9, goods_info_list: [item(1, { package_count: 2 }), item(3)] };
    const { root, toggle, book } = await setup(day(1, { shopping_cart_count: -1 }, [period]));
    // A booked item's toggle is marked to show even without a cart, while item 3 has a toggle that
    // is present but hidden.
    expect([toggle("菜品1")?.hidden, toggle("菜品3")?.hidden]).toEqual([false, true]);
    expect(book("菜品1").textContent).toBe("已定2份");
    expect(root().querySelector(".ordering__cart")).toBeNull();
  });

  it("booking closes pay, food_info and cashier and opens templates/pay; a row opens the detail with two parameters", async () => {
    const { t, book, row, tap, opened, root } = await setup(day(1));
    for (const [p, id] of [["templates/pay", "pay"], ["templates/food_info", "food_info"], ["cashier", "cashier"]]) await t.openPage(p, id, {}, { noWaiting: true });
    // Forgets the openings made just above, so the record holds only what the taps cause.
    opened.length = 0;
    t.http.on("POST", FOOD_INFO, { body: { status: 0, msg: "", order_no: "M9" } });
    await tap(book("菜品1"));
    expect(t.http.to(FOOD_INFO)[0].form).toEqual({ goods_id: "1", meal_period_info: "101" });
    await tap(row("菜品1"));
    await tap(root().querySelector(".ordering__cart.is-active"));
    expect(opened).toEqual([
      ["templates/pay", "pay", { order_no: "M9" }],
      ["templates/food_info", "food_info", { goods_id: 1, meal_period: 101 }],
      ["templates/shopping_cart", "shopping_cart", {}],
    ]);
    t.http.on("POST", FOOD_INFO, { body: { status: 1, msg: "已售罄" } });
    await tap(book("菜品1"));
    expect(t.dialogs.toasts).toEqual(["已售罄"]);
  });

  it("a booking refused because its period closed reloads the day, so the period goes", async () => {
    const { t, book, tap, heads, openAll, days } = await setup(day(1));
    t.http.on("POST", FOOD_INFO, { body: { status: 1, msg: "已过订餐时间", closed: 1 } });
    // The reload is answered with a day without periods, so an empty list of heads proves that the
    // second reply was drawn.
    t.http.on("GET", MENU, day(1, {}, []));
    await tap(book("菜品1"));
    await openAll();
    expect(t.dialogs.toasts).toEqual(["已过订餐时间"]);
    expect(days()).toEqual(["1", "1"]);
    expect(heads()).toEqual([]);
  });

  it("thumbnails come straight from the server; refresh 5 asks for the same day again, other ids nothing", async () => {
    const { t, row, days } = await setup(day(1));
    expect(row("菜品1").querySelector("img")?.getAttribute("src")).toBe(`${BASE}/thumb/1.jpg`);
    expect(t.downloader.downloads).toEqual([]);
    // Id 1 must be ignored: had it also reloaded, three requests would be counted instead of two.
    t.host.fire("more", "refresh", { id: 1 });
    t.host.fire("more", "refresh", { id: 5 });
    await flush();
    expect(days()).toEqual(["1", "1"]);
  });
});
