/*
 * Runs the daily menu page on the test platform: its drawing, cart toggles, booking, reloads and
 * the stepwise building of long lists. The setup scripts the account, advert and menu replies,
 * turns the other pages into recorders and opens the page. Most reload tests script a new reply
 * and then fire "refresh" with id 1, after which the sections are closed and must be opened again
 * to see rows. Picture loading hangs on a shared map of watched elements, which the tests trigger
 * at once or by hand and which is emptied after each test. The last group also steers the test
 * clock, since later rows arrive in idle moments or after a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageContext } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./ordering";
import { ACCOUNT, ADD, ADVERTS, BASE, DEL, FOOD_INFO, MENU, menuItem, menuPage } from "./menu-testing";
import { LATER_ROWS_MS, rowsAtOnce } from "./menu-rows";

const item = menuItem;

/**
 * The standard menu has one item of each kind: 1 is booked twice, 2 is in the cart, 3 is a grab
 * item without a toggle and 4 is ordinary. One period is the text "P1" and the other the number 7,
 * so both kinds of identifier are exercised. A given field replaces the whole default,
 * meal_period_list included.
 */
function menu(fields: Record<string, unknown> = {}): ScriptedReply {
  return {
    body: {
      status: 0,
      msg: "",
      advance_days: 0,
      shopping_cart_count: 0,
      meal_period_list: [
        {
          meal_date: "2026-01-06",
          meal_name: "午餐",
          meal_period: "P1",
          goods_info_list: [
            item(1, { package_count: 2, goods_price: 250 }),
            item(2, { goods_price: 300, shopping_cart_tag: 1 }),
            item(3, { goods_price: 5, package_type: 1 }),
          ],
        },
        { meal_date: "2026-01-06", meal_name: "晚餐", meal_period: 7, goods_info_list: [item(4, { goods_price: 999 })] },
      ],
      ...fields,
    },
  };
}

/**
 * Pages the menu opens or closes. Each is registered as a recorder that draws nothing, so a test
 * can check path, id and parameters without running the real page.
 */
const OTHER_PAGES = ["templates/pay", "templates/pay_takeaway", "templates/food_info", "templates/order_more", "templates/shopping_cart", "cashier"];

/** Opens the menu page; its sections are then opened (rows are built at a section's first opening) unless `closed`. */
async function setup(first: ScriptedReply = menu(), params: Record<string, unknown> = { management_model: 1 }, { closed = false } = {}) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/ordering": start } });
  const opened: Array<[string, string, Record<string, unknown>]> = [];
  // The parameters are copied, so a later change to the context's object cannot alter what was
  // recorded.
  for (const path of OTHER_PAGES) t.register(path, (ctx: PageContext) => void opened.push([ctx.path, ctx.id, { ...ctx.params }]));
  // All three replies are scripted before the page opens, because it requests them on its own when
  // it starts.
  t.http.on("GET", ACCOUNT, { body: { status: 0, user_info: { user_real_name: "张三", user_balance: 20000 } } });
  t.http.on("GET", ADVERTS, { body: { status: 0, adver_info_list: [] } });
  t.http.on("GET", MENU, first);
  await t.openPage("templates/ordering", "ordering", params, { noWaiting: true });
  await flush();
  const { root, rows, row, tap, toggle, check, heads, openAll } = menuPage(t, "ordering");
  // Gives null when no badge is drawn, which lets a test tell a hidden badge from an empty one.
  const badge = () => root().querySelector(".ordering__badge")?.textContent ?? null;
  const bodies = () => [...root().querySelectorAll<HTMLElement>(".cv-collapsible__body")];
  if (!closed) await openAll();
  return { t, root, rows, row, badge, tap, toggle, check, opened, heads, bodies, openAll };
}

// The test document lays nothing out: a watched thumbnail comes near the screen
// at once, or when `comeNear` says so.
const watched = new Map<Element, IntersectionObserverCallback>();
/**
 * When true, each newly watched element is reported near the screen without further help; a test
 * sets it to false to decide the moment itself through comeNear.
 */
let nearAtOnce = true;
const comeNear = () => {
  // Goes through a copy of the map, because a callback may stop watching its element or put others
  // on watch. Elements added during a round therefore wait for the next one.
  for (const [target, callback] of [...watched]) callback([{ target, isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
};
/**
 * Stands in for the browser's observer and keeps its callback per element in the shared map, so
 * one call can reach the elements of every observer the page has made.
 */
class TestObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    watched.set(target, this.callback);
    // Deferred, because a real observer does not call back from inside observe() either; the page
    // can finish its own set-up first.
    if (nearAtOnce) queueMicrotask(comeNear);
  }
  unobserve(target: Element) {
    watched.delete(target);
  }
  /**
   * Leaves the map as it is: entries go through unobserve or the clearing after each test.
   */
  disconnect() {}
}

describe("daily menu", () => {
  beforeEach(() => {
    // Set again before each test, since some tests leave it false and the next would then load no
    // pictures.
    nearAtOnce = true;
    vi.stubGlobal("IntersectionObserver", TestObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Elements of a finished test's page would otherwise be reported near the screen during the
    // next test.
    watched.clear();
  });

  it("draws header, sections (closed) and rows with prices, counters and labels", async () => {
    // advance_days of 2 is what makes the 查看更多>> link appear; with the default of 0 it is not
    // drawn. Passing undefined keeps the default parameters.
    const { t, root, rows, row, toggle, check, bodies, openAll } = await setup(menu({ advance_days: 2 }), undefined, { closed: true });
    expect(root().querySelector(".ordering__name")?.textContent).toBe("张三");
    expect(root().querySelector(".ordering__balance")?.textContent).toBe("余额:¥ 200");
    expect((root().querySelector(".ordering__slider") as HTMLElement).style.height).toBe("190px");
    const heads = [...root().querySelectorAll(".ordering__section-head")].map((h) => h.textContent);
    expect(heads).toEqual(["2026-01-06 午餐", "2026-01-06 晚餐"]);
    expect(bodies().map((b) => b.hidden)).toEqual([true, true]);
    // closed sections build no rows and fetch no thumbnails
    expect(rows()).toEqual([]);
    expect(t.downloader.downloads).toEqual([]);
    await openAll();
    expect(bodies().map((b) => b.hidden)).toEqual([false, false]);
    // Prices arrive in hundredths and lose trailing zeros: 250 becomes ¥2.5, 300 becomes ¥3 and 5
    // becomes ¥0.05. The grab item stays third, so this page keeps the reply's order.
    expect(rows().map((r) => r.querySelector(".menu-row__price")?.textContent)).toEqual(["¥2.5", "¥3", "¥0.05", "¥9.99"]);
    expect(rows().map((r) => r.querySelector(".menu-row__book")?.textContent)).toEqual(["已定2份", "订餐", "订餐", "订餐"]);
    expect(row("菜品1").querySelector(".menu-row__counts")?.textContent).toBe("总销售:101 本周销售:11 剩余优惠数量:1");
    // thumbnails through the hashed cache; the placeholder stays when a download fails
    expect(t.downloader.downloads.map((d) => d.url)).toContain(`${BASE}/thumb/1.jpg`);
    expect(row("菜品1").querySelector("img.menu-row__thumb")?.getAttribute("src")).toMatch(/img\/timg\.gif$/);
    // The grab item has no toggle element at all, which is different from a toggle that exists but
    // is hidden.
    expect(toggle("菜品3")).toBeNull();
    expect(toggle("菜品1")?.hidden).toBe(false);
    expect([check("菜品1")?.hidden, check("菜品2")?.hidden]).toEqual([true, false]);
    expect(root().querySelector(".ordering__more")?.textContent).toBe("查看更多>>");
    expect(root().querySelector(".ordering__cart")).not.toBeNull();
    // The exact list also proves that nothing else was requested; thumbnails go through the
    // downloader and do not count here.
    expect(t.http.requests.map((r) => [r.path, r.timeoutMs])).toEqual([
      [ACCOUNT, 10000],
      [ADVERTS, 10000],
      [MENU, 10000],
    ]);
  });

  it("a thumbnail is looked up and fetched only once its row comes near the screen", async () => {
    nearAtOnce = false;
    const { t, rows } = await setup();
    const thumbs = () => rows().map((r) => r.querySelector("img.menu-row__thumb")?.getAttribute("src") ?? null);
    expect(thumbs()).toEqual([null, null, null, null]);
    // Opening a section builds its rows but must not download anything while nothing is near the
    // screen.
    expect(t.downloader.downloads).toEqual([]);
    // first the two sections' lists, then, once a list is near, its rows
    expect(watched.size).toBe(2);
    comeNear();
    await flush();
    // The two lists have left the map and their four rows have taken their place, still without a
    // download.
    expect(watched.size).toBe(4);
    expect(t.downloader.downloads).toEqual([]);
    comeNear();
    await flush();
    // Each row is dropped from the watch once it has come near, so its picture is not asked for
    // again on every later scroll.
    expect(watched.size).toBe(0);
    expect(thumbs().every((src) => /img\/timg\.gif$/.test(src ?? ""))).toBe(true);
    expect(rows()[0].querySelector("img")?.getAttribute("alt")).toBe("菜品1");
    expect(t.downloader.downloads.map((d) => d.url)).toEqual([1, 2, 3, 4].map((n) => `${BASE}/thumb/${n}.jpg`));
  });

  it("count -1: no toggles and no cart button; check marks still follow the tag", async () => {
    const { root, toggle, check } = await setup(menu({ shopping_cart_count: -1 }));
    // Without a cart even the booked item 1 hides its toggle here, unlike on the further-days
    // page, where a booked item's toggle stays visible.
    expect([toggle("菜品1")?.hidden, toggle("菜品2")?.hidden]).toEqual([true, true]);
    expect(check("菜品2")?.hidden).toBe(false);
    expect(root().querySelector(".ordering__cart")).toBeNull();
    expect(root().querySelector(".ordering__more")).toBeNull();
  });

  // The badge shows 99 at most and disappears at 0. A reply without a count does not mean "no
  // cart", which is -1: the toggles and the active cart button stay.
  it.each([
    ["150 → 99", 150, "99"],
    ["3", 3, "3"],
    ["0 hides it", 0, null],
    ["missing: toggles shown, badge unchanged", undefined, null],
  ])("badge from the menu count: %s", async (_name, count, shown) => {
    const { root, badge, toggle } = await setup(menu({ shopping_cart_count: count }));
    expect(badge()).toBe(shown);
    expect(toggle("菜品1")?.hidden).toBe(false);
    expect(root().querySelector(".ordering__cart.is-active")).not.toBeNull();
  });

  // The countdown starts from the capped number, not from the server's: 150 is held as 99, so one
  // removal gives 98. From 1 it reaches 0 and the badge goes, and from 0 it must not turn
  // negative.
  it.each([
    [150, "98"],
    [1, null],
    [0, null],
  ])("a removal counts the badge down from %i", async (count, after) => {
    const { t, tap, badge, toggle, check } = await setup(menu({ shopping_cart_count: count }));
    t.http.on("POST", DEL, { body: { status: 0, msg: "" } });
    await tap(toggle("菜品2"));
    expect(badge()).toBe(after);
    expect(check("菜品2")?.hidden).toBe(true);
    // Removal names the period meal_period, while adding and booking name it meal_period_info; the
    // two forms must not be mixed up. No timeout is passed with this request.
    expect(t.http.to(DEL)[0]).toMatchObject({ form: { goods_id: "2", meal_period: "P1" }, timeoutMs: undefined });
  });

  it("adding: check shown, badge from the reply when above 0; the row does not open", async () => {
    const { t, tap, badge, toggle, check, opened } = await setup(menu({ shopping_cart_count: 4 }));
    t.http.on("POST", ADD, { body: { status: 0, msg: "", shopping_cart_count: 120 } });
    await tap(toggle("菜品1"));
    expect(t.http.to(ADD)[0].form).toEqual({ goods_id: "1", meal_period_info: "P1" });
    expect(check("菜品1")?.hidden).toBe(false);
    expect(badge()).toBe("99");
    // A successful reply without a count still marks the item but leaves the badge at the 99 from
    // before.
    t.http.on("POST", ADD, { body: { status: 0, msg: "" } });
    await tap(toggle("菜品4"));
    // The numeric period 7 is sent as the text "7".
    expect(t.http.to(ADD)[1].form).toEqual({ goods_id: "4", meal_period_info: "7" });
    expect(badge()).toBe("99");
    // The toggle lies inside the row, so its tap must not also count as a tap on the row and open
    // the detail.
    expect(opened).toEqual([]);
  });

  it("a tap on a check mark is a tap on its toggle", async () => {
    const { t, tap, check } = await setup();
    t.http.on("POST", DEL, { body: { status: 0, msg: "" } });
    await tap(check("菜品2"));
    // Exactly one request: the tap must not be handled once for the mark and again for the toggle.
    expect(t.http.to(DEL)).toHaveLength(1);
    expect(check("菜品2")?.hidden).toBe(true);
  });

  // The columns are case, request, item, reply, expected toasts and expected alerts. Item 1 is not
  // in the cart, so its toggle adds; item 2 is, so its toggle removes. The two directions report
  // differently: a refused add shows the server's msg and a lost one stays silent, while a refused
  // remove shows a fixed text and a lost one the network toast.
  it.each([
    ["add refused", ADD, "菜品1", { body: { status: 1, msg: "超出限购" } }, ["超出限购"], []],
    ["add without reply", ADD, "菜品1", { fail: "network" }, [], []],
    ["add with -2", ADD, "菜品1", { body: { status: -2, msg: "" } }, [], ["请重新登录"]],
    ["remove refused", DEL, "菜品2", { body: { status: 1, msg: "x" } }, ["快捷删除失败，请去购物车中删除"], []],
    ["remove without reply", DEL, "菜品2", { fail: "timeout" }, ["网络异常,请稍候再试"], []],
    ["remove with -2", DEL, "菜品2", { body: { status: -2, msg: "" } }, [], ["请重新登录"]],
  ] as const)("cart toggle failure: %s changes nothing", async (_name, path, name, reply, toasts, alerts) => {
    const { t, tap, row, badge, check } = await setup(menu({ shopping_cart_count: 5 }));
    // Read before the tap because the starting state differs: the mark is hidden for item 1 and
    // shown for item 2, and either must survive the failure.
    const before = check(name)?.hidden;
    t.http.on("POST", path, reply as ScriptedReply);
    await tap(row(name).querySelector(".menu-row__toggle"));
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    expect(check(name)?.hidden).toBe(before);
    expect(badge()).toBe("5");
  });

  // The mode picks the payment page, and it may come as a number or as text. Both pages are opened
  // under the same id "pay", so closing that id covers either.
  it.each([
    [1, "templates/pay"],
    ["5", "templates/pay_takeaway"],
  ])("direct booking (mode %o) closes pay, food_info, cashier and more first, then opens %s", async (mode, path) => {
    const { t, tap, row, opened } = await setup(menu(), { management_model: mode });
    for (const [p, id] of [["templates/pay", "pay"], ["templates/food_info", "food_info"], ["cashier", "cashier"], ["templates/order_more", "more"]]) {
      await t.openPage(p, id, {}, { noWaiting: true });
    }
    opened.length = 0;
    let openWhenSent: string[] = [];
    t.http.on("POST", FOOD_INFO, () => {
      // Notes the open pages at the moment the request is sent. Finding only "ordering" proves
      // that the four pages were closed before the request, not after its reply.
      openWhenSent = t.host.ids();
      return { body: { status: 0, msg: "", order_no: "N55" } };
    });
    await tap(row("菜品1").querySelector(".menu-row__book"));
    expect(openWhenSent).toEqual(["ordering"]);
    expect(t.http.to(FOOD_INFO)[0]).toMatchObject({ method: "POST", form: { goods_id: "1", meal_period_info: "P1" }, timeoutMs: undefined });
    expect(opened).toEqual([[path, "pay", { order_no: "N55" }]]);
  });

  it.each([
    ["a refusal (-2 included) toasts msg", { body: { status: -2, msg: "已过订餐时间" } }, ["已过订餐时间"]],
    ["no reply shows nothing", { fail: "network" }, []],
  ] as const)("direct booking: %s, and opens nothing", async (_name, reply, toasts) => {
    const { t, tap, row, opened } = await setup();
    await t.openPage("templates/order_more", "more", {}, { noWaiting: true });
    opened.length = 0;
    t.http.on("POST", FOOD_INFO, reply as ScriptedReply);
    await tap(row("菜品4").querySelector(".menu-row__book"));
    expect(t.dialogs.toasts).toEqual(toasts);
    // A -2 is treated like any other refusal here: its msg is toasted and no login alert appears,
    // unlike with the cart toggles.
    expect(t.dialogs.alerts).toEqual([]);
    expect(opened).toEqual([]);
    // The further-days page is gone although nothing was booked, because closing comes before the
    // request and is not undone by a failure.
    expect(t.host.get("more")).toBeNull();
  });

  it("a row tap closes pay, food_info and cashier (not more) and opens the detail", async () => {
    const { t, tap, row, opened } = await setup(menu(), { management_model: 2 });
    for (const [p, id] of [["templates/pay", "pay"], ["templates/food_info", "food_info"], ["templates/order_more", "more"]]) {
      await t.openPage(p, id, {}, { noWaiting: true });
    }
    opened.length = 0;
    await tap(row("菜品4"));
    await flush();
    // The detail gets the identifiers as the menu delivered them, numbers staying numbers,
    // together with the page's own mode.
    expect(opened).toEqual([["templates/food_info", "food_info", { goods_id: 4, meal_period: 7, management_model: 2 }]]);
    // The detail stands last because the one opened beforehand was closed and a new one opened
    // above "more".
    expect(t.host.ids()).toEqual(["ordering", "more", "food_info"]);
  });

  it("a row's name is a button that opens its detail; the row's actions and the cart button say what they act on", async () => {
    const { tap, row, root, opened } = await setup(menu({ shopping_cart_count: 4 }), { management_model: 2 });
    const name = row("菜品2").querySelector(".menu-row__name") as HTMLElement;
    // A real button can be reached and pressed from the keyboard, which a plain row cannot. The
    // tap on it must still open the detail just once.
    expect(name.tagName).toBe("BUTTON");
    await tap(name);
    expect(opened).toEqual([["templates/food_info", "food_info", { goods_id: 2, meal_period: "P1", management_model: 2 }]]);
    const labels = (selector: string) => [...root().querySelectorAll(selector)].map((b) => b.getAttribute("aria-label"));
    expect(labels(".menu-row__book")).toEqual(["已定2份:菜品1", "订餐:菜品2", "订餐:菜品3", "订餐:菜品4"]);
    // Three labels for four items: the grab item 3 has no toggle. The wording follows the cart
    // state, so item 2 offers removal.
    expect(labels(".menu-row__toggle")).toEqual(["加入购物车:菜品1", "移出购物车:菜品2", "加入购物车:菜品4"]);
    expect(labels(".ordering__cart")).toEqual(["购物车:4件"]);
  });

  it("the cart button and 查看更多>> open their pages", async () => {
    const { tap, root, opened } = await setup(menu({ advance_days: 1 }));
    await tap(root().querySelector(".ordering__cart"));
    await tap(root().querySelector(".ordering__more"));
    await flush();
    expect(opened.map(([p, id]) => [p, id])).toEqual([
      ["templates/shopping_cart", "shopping_cart"],
      ["templates/order_more", "more"],
    ]);
  });

  // Any status other than success gives the same toast, with the server's msg ignored and no login
  // alert even for -2. Account and adverts still answer normally, so the single toast comes from
  // the menu.
  it.each([
    ["-2", { body: { status: -2, msg: "x" } }, "请重新登录!"],
    ["another status", { body: { status: 1, msg: "x" } }, "请重新登录!"],
    ["no reply", { fail: "network" }, "网络异常,请稍候再试"],
  ] as const)("a failed menu reload (%s) keeps the list", async (_name, reply, toast) => {
    const { t, rows } = await setup(menu());
    t.http.on("GET", MENU, reply as ScriptedReply);
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    expect(rows()).toHaveLength(4);
    expect(t.dialogs.toasts).toEqual([toast]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(t.dialogs.waiting).toBe(false);
  });

  it("refresh: any id hides the badge; only 1 reloads, with sections closed again", async () => {
    const { t, badge, heads, bodies } = await setup(menu({ shopping_cart_count: 3 }), undefined, { closed: true });
    const sent = t.http.requests.length;
    t.host.fire("ordering", "refresh", { id: 3 });
    await flush();
    expect(badge()).toBeNull();
    // Id 3 has only a local effect: the badge goes, but no request is sent.
    expect(t.http.requests.length).toBe(sent);

    // Opens one section first, since otherwise the check that the reload closes the sections would
    // pass without proving anything.
    heads()[0].click();
    await flush();
    expect(bodies().map((b) => b.hidden)).toEqual([false, true]);
    t.http.on("GET", MENU, menu({ shopping_cart_count: 2 }));
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    expect(t.http.requests.slice(sent).map((r) => r.path)).toEqual([ACCOUNT, ADVERTS, MENU]);
    expect(bodies().map((b) => b.hidden)).toEqual([true, true]);
    expect(heads().map((h) => h.getAttribute("aria-expanded"))).toEqual(["false", "false"]);
    expect(badge()).toBe("2");
  });

  it("a reload draws the new menu into the rows already built: new order, new data, items gone and added, cart controls dropped and gained", async () => {
    const { t, rows, row, check, toggle, openAll } = await setup();
    // The periods swap places, item 5 is new, and two items change kind: item 4 becomes a grab
    // item and loses its toggle, while item 3 becomes ordinary and gains one. Rows that are reused
    // must follow in both directions.
    t.http.on("GET", MENU, {
      body: {
        status: 0,
        msg: "",
        shopping_cart_count: 1,
        meal_period_list: [
          {
            meal_date: "2026-01-07",
            meal_name: "晚餐",
            meal_period: 7,
            goods_info_list: [item(5), item(4, { goods_name: "新菜", goods_price: 100, package_type: 1 })],
          },
          {
            meal_date: "2026-01-06",
            meal_name: "午餐",
            meal_period: "P1",
            goods_info_list: [item(2, { shopping_cart_tag: 0, package_count: 3 }), item(1, { shopping_cart_tag: 1 }), item(3, { package_type: 0 })],
          },
        ],
      },
    });
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    await openAll();
    const text = (r: HTMLElement, cls: string) => r.querySelector(cls)?.textContent;
    expect(rows().map((r) => [text(r, ".menu-row__name"), text(r, ".menu-row__price"), text(r, ".menu-row__book")])).toEqual([
      ["菜品5", "¥2.5", "订餐"],
      ["新菜", "¥1", "订餐"],
      ["菜品2", "¥2.5", "已定3份"],
      ["菜品1", "¥2.5", "订餐"],
      ["菜品3", "¥2.5", "订餐"],
    ]);
    expect([check("菜品2")?.hidden, check("菜品1")?.hidden]).toEqual([true, false]);
    // the toggle and its mark come and go together, before the booking button
    const controls = (r: HTMLElement) => [...r.querySelector(".menu-row__actions")!.children].map((c) => c.classList[0]);
    // The second row is the former ordinary item 4; as a grab item it keeps the booking button
    // alone, with no mark left behind.
    expect(rows().map(controls)).toEqual([
      ["menu-row__toggle", "menu-row__check", "menu-row__book"],
      ["menu-row__book"],
      ["menu-row__toggle", "menu-row__check", "menu-row__book"],
      ["menu-row__toggle", "menu-row__check", "menu-row__book"],
      ["menu-row__toggle", "menu-row__check", "menu-row__book"],
    ]);
    // The gained toggle must come complete, with its label and a hidden mark, not just as an
    // element.
    expect([toggle("菜品3")?.getAttribute("aria-label"), check("菜品3")?.hidden]).toEqual(["加入购物车:菜品3", true]);
    expect(row("菜品5").querySelector("img")?.getAttribute("alt")).toBe("菜品5");
  });

  it("a reload with other periods draws into the rows the old ones leave exactly what a fresh page draws, and taps act on the new items", async () => {
    const other = menu({
      shopping_cart_count: 2,
      meal_period_list: [
        {
          meal_date: "2026-01-08",
          meal_name: "早餐",
          meal_period: "P9",
          goods_info_list: [item(3, { goods_name: "粥" }), item(8, { shopping_cart_tag: 1, package_count: 1 }), item(9, { package_type: 1 })],
        },
        { meal_date: "2026-01-08", meal_name: "午餐", meal_period: 12, goods_info_list: [item(2), item(6), item(7, { goods_price: 1234 })] },
      ],
    });
    // A second page that has never shown anything else serves as the reference for the reused
    // rows.
    const fresh = await setup(other);
    const { t, rows, tap, openAll, opened } = await setup();
    t.http.on("GET", MENU, other);
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    await openAll();
    await flush();
    // Comparing the whole markup catches leftovers of any kind, such as an old label, class,
    // picture or hidden state.
    expect(rows().map((r) => r.outerHTML)).toEqual(fresh.rows().map((r) => r.outerHTML));
    expect(t.downloader.downloads.map((d) => d.url)).toEqual(expect.arrayContaining([6, 7, 8, 9].map((n) => `${BASE}/thumb/${n}.jpg`)));
    // Three rows belong to the first section, so index 4 is the second item of the second one:
    // item 6 in period 12. A tap still tied to the row's earlier contents would report something
    // else.
    await tap(rows()[4]);
    expect(opened.at(-1)?.[2]).toMatchObject({ goods_id: 6, meal_period: 12 });
  });

  it("a row filled with another period's item never shows the old item's picture", async () => {
    const { t, rows, openAll } = await setup();
    // Lets this one picture load, so the row holds a real image and not the placeholder; otherwise
    // an old picture left in place could go unnoticed.
    t.downloader.on(`${BASE}/thumb/5.jpg`, { status: 200, body: "jpeg" });
    t.http.on("GET", MENU, menu({ meal_period_list: [{ meal_period: "P1", goods_info_list: [item(5)] }] }));
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    await openAll();
    await flush();
    const oldSrc = rows()[0].querySelector("img")!.getAttribute("src");
    expect(oldSrc).not.toMatch(/timg\.gif$/);
    // From here on newly watched elements wait, which separates a row that was already near from
    // one that has to be watched afresh.
    nearAtOnce = false;
    // The first section's row stays in its place, near the screen: the placeholder at once, then the new picture.
    t.http.on("GET", MENU, menu({ meal_period_list: [{ meal_date: "2026-01-08", meal_name: "早餐", meal_period: "P9", goods_info_list: [item(8)] }] }));
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    await openAll();
    const kept = rows()[0].querySelector("img")!;
    expect(kept.getAttribute("alt")).toBe("菜品8");
    expect(kept.getAttribute("src")).not.toBe(oldSrc);
    expect(t.downloader.downloads.map((d) => d.url)).toContain(`${BASE}/thumb/8.jpg`);
    // The second section went away; its row, taken by a new second section, waits for the screen.
    t.http.on("GET", MENU, menu({ meal_period_list: [{ meal_period: "P9", goods_info_list: [item(8)] }, { meal_period: "P10", goods_info_list: [item(9)] }] }));
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    await openAll();
    const spare = rows()[1].querySelector("img")!;
    // No address and an empty text: while it waits, the reused row shows neither its former item
    // nor the name of the new one.
    expect([spare.getAttribute("src"), spare.getAttribute("alt")]).toEqual([null, ""]);
    // Two rounds, because each works on a copy of the watched elements: a row put on watch during
    // the first is reached by the second.
    comeNear();
    comeNear();
    await flush();
    expect(spare.getAttribute("alt")).toBe("菜品9");
    expect(t.downloader.downloads.map((d) => d.url)).toContain(`${BASE}/thumb/9.jpg`);
  });

  it("repeated periods and items each keep a row of their own", async () => {
    // The period and the goods id are both repeated, so all four rows share "P1" and item 1.
    // Neither can serve as a unique key for a row.
    const twice = { meal_date: "2026-01-06", meal_name: "午餐", meal_period: "P1", goods_info_list: [item(1), item(1, { goods_name: "又一份" })] };
    const { t, rows, tap } = await setup({ body: { status: 0, msg: "", shopping_cart_count: 0, meal_period_list: [twice, { ...twice, meal_name: "晚餐" }] } });
    expect(rows().map((r) => r.querySelector(".menu-row__name")?.textContent)).toEqual(["菜品1", "又一份", "菜品1", "又一份"]);
    t.http.on("POST", ADD, { body: { status: 0, msg: "", shopping_cart_count: 1 } });
    await tap(rows()[3].querySelector(".menu-row__toggle"));
    // Only the tapped fourth row is marked; finding the row by goods id or period would have
    // marked another one, or several.
    expect(rows().map((r) => (r.querySelector(".menu-row__check") as HTMLElement).hidden)).toEqual([true, true, true, false]);
  });

  it("a cart reply that arrives after a reload leaves the new menu's row alone", async () => {
    const { t, tap, toggle, check, badge } = await setup(menu({ shopping_cart_count: 4 }));
    let answer: (reply: ScriptedReply) => void = () => {};
    // The reply is held back: the promise's resolver is kept in answer, so the test can reload the
    // menu while the request is still under way.
    t.http.on("POST", ADD, () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    await tap(toggle("菜品1"));
    t.http.on("GET", MENU, menu({ shopping_cart_count: 4 }));
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    answer({ body: { status: 0, msg: "", shopping_cart_count: 5 } });
    await flush();
    // The mark belonged to a row of the old menu and is not carried over to the new row with the
    // same item. The count concerns the whole cart, so the badge still moves from 4 to 5.
    expect(check("菜品1")?.hidden).toBe(true);
    expect(badge()).toBe("5");
  });

  it("user info: -2 returns to login, another status toasts msg", async () => {
    const { t } = await setup();
    t.http.on("GET", ACCOUNT, { body: { status: 4, msg: "账户冻结" } });
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    expect(t.dialogs.toasts).toEqual(["账户冻结"]);
    t.http.on("GET", ACCOUNT, { body: { status: -2, msg: "" } });
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    // For the account, -2 raises the login alert; the same status for the menu or the adverts ends
    // in a toast.
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(["请重新登录"]);
  });

  it("adverts fill the slider slots 1–5 from the first three; -2 only toasts msg", async () => {
    const { t, root } = await setup();
    t.http.on("GET", ADVERTS, {
      body: { status: 0, adver_info_list: [1, 2, 3, 4].map((n) => ({ adver_path: `/adver/a${n}.jpg` })) },
    });
    t.downloader.on(/\/adver\//, { status: 200, body: "jpeg" });
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush(10);
    const slot = (n: number) => root().querySelector(`.cv-slider__slot[data-slot="${n}"] img`)?.getAttribute("src") ?? null;
    // Five slots show three pictures in the order 3, 1, 2, 3, 1: the first slot repeats the last
    // picture and the fifth repeats the first.
    expect([1, 2, 3, 4, 5].map(slot)).toEqual([
      "memfile:///_downloads/a3.jpg",
      "memfile:///_downloads/a1.jpg",
      "memfile:///_downloads/a2.jpg",
      "memfile:///_downloads/a3.jpg",
      "memfile:///_downloads/a1.jpg",
    ]);
    // The fourth advert is downloaded and kept as a file too, although no slot shows it.
    expect(t.downloader.downloads.map((d) => d.url).filter((u) => u.includes("/adver/"))).toEqual([1, 2, 3, 4].map((n) => `${BASE}/adver/a${n}.jpg`));
    // The store holds the plain path, without the memfile prefix that the image address carries.
    expect(t.store.get("img2")).toBe("/_downloads/a2.jpg");
    expect(t.files.names()).toContain("a4.jpg");

    t.http.on("GET", ADVERTS, { body: { status: -2, msg: "广告失效" } });
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    expect(t.dialogs.toasts).toEqual(["广告失效"]);
    expect(t.dialogs.alerts).toEqual([]);
  });

  describe("a long section's first opening", () => {
    // One period with items 1 to n, so a row's name also tells its expected position. The given
    // fields apply to every item.
    const long = (n: number, fields: Record<string, unknown> = {}) =>
      menu({ meal_period_list: [{ meal_date: "2026-01-06", meal_name: "午餐", meal_period: "P1", goods_info_list: Array.from({ length: n }, (_, i) => item(i + 1, fields)) }] });
    const names = (rows: HTMLElement[]) => rows.map((r) => r.querySelector(".menu-row__name")?.textContent);
    const inOrder = (n: number) => Array.from({ length: n }, (_, i) => `菜品${i + 1}`);
    // Reads the custom property that holds the number of rows still to come; it is an empty text
    // when the property is not set.
    const kept = (root: () => HTMLElement) => (root().querySelector(".ordering__rows") as HTMLElement).style.getPropertyValue("--later-rows");

    async function openLong(n: number, height = 844) {
      const s = await setup(long(n), undefined, { closed: true });
      s.t.system.size = { width: 390, height };
      // The page reads the screen when it starts: start it again on this screen.
      s.t.host.reload("ordering");
      await flush();
      await s.openAll();
      return s;
    }

    it.each([
      [844, 30],
      [400, 30],
      [844, 5],
    ])("on a screen %i px tall, %i rows: those of one screen at once, in order, the others' space kept; the rest in the next idle moment", async (height, n) => {
      const { t, rows, root } = await openLong(n, height);
      // The limit comes from the page's own rowsAtOnce, so the test follows a change of row
      // height. A list shorter than one screen is complete at once and keeps no space.
      const first = Math.min(n, rowsAtOnce(height));
      expect(names(rows())).toEqual(inOrder(first));
      expect(kept(root)).toBe(n > first ? String(n - first) : "");
      // Grants an idle moment without moving through the time limit, so the rest must come from
      // the idle path.
      t.clock.idleFor(10);
      expect(names(rows())).toEqual(inOrder(n));
      expect(kept(root)).toBe("");
      // Every row is whole: its picture watched, its controls there.
      expect(rows().every((r) => r.querySelector(".menu-row__book")?.textContent === "订餐")).toBe(true);
    });

    it.each([
      ["a long first list", 30, 30],
      ["a short first list", 3, 30],
    ])("lists opened together share one screen of rows: %s", async (_case, a, b) => {
      const period = (meal_name: string, meal_period: string, n: number, from: number) => ({
        meal_date: "2026-01-06",
        meal_name,
        meal_period,
        goods_info_list: Array.from({ length: n }, (_, i) => item(from + i)),
      });
      // The ids start at 1, 101 and 201, which keeps the items of the three lists distinct.
      const three = menu({ meal_period_list: [period("早餐", "P1", a, 1), period("午餐", "P2", b, 101), period("晚餐", "P3", 30, 201)] });
      const s = await setup(three, undefined, { closed: true });
      s.t.system.size = { width: 390, height: 844 };
      s.t.host.reload("ordering");
      await flush();
      const counts = () => [...s.root().querySelectorAll<HTMLElement>(".ordering__rows")].map((l) => l.querySelectorAll(".menu-row").length);
      const space = () => [...s.root().querySelectorAll<HTMLElement>(".ordering__rows")].map((l) => l.style.getPropertyValue("--later-rows"));
      // The first two heads in one go, as a reply that opens them does.
      s.heads()[0].click();
      // No flush between the two clicks: both openings then fall before the next drawing and have
      // to share one screen's worth of rows.
      s.heads()[1].click();
      await flush();
      const screen = rowsAtOnce(844);
      const first = Math.min(a, screen);
      // The second list gets what the first leaves: after a list of 3 that is the screen's count
      // less 3, and after one that fills the screen it is none.
      const second = Math.min(b, screen - first);
      // Two entries for three sections: the one still closed has not even built its list.
      expect(counts()).toEqual([first, second]);
      expect(space()).toEqual([a > first ? String(a - first) : "", String(b - second)]);
      s.t.clock.idleFor(10);
      s.t.clock.idleFor(10);
      expect(counts()).toEqual([a, b]);
      // An opening after the screen was drawn has a whole screen again.
      s.heads()[2].click();
      await flush();
      expect(counts()).toEqual([a, b, screen]);
    });

    it("with no idle moment at all, the rest still comes in steps, every row in by the time set", async () => {
      const { t, rows, root } = await openLong(120);
      const first = rowsAtOnce(844);
      expect(rows()).toHaveLength(first);
      const counts: number[] = [];
      // Moves the clock on in steps of 10 ms and grants no idle moment, so only the timed fallback
      // can add rows. The count is noted after each step.
      for (let at = 10; at <= LATER_ROWS_MS; at += 10) {
        await t.clock.advanceAsync(10);
        counts.push(rows().length);
      }
      expect(counts[0]).toBe(first);
      expect(counts.at(-1)).toBe(120);
      // More than one step, each adding rows, never taking any away.
      expect(new Set(counts).size).toBeGreaterThan(2);
      expect(counts.every((c, i) => i === 0 || c >= counts[i - 1])).toBe(true);
      expect(names(rows())).toEqual(inOrder(120));
      expect(kept(root)).toBe("");
      // Once the list is complete, its steps must not go on scheduling themselves.
      expect(t.clock.pending()).toBeLessThan(5);
    });

    it("a reply while rows are still to come draws the whole list as the reply says, each row once", async () => {
      const { t, rows } = await openLong(30);
      // The new price tells the replies apart: a row left from the first one would not show ¥7.
      t.http.on("GET", MENU, long(30, { goods_price: 700 }));
      t.host.fire("ordering", "refresh", { id: 1 });
      await flush();
      await menuPage(t, "ordering").openAll();
      t.clock.idleFor(10);
      // Both ways for later rows to arrive are run to their end, so work left over from the old
      // list would show up here as doubled or outdated rows.
      await t.clock.advanceAsync(LATER_ROWS_MS);
      expect(names(rows())).toEqual(inOrder(30));
      expect(new Set(rows().map((r) => r.querySelector(".menu-row__price")?.textContent))).toEqual(new Set(["¥7"]));
    });
  });
});
