/*
 * Runs the grab menu on a test platform with scripted HTTP replies and a fake clock, and checks
 * how the lunch period's count_down drives buttons, countdown line, cart and requests. A test
 * opens a fresh page through setup, swaps in later replies where needed, then ticks the clock,
 * taps and reads the DOM, the request log and the toasts. One tick lowers the countdown by one,
 * and the values that matter are 600 (highest that counts down visibly), 3 to 0 (the grab window),
 * -1 (submission or toast) and -31 (ordinary booking unlocks). The expected texts and tick counts
 * follow from these values, so changing one shifts several tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageContext } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start, { minutesSeconds } from "./ordering_grab";
import { ACCOUNT, ADD, ADVERTS, BASE, FOOD_INFO, MENU, menuItem, menuPage, menuReply } from "./menu-testing";

const ONLINE = "/canteen/APP/onLineCount";
/**
 * The default order_status comes before the spread so that a test can override it, as the
 * collected dish with order_status 2 does.
 */
const item = (id: number, fields: Record<string, unknown> = {}) => menuItem(id, { order_status: 0, ...fields });

/** Breakfast without a countdown, then the lunch grab: an ordinary dish listed before two grab set meals. */
function grabMenu(countDown: number | undefined, { lunch = [item(2), item(3, { package_type: 1 }), item(4, { package_type: 1 })], ...fields }: Record<string, unknown> & { lunch?: unknown[] } = {}): ScriptedReply {
  // With countDown undefined the count_down key is left out altogether, which is the case of a
  // period without any timing. The remaining fields go to menuReply as fields of the reply, not of
  // a period.
  return menuReply(
    [
      { meal_date: "1月6日", meal_name: "早餐", meal_period: 11, goods_info_list: [item(1)] },
      { meal_date: "1月6日", meal_name: "午餐", meal_period: 12, ...(countDown === undefined ? {} : { count_down: countDown }), goods_info_list: lunch },
    ],
    fields,
  );
}

const OTHER_PAGES = ["templates/pay", "templates/pay_takeaway", "templates/food_info", "templates/order_more", "templates/shopping_cart", "cashier"];

/**
 * The replies and the neighbouring pages are registered before the menu page opens, because the
 * page sends its account, advert and menu requests as soon as it starts. A test that needs another
 * answer later calls t.http.on again for the same path.
 */
async function setup(first: ScriptedReply) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/ordering_grab": start } });
  const opened: Array<[string, string, Record<string, unknown>]> = [];
  for (const path of OTHER_PAGES) t.register(path, (ctx: PageContext) => void opened.push([ctx.path, ctx.id, { ...ctx.params }]));
  t.http.on("GET", ACCOUNT, { body: { status: 0, user_info: { user_real_name: "赵六", user_balance: 20000 } } });
  t.http.on("GET", ADVERTS, { body: { status: 0, adver_info_list: [] } });
  t.http.on("POST", ONLINE, { body: { status: 0, msg: "", onLineCount: 37 } });
  t.http.on("GET", MENU, first);
  await t.openPage("templates/ordering_grab", "ordering", {}, { noWaiting: true });
  await flush();
  const { root, openAll, row, book, toggle, disabled, tap } = menuPage(t, "ordering");
  // A drawn menu starts with its sections closed, so they are opened here before a test looks for
  // rows.
  await openAll();
  // Reads the countdown line of the second section, the lunch in grabMenu, and gives null both
  // when the element is missing and when it is hidden.
  const line = () => {
    const el = root().querySelectorAll<HTMLElement>(".ordering__section")[1]?.querySelector<HTMLElement>(".ordering__countdown");
    return el && !el.hidden ? el.textContent : null;
  };
  const cart = () => root().querySelector<HTMLElement>(".ordering__cart");
  /** Seconds of ticks on the fake clock (long runs without settling promises between ticks). */
  const tick = async (n = 1) => {
    // In a run of more than 10 ticks, replies are settled only after the last tick. Tests that
    // depend on a reply arriving between two ticks have to use short steps.
    if (n <= 10) return t.clock.advanceAsync(n * 1000);
    t.clock.advance(n * 1000);
    await flush();
  };
  const menus = () => t.http.to(MENU).length;
  return { t, opened, root, openAll, row, book, toggle, disabled, line, cart, tap, tick, menus };
}

const watched = new Set<Element>();
/**
 * Takes the place of the browser's observer and ignores the callback given to it, so no element is
 * ever reported as visible and nothing in these tests may wait for that.
 */
class TestObserver {
  observe(target: Element) {
    watched.add(target);
  }
  unobserve() {}
  disconnect() {}
}

describe("grab menu", () => {
  beforeEach(() => vi.stubGlobal("IntersectionObserver", TestObserver));
  afterEach(() => {
    vi.unstubAllGlobals();
    watched.clear();
  });

  it("minutes and seconds have two digits each", () => {
    // Minutes do not roll over into hours: 3600 seconds give 60:00.
    expect([0, 1, 59, 60, 121, 597, 3600].map(minutesSeconds)).toEqual(["00:00", "00:01", "00:59", "01:00", "02:01", "09:57", "60:00"]);
  });

  it("the countdown is a timer outside the section's button, read out at 60, 30 and 10 s and at the start", async () => {
    const { root, tick } = await setup(grabMenu(70));
    const section = root().querySelectorAll<HTMLElement>(".ordering__section")[1];
    const timer = section.querySelector<HTMLElement>('[role="timer"]')!;
    expect(timer.classList.contains("ordering__countdown")).toBe(true);
    // If the head were missing, the optional chain would give undefined and not false, so the
    // check fails in that case too.
    expect(section.querySelector(".cv-collapsible__head")?.contains(timer)).toBe(false);
    const said = () => section.querySelector('[aria-live="polite"]')?.textContent;
    const heard: string[] = [];
    // Ticks go one by one because a longer jump would show only the last announcement and hide
    // those before it.
    for (let i = 0; i < 70; i++) {
      await tick(1);
      const now = said() ?? "";
      // Only changes are recorded, so a text that stays for several ticks counts once. The blanks
      // between announcements are dropped in the comparison below.
      if (now !== heard[heard.length - 1]) heard.push(now);
    }
    expect(heard.filter(Boolean)).toEqual(["距抢餐开始还有60秒", "距抢餐开始还有30秒", "距抢餐开始还有10秒", "抢餐开始"]);
  });

  it("sorts grab items first and labels rows by the first matching rule", async () => {
    const lunch = [
      item(2),
      item(3, { package_type: 1 }),
      item(5, { package_count: 2 }),
      item(6, { package_count: 1, order_status: 2 }),
      item(7, { package_type: 1, package_count: 1 }),
    ];
    // Dish 7 is both a grab item and already booked, which shows that the booked label wins over
    // the grab label. Dish 6 has a portion count too but order_status 2, and reads as collected
    // instead of booked.
    const { root, book, toggle, disabled, cart } = await setup(grabMenu(100, { lunch }));
    const names = [...root().querySelectorAll(".menu-row__name")].map((n) => n.textContent);
    // breakfast first; in lunch the grab items keep their order ahead of the rest
    expect(names).toEqual(["菜品1", "菜品3", "菜品7", "菜品2", "菜品5", "菜品6"]);
    // Gives button text, whether the button is disabled, and whether the cart toggle is disabled,
    // or "none" for a row that has no toggle.
    const look = (name: string) => [book(name).textContent, disabled(book(name)), toggle(name) ? disabled(toggle(name)) : "none"];
    expect(["菜品1", "菜品3", "菜品7", "菜品2", "菜品5", "菜品6"].map(look)).toEqual([
      ["订餐", false, false], // rule 3: no countdown on breakfast
      ["抢餐", true, "none"], // rule 4
      ["已定1份", false, "none"], // rule 1
      ["订餐", true, true], // rule 5
      ["已定2份", false, false], // rule 1
      ["已取", false, false], // rule 2
    ]);
    expect(cart()?.classList.contains("is-disabled")).toBe(true);
    expect(cart()?.classList.contains("is-active")).toBe(false);
  });

  // The line shows the time left until the window, which is the countdown less 3. For 125, one
  // tick leaves 124 and the line reads 121 seconds, 02:01. For 5, two ticks leave 3, and the
  // window text replaces the time.
  it.each([
    // count_down at load, ticks, line after them
    [5, 1, "距“抢餐”开始仅剩00:01"],
    [125, 1, "距“抢餐”开始仅剩02:01"],
    [600, 1, "距“抢餐”开始仅剩09:56"],
    [5, 2, "抢餐中...  共有37人在线抢餐"],
  ])("count_down %i: after %i tick(s) the line reads %s", async (cd, ticks, text) => {
    const { line, tick } = await setup(grabMenu(cd));
    // Until the first tick the line holds its lead text without a time.
    expect(line()).toBe("距“抢餐”开始仅剩");
    await tick(ticks);
    expect(line()).toBe(text);
  });

  it("the grab window enables grab buttons and asks the online count at each of its four ticks; then submits the choice and opens the payment page", async () => {
    // From 5, the first tick leaves 4, the last value before the window, so the grab buttons must
    // still be disabled.
    const { t, book, disabled, line, tap, tick, opened } = await setup(grabMenu(5));
    await tick(1);
    expect(disabled(book("菜品3"))).toBe(true);
    await tap(book("菜品3")); // disabled: ignored
    expect(t.dialogs.toasts).toEqual([]);
    await tick(1); // CountDown 3: the window
    expect(disabled(book("菜品3"))).toBe(false);
    expect(t.http.to(ONLINE)).toHaveLength(1);

    await t.openPage("templates/order_more", "more", {}, { noWaiting: true });
    await tap(book("菜品4"));
    expect(book("菜品4").textContent).toBe("抢餐中...");
    // Choosing a set meal already closes the open "more" page, although the booking request goes
    // out only when the window ends.
    expect(t.host.get("more")).toBeNull();
    expect(t.http.to(FOOD_INFO)).toEqual([]); // nothing sent while choosing
    await tap(book("菜品3"));
    await tap(book("菜品4"));
    expect(t.dialogs.toasts).toEqual(["您已有在抢的套餐", "正在抢餐"]);

    // The reply is scripted before the tick to -1, since that tick sends the choice.
    t.http.on("POST", FOOD_INFO, { body: { status: 0, msg: "", order_no: "G77" } });
    await tick(3); // CountDown 0: still the window
    expect(t.http.to(ONLINE)).toHaveLength(4);
    expect(t.http.to(FOOD_INFO)).toEqual([]);
    await tick(1);
    expect(line()).toBeNull();
    expect(t.http.to(FOOD_INFO).map((r) => r.form)).toEqual([{ goods_id: "4", meal_period_info: "12", package_type: "1" }]);
    // The order_more page opened earlier in this test is in the record as well and is filtered
    // out, leaving the payment page.
    expect(opened.filter(([p]) => p !== "templates/order_more")).toEqual([["templates/pay", "pay", { order_no: "G77" }]]);
    await tick(60);
    expect(t.http.to(ONLINE)).toHaveLength(4); // the timer stopped
  });

  // Both cases start at 4, so one tick opens the window and four more reach -1, where the choice
  // is sent. A null reloadMs means that no reload may follow.
  it.each([
    ["refused: toast msg, reload 3000 ms later", { body: { status: 1, msg: "已抢完" } }, ["已抢完"], 3000],
    ["no reply: nothing shown, no reload", { fail: "network" }, [], null],
  ] as const)("grab submission %s", async (_name, reply, toasts, reloadMs) => {
    const { t, book, tap, tick, menus, opened } = await setup(grabMenu(4));
    await tick(1);
    await tap(book("菜品3"));
    t.http.on("POST", FOOD_INFO, reply as ScriptedReply);
    await tick(4);
    expect(t.http.to(FOOD_INFO)).toHaveLength(1);
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(opened).toEqual([]);
    const before = menus();
    // Stops 1 ms short of the delay, so a reload that comes too early fails here and one that
    // comes too late fails at the next check.
    await t.clock.advanceAsync(2999);
    expect(menus()).toBe(before);
    await t.clock.advanceAsync(1);
    expect(menus()).toBe(reloadMs === null ? before : before + 1);
    // Without a reply the row keeps its "in progress" label, because nothing redraws the list.
    if (reloadMs === null) expect(book("菜品3").textContent).toBe("抢餐中...");
  });

  it("count_down 600: the countdown runs but nothing can be chosen, so 稍后开启订餐 and a reload 1500 ms after it passes zero", async () => {
    const { t, book, disabled, tick, menus } = await setup(grabMenu(600));
    // 600 less 597 is 3, where the window would open for a smaller start value. Here the row reads
    // as an ordinary button and stays disabled.
    await tick(597);
    expect([book("菜品3").textContent, disabled(book("菜品3"))]).toEqual(["订餐", true]);
    await tick(3);
    expect(t.dialogs.toasts).toEqual([]);
    await tick(1);
    expect(t.dialogs.toasts).toEqual(["稍后开启订餐"]);
    const before = menus();
    await t.clock.advanceAsync(1499);
    expect(menus()).toBe(before);
    await t.clock.advanceAsync(1);
    expect(menus()).toBe(before + 1);
  });

  // The tick counts are the distance to -31: 601 needs 632 ticks, -10 needs 21 and -30 needs 1. At
  // -31 the page is unlocked from the start and shows no toast.
  it.each([
    // count_down at load, toast, ticks until unlocked (0: at once)
    [601, ["稍后开启订餐"], 632],
    [-10, ["稍后开启订餐"], 21],
    [-30, ["稍后开启订餐"], 1],
    [-31, [], 0],
  ])("count_down %i: toasts %j and unlocks ordinary booking and the cart after %i ticks", async (cd, toasts, ticks) => {
    const { t, book, toggle, disabled, cart, line, tap, tick, opened } = await setup(grabMenu(cd));
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(line()).toBeNull();
    if (ticks > 0) {
      expect([disabled(book("菜品2")), disabled(toggle("菜品2")), cart()?.classList.contains("is-disabled")]).toEqual([true, true, true]);
      await tap(toggle("菜品2"));
      await tap(cart());
      await tap(book("菜品2"));
      expect([t.http.to(ADD), t.http.to(FOOD_INFO), opened]).toEqual([[], [], []]);
      // One tick before the unlock the button must still be disabled, which pins the limit to
      // exactly -31.
      await tick(ticks - 1);
      expect(disabled(book("菜品2"))).toBe(true);
      await tick(1);
    }
    expect([disabled(book("菜品2")), disabled(toggle("菜品2")), cart()?.classList.contains("is-disabled")]).toEqual([false, false, false]);
    // former grab items, now ordinary "订餐" buttons, open with them
    expect([book("菜品3").textContent, disabled(book("菜品3"))]).toEqual(["订餐", false]);
    // the cart button gets no red outline in this menu
    expect(cart()?.classList.contains("is-active")).toBe(false);
    t.http.on("POST", FOOD_INFO, { body: { status: 0, msg: "", order_no: "N1" } });
    await tap(book("菜品2"));
    await tap(cart());
    // An ordinary booking sends no package_type, unlike the submission of a grab choice, which
    // sends "1".
    expect(t.http.to(FOOD_INFO)[0].form).toEqual({ goods_id: "2", meal_period_info: "12" });
    expect(opened.map(([p, id, params]) => [p, id, params])).toEqual([
      ["templates/pay", "pay", { order_no: "N1" }],
      ["templates/shopping_cart", "shopping_cart", {}],
    ]);
  });

  it("a page without an ordinary button keeps the cart disabled when it unlocks", async () => {
    // booked rows only: "已定" is not an ordinary button (a former grab item shown as "订餐" would be)
    const only = grabMenu(-31, { lunch: [item(3, { package_type: 1, package_count: 1 })] });
    // grabMenu puts an ordinary dish into breakfast, and that alone would enable the cart, so
    // breakfast is replaced by a booked dish. The check for "body" narrows the reply's type; with
    // the empty fallback list the assignment would throw, so the test cannot pass by accident.
    ("body" in only ? (only.body as { meal_period_list: { goods_info_list: unknown[] }[] }) : { meal_period_list: [] }).meal_period_list[0].goods_info_list = [item(1, { package_count: 1 })];
    const { cart } = await setup(only);
    expect(cart()?.classList.contains("is-disabled")).toBe(true);
  });

  it.each([
    ["a single period", menuReply([{ meal_date: "1月6日", meal_name: "早餐", meal_period: 11, goods_info_list: [item(1)] }])],
    ["no count_down on the second period", grabMenu(undefined)],
  ] as const)("%s: no timing, the cart stays disabled while rule-3 rows work", async (_name, reply) => {
    const { t, book, toggle, disabled, cart, tick, tap } = await setup(reply as ScriptedReply);
    // 40 ticks would carry a countdown starting near zero past -31, so a timer started by mistake
    // has time to show itself.
    await tick(40);
    expect(t.dialogs.toasts).toEqual([]);
    expect(cart()?.classList.contains("is-disabled")).toBe(true);
    expect([disabled(book("菜品1")), disabled(toggle("菜品1"))]).toEqual([false, false]);
    t.http.on("POST", ADD, { body: { status: 0, msg: "", shopping_cart_count: 1 } });
    await tap(toggle("菜品1"));
    expect(t.http.to(ADD)).toHaveLength(1);
  });

  it("已取 swallows the tap; a row tap opens the detail with the countdown of that moment and no mode", async () => {
    const lunch = [item(3, { package_type: 1 }), item(6, { package_count: 1, order_status: 2 })];
    const { t, row, book, tap, tick, opened } = await setup(grabMenu(50, { lunch }));
    await tap(book("菜品6"));
    expect([t.http.to(FOOD_INFO), opened]).toEqual([[], []]);
    await tick(2);
    await tap(row("菜品3"));
    // The detail gets the countdown at the tap, 50 less 2 ticks, not the value of the reply.
    // toEqual treats an undefined management_model like a missing one, so this also covers a key
    // passed without a value.
    expect(opened).toEqual([["templates/food_info", "food_info", { goods_id: 3, meal_period: 12, passValueNextCountDown: 48 }]]);
  });

  it("online count: another status toasts msg; a late reply fills the line showing then", async () => {
    const { t, line, tick } = await setup(grabMenu(4));
    let answer: (r: ScriptedReply) => void = () => {};
    // Keeps the first count request open by storing its resolve function, so the test can answer
    // it after the second request has already been refused.
    t.http.on("POST", ONLINE, () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    await tick(1);
    // While the count is outstanding, the window text appears with the number left out.
    expect(line()).toBe("抢餐中...  共有人在线抢餐");
    t.http.on("POST", ONLINE, { body: { status: 3, msg: "统计失败" } });
    await tick(1);
    expect(t.dialogs.toasts).toEqual(["统计失败"]);
    answer({ body: { status: 0, msg: "", onLineCount: 12 } });
    await flush();
    expect(line()).toBe("抢餐中...  共有12人在线抢餐");
  });

  it("a refresh redraws the rows (the choice is lost) and goes on with the one running timer from the new count_down", async () => {
    const { t, book, tap, tick, line, openAll } = await setup(grabMenu(5));
    await tick(2);
    await tap(book("菜品3"));
    // The new menu restarts from 8 while the timer of the first menu is still running. One tick
    // leaves 7 and shows 00:04; three more leave 4 and show 00:01. A second timer would make the
    // line fall twice as fast.
    t.http.on("GET", MENU, grabMenu(8));
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    // A new menu reply closes all sections again, so they have to be reopened before the rows are
    // read.
    await openAll();
    expect([book("菜品3").textContent, book("菜品3").getAttribute("aria-disabled")]).toEqual(["抢餐", "true"]);
    expect(line()).toBe("距“抢餐”开始仅剩");
    await t.clock.advanceAsync(1000);
    expect(line()).toBe("距“抢餐”开始仅剩00:04");
    // one timer: one tick per second
    await tick(3);
    expect(line()).toBe("距“抢餐”开始仅剩00:01");
    // Five ticks go from 4 to -1. The toast appears instead of a submission because the choice
    // made before the refresh is gone.
    await tick(5);
    expect(t.dialogs.toasts).toEqual(["稍后开启订餐"]);
  });

  it("a refused menu toasts msg and keeps the list; no reply toasts the network text", async () => {
    // Starting at -31 gives no countdown toast, so the toasts checked below come from the two
    // failed refreshes alone.
    const { t, root, menus } = await setup(grabMenu(-31));
    const rows = root().querySelectorAll(".menu-row").length;
    t.http.on("GET", MENU, { body: { status: 2, msg: "餐厅休息" } });
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    t.http.on("GET", MENU, { fail: "timeout" });
    t.host.fire("ordering", "refresh", { id: 1 });
    await flush();
    // One request from the opening and one from each refresh; a failed reply leads to no extra
    // attempt.
    expect(menus()).toBe(3);
    expect(t.dialogs.toasts).toEqual(["餐厅休息", "网络异常,请稍候再试"]);
    // The menu request shows the waiting indicator, which has to go away after a refusal and after
    // a timeout as well.
    expect(t.dialogs.waiting).toBe(false);
    expect(root().querySelectorAll(".menu-row").length).toBe(rows);
  });
});
