/*
 * Opens the dish detail page on a scripted platform and checks what it draws, what it requests and
 * which payment page a booking leads to. The setup helper scripts the detail reply, registers
 * payment pages that record their parameters, opens the page and waits for the reply to be drawn.
 * Detail and booking use the same path, so a booking reply is scripted separately as a POST and
 * the recorded requests are filtered by method. Toasts and alerts are read from the platform's
 * dialogs.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./food_info";

const BASE = "http://canteen.test";
const FOOD_INFO = "/canteen/APP/food_info";

/**
 * A full successful reply; info is spread last, so a case overrides just the fields it names, as
 * with { order_count: 0 }.
 */
const detail = (info: Record<string, unknown> = {}): ScriptedReply => ({
  body: {
    status: 0,
    msg: "",
    goods_info: {
      order_count: 3,
      goods_name: "红烧肉套餐",
      goods_price: 250,
      residual_quantity: 5,
      all_sales_volume: 120,
      week_sales_volume: 12,
      goods_picture: "/p/big.jpg",
      goods_describe: "肥而不腻",
      goods_detail: [
        { goods_name: "红烧肉", goods_picture: "/p/a.jpg" },
        { goods_name: "米饭", goods_picture: "/p/b.jpg" },
      ],
      ...info,
    },
  },
});

/**
 * The pages and the detail reply must be registered before openPage, because the page sends its
 * request as soon as it starts.
 */
async function setup(reply: ScriptedReply, params: Record<string, unknown> = {}) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/food_info": start } });
  const opened: Array<[string, Record<string, unknown>]> = [];
  // Both payment pages are registered, so a wrong choice shows up as a wrong path in opened. The
  // parameters are copied, which keeps the record apart from the page's own object.
  for (const path of ["templates/pay", "templates/pay_takeaway"]) t.register(path, (ctx) => void opened.push([ctx.path, { ...ctx.params }]));
  t.http.on("GET", FOOD_INFO, reply);
  // The caller's params come last and can replace the defaults; the booking mode cases swap
  // management_model this way.
  await t.openPage("templates/food_info", "food_info", { goods_id: 11, meal_period: "P2", management_model: 1, ...params }, { noWaiting: true });
  await flush();
  const root = () => t.host.rootOf("food_info") as HTMLElement;
  const text = (sel: string) => [...root().querySelectorAll(sel)].map((n) => n.textContent);
  const book = async () => {
    (root().querySelector(".food-info__book") as HTMLElement).click();
    await flush();
  };
  return { t, root, text, book, opened };
}

describe("dish detail", () => {
  it("shows the item: label, price, counters, description and component dishes", async () => {
    const { t, text } = await setup(detail());
    // The number 11 is recorded as the string "11", and the page's meal_period parameter travels
    // as meal_period_info.
    expect(t.http.to(FOOD_INFO)[0]).toMatchObject({ method: "GET", query: { goods_id: "11", meal_period_info: "P2" }, timeoutMs: 10000 });
    expect(t.dialogs.waitingShown).toBe(1);
    expect(text(".cv-header__title")).toEqual(["餐品信息"]);
    expect(text(".food-info__book")).toEqual(["已订3份"]);
    expect(text(".food-info__name")).toEqual(["红烧肉套餐"]);
    // The reply's price of 250 is in hundredths of a yuan, hence 2.5 with no trailing zero.
    expect(text(".food-info__price")).toEqual(["¥ 2.5 元"]);
    expect(text(".food-info__counts span")).toEqual(["剩余优惠数量: 5", "总销售 120", "本周销售 12"]);
    expect(text(".food-info__heading")).toEqual(["套餐说明"]);
    // The four leading spaces belong to the drawn text, so the expected string must keep them.
    expect(text(".food-info__describe")).toEqual(["    肥而不腻"]);
    expect(text(".food-info__part-name")).toEqual(["红烧肉", "米饭"]);
  });

  // Null and the empty string both leave out the description paragraph, while the heading stays.
  it.each([
    [{ order_count: 0, goods_describe: null, goods_detail: [] }],
    [{ order_count: 0, goods_describe: "", goods_detail: [] }],
  ])("no booking yet, no description: %o", async (info) => {
    const { text } = await setup(detail(info));
    expect(text(".food-info__book")).toEqual(["订餐"]);
    expect(text(".food-info__heading")).toEqual(["套餐说明"]);
    expect(text(".food-info__describe")).toEqual([]);
    expect(text(".food-info__part-name")).toEqual([]);
  });

  // Mode 5 leads to the takeaway payment page; 1 and an empty mode lead to the ordinary one.
  it.each([
    [1, "templates/pay"],
    [5, "templates/pay_takeaway"],
    ["", "templates/pay"],
  ])("booking in mode %o opens %s with the new order", async (mode, path) => {
    const { t, book, opened } = await setup(detail(), { management_model: mode });
    t.http.on("POST", FOOD_INFO, { body: { status: 0, msg: "", order_no: "B7" } });
    await book();
    // Exactly one POST is expected. Its timeout is undefined because booking passes no timeoutMs,
    // unlike the detail request with its 10000.
    expect(t.http.to(FOOD_INFO).filter((r) => r.method === "POST").map((r) => [r.form, r.timeoutMs])).toEqual([
      [{ goods_id: "11", meal_period_info: "P2" }, undefined],
    ]);
    expect(opened).toEqual([[path, { order_no: "B7" }]]);
    // The payment page opens on top, so the detail page must still be there to return to.
    expect(t.host.get("food_info")).not.toBeNull();
  });

  // Pins the limit at -30 inclusive: -30 is refused, also as a string, and -31 books. Without a
  // countdown there is no lock.
  it.each([
    [120, true],
    [-30, true],
    ["-30", true],
    [-31, false],
    [undefined, false],
  ])("grab countdown %o: refused with 订餐时间未到 = %s", async (countDown, refused) => {
    const { t, book, opened } = await setup(detail(), { passValueNextCountDown: countDown });
    t.http.on("POST", FOOD_INFO, { body: { status: 0, msg: "", order_no: "B8" } });
    // Ten minutes pass before the tap. A running countdown of 120 would have reached -480 and let
    // the booking through; the refusal shows that the value is fixed at opening.
    await t.clock.advanceAsync(10 * 60 * 1000);
    await book();
    expect(t.dialogs.toasts).toEqual(refused ? ["订餐时间未到"] : []);
    expect(opened).toHaveLength(refused ? 0 : 1);
  });

  // Status -2 on a booking toasts its msg and raises no alert, although the same code on the
  // detail request asks for a new login. A single toast after two taps shows that the network
  // failure added none.
  it("booking refused: msg; no reply: nothing", async () => {
    const { t, book, opened } = await setup(detail());
    t.http.on("POST", FOOD_INFO, { body: { status: -2, msg: "已售罄" } });
    await book();
    t.http.on("POST", FOOD_INFO, { fail: "network" });
    await book();
    expect(t.dialogs.toasts).toEqual(["已售罄"]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    ["-2", { body: { status: -2, msg: "" } } as ScriptedReply, [], ["请重新登录"]],
    ["another status", { body: { status: 1, msg: "餐品已下架" } } as ScriptedReply, ["餐品已下架"], []],
    ["no reply", { fail: "timeout" } as ScriptedReply, ["网络异常,请稍候再试"], []],
  ])("a failed detail (%s) leaves the page empty and the button idle", async (_name, reply, toasts, alerts) => {
    const { t, root, book } = await setup(reply);
    // The waiting sign must be gone after a failure too, not just after a drawn reply.
    expect(t.dialogs.waiting).toBe(false);
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    expect(root().querySelector(".food-info__name")).toBeNull();
    // The button is still drawn after a failed detail, but a tap must send no POST, as there is
    // nothing to book.
    await book();
    expect(t.http.to(FOOD_INFO).filter((r) => r.method === "POST")).toEqual([]);
  });

  it("the back icon returns to the page below", async () => {
    const { t, root } = await setup(detail());
    (root().querySelector(".cv-header__back") as HTMLElement).click();
    expect(t.host.get("food_info")).toBeNull();
  });
});
