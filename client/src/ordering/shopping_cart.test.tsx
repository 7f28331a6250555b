/*
 * Runs the cart page on a test platform with scripted server replies and checks what it draws,
 * sends, toasts and opens. A shared setup places recording menu pages beneath the cart, scripts
 * the first detail reply and opens the page; the tests then script later replies, tap buttons or
 * fire refreshes, and read the DOM and the request log. A reply has to be scripted before the step
 * that sends its request, because the page asks at once. Setup builds a new platform on every
 * call, so requests, toasts and events do not carry over between tests.
 */
import { describe, expect, it } from "vitest";
import type { PageContext } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./shopping_cart";

const BASE = "http://canteen.test";
const DETAIL = "/canteen/APP/shopping_cart/detail";
const DELETE = "/canteen/APP/shopping_cart/delete";
const SETTLE = "/canteen/APP/shopping_cart/settlement";

/**
 * Date and meal are the same for every entry, so only the id, and the name and picture built from
 * it, tell rows apart.
 */
const entry = (id: number) => ({ _id: id, goods_thumbnail: `/img/${id}.jpg`, goods_name: `菜品${id}`, order_date: "2026-01-06", meal_name: "午餐" });
/**
 * Called without ids it gives a successful reply with an empty list, which the page treats
 * differently from a refused or failed one.
 */
const cart = (...ids: number[]): ScriptedReply => ({ body: { status: 0, msg: "", shopping_cart_infos: ids.map(entry) } });

/**
 * Menus named in beneath are opened first so that they lie under the cart; the detail reply must
 * be in place before the cart opens, since its start function requests it immediately.
 */
async function setup(first: ScriptedReply, beneath = ["ordering"]) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/shopping_cart": start } });
  // Pairs of page id and refresh id, in the order the menus received them.
  const events: Array<[string, unknown]> = [];
  const opened: Array<[string, Record<string, unknown>]> = [];
  const recorder = (ctx: PageContext) => ctx.on("refresh", (d) => events.push([ctx.id, d.id]));
  t.register("templates/ordering", recorder);
  t.register("templates/order_more", recorder);
  t.register("templates/pay", (ctx) => void opened.push([ctx.path, { ...ctx.params }]));
  if (beneath.includes("ordering")) await t.openPage("templates/ordering", "ordering", {}, { noWaiting: true });
  if (beneath.includes("more")) await t.openPage("templates/order_more", "more", {}, { noWaiting: true });
  t.http.on("GET", DETAIL, first);
  await t.openPage("templates/shopping_cart", "shopping_cart", {}, { noWaiting: true });
  await flush();
  // Looked up on each call, so the helpers below read what is drawn at that moment.
  const root = () => t.host.rootOf("shopping_cart") as HTMLElement;
  const names = () => [...root().querySelectorAll(".cart-row__name")].map((n) => n.textContent);
  const shown = () => ({
    list: !!root().querySelector(".shopping-cart__list"),
    bar: !!root().querySelector(".shopping-cart__bar"),
    empty: root().querySelector(".shopping-cart__empty")?.textContent ?? null,
  });
  const tap = async (selector: string, index = 0) => {
    (root().querySelectorAll<HTMLElement>(selector)[index]).click();
    await flush();
  };
  return { t, root, names, shown, tap, events, opened };
}

describe("canteen cart", () => {
  it("lists the entries with name, date and meal; waiting indicator and time-out as asked", async () => {
    const { t, root, names, shown } = await setup(cart(1, 2));
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("购物车");
    expect(names()).toEqual(["菜品1", "菜品2"]);
    expect(root().querySelector(".cart-row__meal")?.textContent).toBe("2026-01-06午餐");
    // The delete icons are told apart by the entry they remove.
    expect([...root().querySelectorAll(".cart-row__delete")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "删除:菜品1 2026-01-06午餐",
      "删除:菜品2 2026-01-06午餐",
    ]);
    expect(shown()).toEqual({ list: true, bar: true, empty: null });
    expect(t.http.to(DETAIL)[0].timeoutMs).toBe(10000);
    expect(t.dialogs.waitingShown).toBe(1);
    expect(t.dialogs.waiting).toBe(false);
  });

  // An empty cart stores an empty list and draws the notice; the other two replies leave the
  // entries null, so neither list, bar nor notice appears.
  it.each([
    ["an empty cart shows only the notice", cart(), { list: false, bar: false, empty: "暂无商品，快去逛逛吧！" }, []],
    ["another status shows nothing and toasts 暂无数据", { body: { status: 1, msg: "x" } } as ScriptedReply, { list: false, bar: false, empty: null }, ["暂无数据"]],
    ["no reply shows nothing", { fail: "network" } as ScriptedReply, { list: false, bar: false, empty: null }, ["网络异常,请稍候再试"]],
  ])("%s", async (_name, reply, expected, toasts) => {
    const { t, shown } = await setup(reply);
    expect(shown()).toEqual(expected);
    expect(t.dialogs.toasts).toEqual(toasts);
  });

  it("deletes one entry; deleting the last one reloads into the notice", async () => {
    const { t, names, shown, tap } = await setup(cart(1, 2));
    t.http.on("POST", DELETE, { body: { status: 0, msg: "" } });
    // Index 1 is the second row, entry 2. Its removal is done on the drawn list, so the detail
    // count stays at 1.
    await tap(".cart-row__delete", 1);
    expect(names()).toEqual(["菜品1"]);
    expect(t.http.to(DETAIL)).toHaveLength(1);

    // Removing the last row triggers a reload, so the empty reply has to be ready before this tap.
    t.http.on("GET", DETAIL, cart());
    await tap(".cart-row__delete", 0);
    expect(t.http.to(DELETE).map((r) => r.form)).toEqual([{ shopping_cart_id: "2" }, { shopping_cart_id: "1" }]);
    expect(t.dialogs.toasts).toEqual(["删除成功", "删除成功"]);
    expect(t.http.to(DETAIL)).toHaveLength(2);
    expect(shown().empty).toBe("暂无商品，快去逛逛吧！");
  });

  it("the delete icon looks pressed for 100 ms", async () => {
    const { t, root } = await setup(cart(1));
    // With no delete reply the row stays in place, and only the page's timer can take the pressed
    // look away.
    t.http.on("POST", DELETE, { hang: true });
    // Clicked directly, not through tap, so the pressed look is checked before anything is
    // flushed.
    (root().querySelector(".cart-row__delete") as HTMLElement).click();
    expect(root().querySelector(".cart-row__delete")?.classList.contains("is-pressed")).toBe(true);
    t.clock.advance(100);
    expect(root().querySelector(".cart-row__delete")?.classList.contains("is-pressed")).toBe(false);
  });

  // Deleting one entry and clearing all use the same request and the same failure handling; only a
  // success changes the rows.
  it.each([".cart-row__delete", ".shopping-cart__clear"])("failures of %s keep the rows", async (button) => {
    const { t, names, tap } = await setup(cart(1, 2));
    t.http.on("POST", DELETE, { body: { status: 1, msg: "x" } });
    await tap(button);
    t.http.on("POST", DELETE, { fail: "network" });
    await tap(button);
    expect(t.dialogs.toasts).toEqual(["删除失败，请重新尝试", "网络异常,请稍候再试"]);
    expect(names()).toEqual(["菜品1", "菜品2"]);
    // Status -2 takes the expired path: a login alert appears in place of a delete toast.
    t.http.on("POST", DELETE, { body: { status: -2, msg: "" } });
    await tap(button);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(["请重新登录"]);
  });

  it("clearing asks nothing, sends all and reloads", async () => {
    const { t, shown, tap } = await setup(cart(1, 2));
    t.http.on("POST", DELETE, { body: { status: 0, msg: "" } });
    t.http.on("GET", DETAIL, cart());
    await tap(".shopping-cart__clear");
    expect(t.dialogs.confirms).toEqual([]);
    // The word "all" stands where a single delete sends an entry id.
    expect(t.http.to(DELETE).map((r) => r.form)).toEqual([{ shopping_cart_id: "all" }]);
    expect(t.dialogs.toasts).toEqual(["删除成功"]);
    expect(shown().empty).toBe("暂无商品，快去逛逛吧！");
  });

  it("settles every entry into templates/pay (whatever the mode), the cart stays below", async () => {
    const { t, tap, opened } = await setup(cart(1, 2));
    t.http.on("POST", SETTLE, { body: { status: 0, msg: "", order_no: "C42" } });
    await tap(".shopping-cart__settle");
    // The form is empty: no entry ids are sent, so the choice of what to settle is not made by the
    // page.
    expect(t.http.to(SETTLE)[0]).toMatchObject({ form: {}, timeoutMs: 10000 });
    expect(opened).toEqual([["templates/pay", { order_no: "C42" }]]);
    expect(t.host.ids()).toEqual(["ordering", "shopping_cart", "pay"]);
  });

  it("after settling shows no lines the server emptied; backing out of the payment offers the same order again", async () => {
    const { t, tap, opened, names, shown, root } = await setup(cart(1, 2));
    t.http.on("POST", SETTLE, { body: { status: 0, msg: "", order_no: "C42" } });
    await tap(".shopping-cart__settle");
    // The rows vanish on the settle reply itself, without another detail request.
    expect(names()).toEqual([]);
    t.host.close("pay");
    await flush();
    t.http.on("GET", DETAIL, { body: { status: 0, msg: "", shopping_cart_infos: [], unpaid_order_no: "C42" } });
    t.host.fire("shopping_cart", "refresh", { id: 4 });
    await flush();
    // No entries plus an unpaid order number gives the waiting state: the bar stays for settling,
    // but the clear button needs rows.
    expect(shown()).toMatchObject({ list: false, bar: true, empty: "已结算的订单尚未支付,点击结算继续支付" });
    expect(root().querySelector(".shopping-cart__clear")).toBeNull();
    await tap(".shopping-cart__settle");
    // The empty-cart check lets this tap through because the unpaid number is "C42", so a second
    // settle request goes out.
    expect(t.http.to(SETTLE)).toHaveLength(2);
    expect(opened.map(([, p]) => p.order_no)).toEqual(["C42", "C42"]);
  });

  it("settling: msg on a refusal, -2 returns to login", async () => {
    const { t, tap, opened } = await setup(cart(1));
    t.http.on("POST", SETTLE, { body: { status: 3, msg: "已过订餐时间" } });
    // A refusal also reloads the cart; the detail reply still scripted from setup brings entry 1
    // and the settle button back for the next tap.
    await tap(".shopping-cart__settle");
    t.http.on("POST", SETTLE, { body: { status: -2, msg: "" } });
    await tap(".shopping-cart__settle");
    expect(t.dialogs.toasts).toEqual(["已过订餐时间"]);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(["请重新登录"]);
    expect(opened).toEqual([]);
  });

  it("refresh 4 reloads; other ids do nothing", async () => {
    const { t, names } = await setup(cart(1));
    t.http.on("GET", DETAIL, cart(1, 3));
    t.host.fire("shopping_cart", "refresh", { id: 1 });
    await flush();
    // Still 1, the request made on opening: refresh 1 caused none.
    expect(t.http.to(DETAIL)).toHaveLength(1);
    t.host.fire("shopping_cart", "refresh", { id: 4 });
    await flush();
    expect(names()).toEqual(["菜品1", "菜品3"]);
  });

  // Both ways out run the same leave step; the ordering menu receives refresh 1 and the further
  // menu refresh 5, and a menu that is not open records nothing.
  it.each([
    ["the back key", ["ordering"], [["ordering", 1]]],
    ["the header arrow", ["ordering", "more"], [["ordering", 1], ["more", 5]]],
  ])("leaving by %s fires refresh at the open menus and closes", async (how, beneath, expected) => {
    const { t, root, events } = await setup(cart(1), beneath);
    if (how === "the back key") t.host.back();
    else (root().querySelector(".cv-header__back") as HTMLElement).click();
    expect(t.host.get("shopping_cart")).toBeNull();
    expect(events).toEqual(expected);
  });
});
