/*
 * Runs the payment page on a scripted platform, from the order query to the refresh events its
 * neighbours receive. `setup` opens the pages beneath, scripts the account and order replies,
 * opens the payment page and returns helpers that tap rows and confirm. A test then scripts the
 * settling reply and checks requests, toasts, alerts, external pages and whether the page is still
 * open. Replies and dialog answers must be queued before the click that uses them.
 */
import { describe, expect, it, vi } from "vitest";
import type { ExternalOptions, PageContext } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./pay";
import { PAID_AFTER_LEAVING } from "./pay-parts";

const BASE = "http://canteen.test";
const ACCOUNT = "/canteen/APP/account_info";
const PAY_MODEL = "/canteen/APP/pay_model";
const CASHIER_END = "/canteen/h5_cashier/cashier_validate_end";

interface Options {
  /**
   * Fields laid over the default order reply; they are spread last, so `status` and `msg` can be
   * replaced too.
   */
  query?: Record<string, unknown>;
  /** Pages open beneath the payment page. */
  beneath?: string[];
  channels?: string[];
  listError?: string;
  account?: ScriptedReply;
}

/**
 * Page ids and the paths they are opened under. The two can differ, as with `more`, and recorded
 * events carry the id.
 */
const PATHS: Record<string, string> = {
  ordering: "templates/ordering",
  shopping_cart: "templates/shopping_cart",
  food_info: "templates/food_info",
  more: "templates/order_more",
};

async function setup({ query = {}, beneath = ["ordering"], channels = [], listError, account }: Options = {}) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/pay": start } });
  const events: Array<[string, unknown]> = [];
  // Stands in for the pages beneath: it draws nothing and only notes which page got a refresh and
  // with which id.
  const recorder = (ctx: PageContext) => ctx.on("refresh", (d) => events.push([ctx.id, d.id]));
  for (const [id, path] of Object.entries(PATHS)) {
    t.register(path, recorder);
    // Pages open in the order of `PATHS`, not in the order a test lists them in `beneath`.
    if (beneath.includes(id)) await t.openPage(path, id, {}, { noWaiting: true });
  }
  t.payments.channels = channels.map((id) => ({ id, description: id }));
  t.payments.listError = listError ?? null;
  // The account and order replies are scripted before the payment page opens, because it asks for
  // both while starting.
  t.http.on("GET", ACCOUNT, account ?? { body: { status: 0, user_info: { user_balance: 20000 } } });
  t.http.on("GET", PAY_MODEL, {
    body: { status: 0, msg: "", order_info: { order_period: "午餐", order_name: "红烧肉套餐", order_price: 805 }, ...query },
  });
  const externals: Array<{ url: string; onLoaded?: () => void; options?: ExternalOptions; show: ReturnType<typeof vi.fn> }> = [];
  // Nothing real is opened. Each call is kept with its options, so a test can fire `onLoaded` or
  // `onClosed` itself, at the moment it wants to check.
  vi.spyOn(t.host, "openExternal").mockImplementation((url, options) => {
    const ext = { url, onLoaded: options?.onLoaded, options, show: vi.fn(), close: vi.fn() };
    externals.push(ext);
    return ext;
  });
  await t.openPage("templates/pay", "pay", { order_no: "A100" }, { noWaiting: true });
  await flush();
  const root = () => t.host.rootOf("pay") as HTMLElement;
  // Looked up anew on each call, so the helpers see the rows as they are drawn after a tap or a
  // reply.
  const rows = () => [...root().querySelectorAll<HTMLElement>(".pay__style")];
  const codes = () => rows().map((r) => Number(r.dataset.code));
  const selected = () => rows().filter((r) => r.classList.contains("is-selected")).map((r) => Number(r.dataset.code));
  // A code with no row is passed over silently, so a test should also check `selected` or the form
  // that was sent.
  const choose = (code: number) => rows().find((r) => Number(r.dataset.code) === code)?.click();
  const confirm = async (reply: ScriptedReply) => {
    // Answers one POST only; each further confirm needs its own reply. The order query shares the
    // path but is a GET, so it is untouched.
    t.http.once("POST", PAY_MODEL, reply);
    (root().querySelector(".pay__submit") as HTMLElement).click();
    await flush();
  };
  return { t, root, rows, codes, selected, choose, confirm, events, externals };
}

const settled = (fields: Record<string, unknown>): ScriptedReply => ({ body: { status: 0, msg: "", ...fields } });

describe("order payment page", () => {
  it("draws the order, the balance and the wallet row selected", async () => {
    const { root, codes, selected } = await setup();
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("订单付款");
    expect(root().querySelector(".pay__period")?.textContent).toBe("午餐");
    expect(root().querySelector(".pay__name")?.textContent).toBe("红烧肉套餐");
    // Amounts travel in fen: 805 is drawn as ¥8.05, and the balance of 20000 as ¥ 200.
    expect(root().querySelector(".pay__price")?.textContent).toBe("¥8.05");
    expect(root().querySelector(".pay__style--1")?.textContent).toBe("余额支付余额:¥ 200");
    expect(codes()).toEqual([1]);
    expect(selected()).toEqual([1]);
    expect(root().querySelector(".pay__way")).toBeNull();
  });

  // The flags come as booleans, numbers or text, and an absent one hides its row. The second case
  // offers Pelvoro (1) and Alipay ("1") but not WeChat (0), giving 1, 3, 4. Rows keep their fixed
  // order 1, 3, 2, 4.
  it.each([
    [{ exist_pelvoro: true, exist_wechart: true, exist_alipay: true }, [1, 3, 2, 4]],
    [{ exist_pelvoro: 1, exist_wechart: 0, exist_alipay: "1" }, [1, 3, 4]],
    [{ exist_pelvoro: false, exist_wechart: true }, [1, 2]],
  ])("rows follow the order query's flags %o", async (flags, expected) => {
    const { codes } = await setup({ query: flags });
    expect(codes()).toEqual(expected);
  });

  it("the order query's error leaves only the wallet row and toasts msg", async () => {
    // `exist_wechart` is true here on purpose: with a status other than 0 the flag must not bring
    // up the WeChat row.
    const t0 = await setup({ query: { status: 1, msg: "订单不存在", exist_wechart: true } });
    expect(t0.codes()).toEqual([1]);
    expect(t0.root().querySelector(".pay__name")?.textContent).toBe("");
    expect(t0.t.dialogs.toasts).toEqual(["订单不存在"]);
  });

  it("a tapped row carries the only mark and its code is settled, with the pick-up way", async () => {
    const { t, root, selected, choose, confirm } = await setup({
      query: { exist_wechart: true, exist_alipay: true, store_management_model: 6, white_list: "1" },
    });
    choose(4);
    expect(selected()).toEqual([4]);
    expect(root().querySelector(".pay__way")?.textContent).toContain("取餐方式:");
    // 9 is none of the four style codes, so the page stays open and the same order can be
    // confirmed again with the second pick-up way.
    await confirm(settled({ pay_model: 9 }));
    (root().querySelectorAll<HTMLInputElement>(".pay__way input")[1]).click();
    await confirm(settled({ pay_model: 9 }));
    expect(t.http.to(PAY_MODEL).filter((r) => r.method === "POST").map((r) => r.form)).toEqual([
      { pay_model: "4", order_no: "A100", delivery_tag: "0" },
      { pay_model: "4", order_no: "A100", delivery_tag: "1" },
    ]);
    expect(t.http.to(PAY_MODEL)[0]).toMatchObject({ method: "GET", query: { order_no: "A100" }, timeoutMs: undefined });
  });

  it("the reply's pay_model decides: 1 (as text) after choosing WeChat pays at once, then the after-payment sequence", async () => {
    const { t, choose, confirm, events } = await setup({
      query: { exist_wechart: true },
      beneath: ["ordering", "more", "shopping_cart", "food_info"],
      channels: ["wxpay"],
    });
    choose(2);
    // The steps after payment wait until the success alert is dismissed, so its answer is queued
    // before confirming.
    t.dialogs.answerNext(0);
    await confirm(settled({ pay_model: "1" }));
    expect(t.dialogs.alerts[0]).toMatchObject({ message: "支付成功", title: "提示信息", plain: false });
    expect(t.payments.requests).toEqual([]);
    expect(t.host.get("pay")).toBeNull();
    expect(t.host.get("food_info")).toBeNull();
    // The first three events belong to the after-payment sequence; the last two are those that
    // leaving the page sends. The order is part of what is checked.
    expect(events).toEqual([
      ["ordering", 1],
      ["more", 5],
      ["shopping_cart", 4],
      ["ordering", 1],
      ["shopping_cart", 4],
    ]);
  });

  it.each([
    [2, "wxpay"],
    [4, "alipay"],
  ])("pay_model %i pays on the %s channel with pay_avg", async (code, channel) => {
    // No row is tapped, so the wallet is still selected and the channel can only come from the
    // reply's code. The extra channel shows that the match is made by id.
    const { t, confirm, events } = await setup({ channels: ["wxpay", "alipay", "other"] });
    t.dialogs.answerNext(0);
    await confirm(settled({ pay_model: code, pay_avg: "stmt-9" }));
    expect(t.payments.requests).toEqual([{ channel: { id: channel, description: channel }, statement: "stmt-9" }]);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(["支付成功"]);
    expect(t.host.get("pay")).toBeNull();
    expect(events).toEqual([
      ["ordering", 1],
      ["ordering", 1],
    ]);
  });

  it("a failed or cancelled channel payment alerts and keeps the page", async () => {
    const { t, confirm, events } = await setup({ channels: ["wxpay"] });
    t.payments.outcome = { error: "cancelled" };
    t.dialogs.answerNext(0);
    await confirm(settled({ pay_model: 2, pay_avg: "s" }));
    expect(t.dialogs.alerts).toEqual([{ message: "支付失败,请重新尝试", plain: true }]);
    expect(t.host.get("pay")).not.toBeNull();
    expect(events).toEqual([]);
  });

  it("no such channel: 未获取到支付通道!; a failed listing says so first", async () => {
    const { t, confirm } = await setup({ listError: "通道服务不可用" });
    expect(t.dialogs.alerts).toEqual([{ message: "获取支付通道失败：通道服务不可用", plain: true }]);
    // Dismisses the listing's alert first. The failed listing left no channels, so settling ends
    // in a toast and no payment request.
    t.dialogs.answer(0);
    await confirm(settled({ pay_model: 4, pay_avg: "s" }));
    expect(t.dialogs.toasts).toEqual(["未获取到支付通道!"]);
    expect(t.payments.requests).toEqual([]);
  });

  it("paid from the wallet after the diner backed out: a toast says where the order is, and the menus reload", async () => {
    const { t, root, events } = await setup({ beneath: ["ordering", "shopping_cart"] });
    // The reply is held back 200 ms so that the diner can leave between the confirm and the
    // answer.
    t.http.once("POST", PAY_MODEL, { delayMs: 200, body: { status: 0, msg: "", pay_model: 1 } });
    (root().querySelector(".pay__submit") as HTMLElement).click();
    (root().querySelector(".cv-header__back") as HTMLElement).click();
    await flush();
    expect(t.host.get("pay")).toBeNull();
    // Leaving has already sent its own refreshes; they are cleared so that only those caused by
    // the late reply are counted.
    events.length = 0;
    await t.clock.advanceAsync(200);
    expect(t.dialogs.toasts).toEqual([PAID_AFTER_LEAVING]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(events).toEqual([
      ["ordering", 1],
      ["shopping_cart", 4],
    ]);
  });

  it("settle failures: msg for a status, the network text for no reply; the page stays", async () => {
    const { t, confirm } = await setup();
    await confirm({ body: { status: -2, msg: "余额不足" } });
    await confirm({ fail: "timeout" });
    expect(t.dialogs.toasts).toEqual(["余额不足", "网络异常,请稍候再试"]);
    expect(t.http.to(PAY_MODEL).find((r) => r.method === "POST")?.timeoutMs).toBe(10000);
    expect(t.host.get("pay")).not.toBeNull();
  });

  it("style 3 with an http address opens it directly, back still works", async () => {
    const { t, confirm, externals, events } = await setup();
    await confirm(settled({ pay_model: 3, msg: "https://cashier.test/pay?o=1", order_id: 7 }));
    expect(externals.map((e) => e.url)).toEqual(["https://cashier.test/pay?o=1"]);
    expect(externals[0].show).toHaveBeenCalled();
    expect(t.http.to(CASHIER_END)).toEqual([]);
    expect(t.dialogs.waiting).toBe(false);
    t.host.back();
    expect(t.host.get("pay")).toBeNull();
    expect(events).toEqual([["ordering", 1]]);
  });

  it("style 3 without an address hands off to the cashier; once its page loads, back does nothing and closing it leaves", async () => {
    const { t, root, confirm, externals, events } = await setup({ beneath: ["ordering", "shopping_cart"] });
    // The settling `msg` is no web address, so the page asks this second endpoint for one, sending
    // both the order id and the order number.
    t.http.on("POST", CASHIER_END, { body: { status: 0, msg: "http://cashier.test/h5/77" } });
    // "contains http" but is no web address: never opened as one
    await confirm(settled({ pay_model: 3, msg: "javascript:alert(1)//http", order_id: 77 }));
    expect(t.http.to(CASHIER_END).map((r) => r.form)).toEqual([{ order_id: "77", order_no: "A100" }]);
    expect(externals.map((e) => e.url)).toEqual(["http://cashier.test/h5/77"]);
    // The cashier page stays hidden behind the waiting indicator until it reports that it has
    // loaded.
    expect(t.dialogs.waiting).toBe(true);
    expect(externals[0].show).not.toHaveBeenCalled();
    externals[0].onLoaded?.();
    expect(t.dialogs.waiting).toBe(false);
    expect(externals[0].show).toHaveBeenCalled();
    t.host.back();
    (root().querySelector(".cv-header__back") as HTMLElement).click();
    expect(t.host.get("pay")).not.toBeNull();
    expect(events).toEqual([]);
    // The back key leaves the cashier page alone; its own close control is the way out.
    expect(externals[0].options?.backCloses).toBe(false);
    externals[0].options?.onClosed?.();
    expect(t.host.get("pay")).toBeNull();
    // The pair arrives twice, once for the after-payment sequence and once for leaving. Without
    // `more` and `food_info` beneath, nothing else is recorded.
    expect(events).toEqual([
      ["ordering", 1],
      ["shopping_cart", 4],
      ["ordering", 1],
      ["shopping_cart", 4],
    ]);
  });

  // Three ways the second request can fail. In each the waiting indicator must close, or it would
  // stay over a page that is still open.
  it.each([
    ["a refusal", { body: { status: 1, msg: "收银台维护中" } } as ScriptedReply, "收银台维护中"],
    ["no reply", { fail: "network" } as ScriptedReply, "网络异常,请稍候再试"],
    ["a non-address", { body: { status: 0, msg: "javascript:alert(1)" } } as ScriptedReply, "收银台地址无效"],
  ])("the cashier hand-off after %s closes the waiting indicator and toasts", async (_name, reply, toast) => {
    const { t, confirm, externals } = await setup();
    t.http.on("POST", CASHIER_END, reply);
    await confirm(settled({ pay_model: 3, msg: "收银台", order_id: 5 }));
    expect(t.dialogs.waiting).toBe(false);
    expect(t.dialogs.toasts).toEqual([toast]);
    expect(externals).toEqual([]);
  });

  // Status -2 raises an alert with a fixed text even though its `msg` is empty; the other failures
  // only toast.
  it.each([
    ["-2", { body: { status: -2, msg: "" } } as ScriptedReply, [], ["请重新登录"]],
    ["another status", { body: { status: 1, msg: "无此用户" } } as ScriptedReply, ["无此用户"], []],
    ["no reply", { fail: "network" } as ScriptedReply, ["网络异常,请稍候再试"], []],
  ])("account info with %s: balance stays empty", async (_name, account, toasts, alerts) => {
    const { t, root } = await setup({ account });
    expect(t.http.to(ACCOUNT)[0].timeoutMs).toBe(10000);
    expect(root().querySelector(".pay__balance")?.textContent).toBe("");
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
  });
});
