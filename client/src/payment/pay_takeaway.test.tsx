/*
 * Runs the delivery payment page against a scripted test platform, with four stub pages open
 * beneath it that log the refreshes they receive. `setup` scripts the account and order replies
 * before opening the page, then returns helpers to type an address, confirm with a given settle
 * reply and read the settle forms sent. Outside pages are recorders, so the tests trigger loading
 * and closing themselves. Together the tests cover the wallet, WeChat, the gateway, the cashier
 * and plain leaving.
 */
import { describe, expect, it, vi } from "vitest";
import type { ExternalOptions, PageContext } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import { pelvoro_gateway } from "../core/settings";
import start from "./pay_takeaway";

const BASE = "http://canteen.test";
const ACCOUNT = "/canteen/APP/account_info";
const PAY_MODEL = "/canteen/APP/pay_model";
const CASHIER_END = "/canteen/h5_cashier/cashier_validate_end";

const BENEATH: Record<string, string> = {
  ordering: "templates/ordering",
  more: "templates/order_more",
  shopping_cart: "templates/shopping_cart",
  food_info: "templates/food_info",
};

/**
 * The default balance of 1250 is drawn as 12.5. Unlike the order payment tests, all four pages
 * beneath are opened every time, so a missing refresh means that the page was not asked to reload.
 */
async function setup(account: ScriptedReply = { body: { status: 0, user_info: { user_balance: 1250 } } }) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/pay_takeaway": start } });
  const events: Array<[string, unknown]> = [];
  for (const [id, path] of Object.entries(BENEATH)) {
    t.register(path, (ctx: PageContext) => ctx.on("refresh", (d) => events.push([ctx.id, d.id])));
    await t.openPage(path, id, {}, { noWaiting: true });
  }
  t.http.on("GET", ACCOUNT, account);
  t.http.on("GET", PAY_MODEL, {
    body: { status: 0, msg: "", order_info: { order_period: "午餐", order_name: "外送套餐", order_price: 1500 }, exist_pelvoro: true, exist_wechart: 1 },
  });
  const externals: Array<{ url: string; options?: ExternalOptions; show: ReturnType<typeof vi.fn> }> = [];
  vi.spyOn(t.host, "openExternal").mockImplementation((url, options) => {
    const ext = { url, options, show: vi.fn(), close: vi.fn() };
    externals.push(ext);
    return ext;
  });
  // Opened under the id "pay" although its template is pay_takeaway, because after a payment the
  // page closes itself by that id.
  await t.openPage("templates/pay_takeaway", "pay", { order_no: "D7" }, { noWaiting: true });
  await flush();
  const root = () => t.host.rootOf("pay") as HTMLElement;
  const address = (text: string) => {
    const input = root().querySelector("input[name=delivery_address]") as HTMLInputElement;
    input.value = text;
    // Assigning `value` from script fires no event, so the input event is sent by hand; without it
    // the page's state would keep the old address.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const confirm = async (reply: Record<string, unknown>) => {
    t.http.once("POST", PAY_MODEL, { body: { status: 0, msg: "", ...reply } });
    (root().querySelector(".pay__submit") as HTMLElement).click();
    await flush();
  };
  const settles = () => t.http.to(PAY_MODEL).filter((r) => r.method === "POST").map((r) => r.form);
  return { t, root, address, confirm, settles, events, externals };
}

describe("delivery payment page", () => {
  it("shows the address field and the offered styles; the wallet pays with the typed address and leaves", async () => {
    const { t, root, address, confirm, settles, events } = await setup();
    expect(root().querySelector("input[name=delivery_address]")?.getAttribute("placeholder")).toBe("请输入详细的订餐地址");
    // The order reply has no `exist_alipay`, so code 4 is missing; the rest follow the drawing
    // order 1, 3, 2.
    expect([...root().querySelectorAll<HTMLElement>(".pay__style")].map((r) => Number(r.dataset.code))).toEqual([1, 3, 2]);
    expect(root().querySelector(".pay__balance")?.textContent).toBe("余额:¥ 12.5");
    expect(root().querySelector(".pay__way")).toBeNull();
    address("三号楼 502");
    t.dialogs.answerNext(0);
    await confirm({ pay_model: 1 });
    expect(settles()).toEqual([{ pay_model: "1", order_no: "D7", delivery_address: "三号楼 502" }]);
    expect(t.dialogs.alerts[0]).toMatchObject({ message: "支付成功", title: "提示信息" });
    expect(t.host.get("pay")).toBeNull();
    expect(t.host.get("food_info")).toBeNull();
    // The menus reload; the cart does not.
    expect(events).toEqual([
      ["ordering", 1],
      ["more", 5],
    ]);
  });

  it("WeChat: the code 2 is settled and a reply 2 only says it is being processed", async () => {
    const { t, root, confirm, settles } = await setup();
    (root().querySelector(".pay__style--2") as HTMLElement).click();
    // A statement is supplied in `pay_avg`, yet no channel request may follow: on this page reply
    // 2 ends in a toast and the page stays open.
    await confirm({ pay_model: 2, pay_avg: "stmt" });
    expect(settles()[0].pay_model).toBe("2");
    expect(t.dialogs.toasts).toEqual(["正在处理"]);
    expect(t.payments.requests).toEqual([]);
    expect(t.host.get("pay")).not.toBeNull();
  });

  it("Pelvoro 3.0 goes to the gateway with the values as received; closing it leaves as after a payment", async () => {
    const { t, confirm, externals, events } = await setup();
    await confirm({ pay_model: 3, payment_method: 3, parameter: { keyIndex: "1", encryKey: "a+b=", encryStr: "x/y==", platform: "p" } });
    // The values go in unencoded, so `a+b=` keeps its plus and equals signs. The reply's own
    // `platform: "p"` is ignored in favour of the fixed one.
    expect(externals.map((e) => e.url)).toEqual([`${pelvoro_gateway}/gateway.pay?keyIndex=1&encryKey=a+b=&encryStr=x/y==&platform=wap_3.0`]);
    expect(externals[0].show).toHaveBeenCalled();
    expect(t.http.to(CASHIER_END)).toEqual([]);
    externals[0].options?.onClosed?.();
    expect(t.host.get("pay")).toBeNull();
    expect(events).toEqual([
      ["ordering", 1],
      ["more", 5],
    ]);
  });

  // The first case holds an `&`, which would end `keyIndex` early and start a second `platform`,
  // so no address is built. `payment_method` comes as text here and still selects the gateway.
  it.each([
    ["a value that would add a query key", { keyIndex: "1&platform=x", encryKey: "k", encryStr: "s" }],
    ["no parameter", undefined],
  ])("Pelvoro 3.0 with %s opens nothing", async (_name, parameter) => {
    const { t, confirm, externals } = await setup();
    await confirm({ pay_model: 3, payment_method: "3", parameter });
    expect(externals).toEqual([]);
    expect(t.dialogs.toasts).toEqual(["收银台地址无效"]);
  });

  it("Pelvoro 2.0 hands order_id alone to the cashier; once loaded back does nothing, its close leaves", async () => {
    const { t, root, confirm, externals } = await setup();
    t.http.on("POST", CASHIER_END, { body: { status: 0, msg: "http://cashier.test/h5/9" } });
    await confirm({ pay_model: 3, payment_method: 2, order_id: 9 });
    // The form holds `order_id` and nothing else, whereas the order payment page sends `order_no`
    // along with it.
    expect(t.http.to(CASHIER_END).map((r) => r.form)).toEqual([{ order_id: "9" }]);
    externals[0].options?.onLoaded?.();
    t.host.back();
    (root().querySelector(".cv-header__back") as HTMLElement).click();
    expect(t.host.get("pay")).not.toBeNull();
    // Leaving works although back was disabled, because the page closes itself by id before it
    // runs the back action.
    externals[0].options?.onClosed?.();
    expect(t.host.get("pay")).toBeNull();
  });

  it("account info -2 is a toast here, not a return to login; back closes without refreshing", async () => {
    const { t, events } = await setup({ body: { status: -2, msg: "账号已在别处登录" } });
    // The page passes no handler for an expired login, so -2 is toasted like other refusals and no
    // alert appears.
    expect(t.dialogs.toasts).toEqual(["账号已在别处登录"]);
    expect(t.dialogs.alerts).toEqual([]);
    t.host.back();
    expect(t.host.get("pay")).toBeNull();
    // Plain back closes the page without any refresh, unlike the order payment page, which tells
    // "ordering" to reload when it is left.
    expect(events).toEqual([]);
  });
});
