/*
 * Opens the completed meals page on a scripted platform whose list replies are picked by the page
 * number asked for. Tests pull for more by tapping the list's status line, then compare the rows,
 * the toasts and the exact sequence of requests. Because the reply is looked up at the moment of
 * each request, a test can swap a page's content and see it after the list starts again.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start, { type CompletedOrder } from "./over_order";

const OVER = "/canteen/APP/over_order";

/**
 * Overrides are spread last, so passing is_liked as undefined replaces the default false and
 * stands for an absent field.
 */
const order = (order_id: number, over: Partial<CompletedOrder> = {}): CompletedOrder => ({
  order_id,
  goods_thumbnail: `/img/${order_id}.png`,
  goods_name: `套餐${order_id}`,
  order_price: 850,
  order_date: "2026-01-04",
  meal_name: "午餐",
  is_liked: false,
  likes_count: 2,
  ...over,
});

const list = (orders: CompletedOrder[]): ScriptedReply => ({ body: { status: 0, msg: "", order_list: orders } });

/** `pages[n]` answers page_index n (the first page has none). */
async function setup(pages: ScriptedReply[]) {
  const t = createTestPlatform({ store: { server_ip: "http://canteen.test" }, pages: { "templates/over_order": start } });
  // A request without page_index gets entry 0, and a number past the end gets an empty list, which
  // is how the list normally finishes.
  t.http.on("GET", OVER, (req) => pages[Number(req.query.page_index ?? 0)] ?? list([]));
  await t.openPage("templates/over_order", "over_order", undefined, { noWaiting: true });
  await flush();
  const root = () => t.host.rootOf("over_order") as HTMLElement;
  const rows = () => [...root().querySelectorAll<HTMLElement>(".over-order__row")];
  const likes = () => [...root().querySelectorAll<HTMLButtonElement>(".over-order__like")];
  const asked = () => t.http.to(OVER).filter((r) => r.method === "GET").map((r) => [r.query.page_index ?? null, r.timeoutMs ?? null]);
  const indicator = () => root().querySelector('[role="status"]');
  // Works only while the status line is drawn; with an empty first page there is none to tap.
  const pull = async () => {
    (indicator() as HTMLElement).click();
    await flush();
  };
  return { t, root, rows, likes, asked, indicator, pull };
}

describe("completed meals page", () => {
  it("draws rows with price and like control; pages follow at once with page_index 1, 2 until an empty page", async () => {
    const pages = [list([order(1), order(2, { is_liked: true, likes_count: 5 }), order(3, { is_liked: undefined })]), list([order(4, { meal_name: "晚餐" })])];
    const { rows, likes, asked, indicator, pull } = await setup(pages);
    // The texts run together without separators: 850 fen gives ¥8.5, and the date 2026-01-04
    // follows directly, hence 8.52026.
    expect(rows()[0].querySelector(".over-order__text")?.textContent).toBe("套餐1¥8.52026-01-04  午餐赞");
    // absent counts as liked
    expect(likes().map((b) => b.textContent)).toEqual(["赞", "已赞(5)", "已赞(2)"]);
    await pull();
    expect(rows()[3].querySelector(".over-order__when")?.textContent).toBe("2026-01-04  晚餐");
    await pull();
    expect(indicator()?.textContent).toBe("没有更多数据了");
    // The list has ended by now, so this pull must send nothing; the requests below stop at page
    // 2.
    await pull();
    // The first request carries neither page number nor time limit. Later ones carry both, and the
    // number arrives as text.
    expect(asked()).toEqual([
      [null, null],
      ["1", 10000],
      ["2", 10000],
    ]);
  });

  // The two cases take different handlers, one for a reply with a refusing status and one for no
  // reply, but both must leave the list ended.
  it.each([
    ["a refusal", { body: { status: -2, msg: "x" } } as ScriptedReply, "请求失败"],
    ["no reply", { fail: "timeout" } as ScriptedReply, "网络出错"],
  ])("a further page with %s toasts %s and ends the list", async (_name, reply, toast) => {
    const { t, asked, indicator, pull } = await setup([list([order(1)]), reply]);
    await pull();
    expect(t.dialogs.toasts).toEqual([toast]);
    expect(indicator()?.textContent).toBe("没有更多数据了");
    await pull();
    expect(asked()).toHaveLength(2);
  });

  it("an empty first page shows 无订餐信息 and no pull-up area", async () => {
    const { root, indicator } = await setup([list([])]);
    expect(root().querySelector(".cv-empty")?.textContent).toBe("无订餐信息");
    expect(indicator()).toBeNull();
    expect(root().querySelector(".cv-pullup")).toBeNull();
  });

  it("like: sends the order, then the page starts again and shows the new count; a liked row sends nothing", async () => {
    // The second order has is_liked as 1, which counts as liked because only false and 0 do not.
    const pages = [list([order(1), order(2, { is_liked: 1 })])];
    const { t, likes, asked } = await setup(pages);
    likes()[1].click();
    await flush();
    expect(t.dialogs.toasts).toEqual(["您已赞过该套餐"]);
    expect(t.http.to(OVER).filter((r) => r.method === "POST")).toEqual([]);
    t.http.once("POST", OVER, { body: { status: 0, msg: "" } });
    // Changed before the tap, since a successful like makes the page ask for its first page again
    // at once.
    pages[0] = list([order(1, { is_liked: true, likes_count: 3 }), order(2, { is_liked: 1 })]);
    likes()[0].click();
    await flush();
    expect(t.http.to(OVER).filter((r) => r.method === "POST").map((r) => r.form)).toEqual([{ order_id: "1" }]);
    expect(t.dialogs.lastToast).toBe("点赞成功！");
    expect(likes()[0].textContent).toBe("已赞(3)");
    // Two requests without a number show that the page began anew rather than asking for a further
    // page.
    expect(asked()).toEqual([
      [null, null],
      [null, null],
    ]);
  });

  it("a refused like toasts msg and changes nothing", async () => {
    const { t, likes } = await setup([list([order(1)])]);
    // Status 1 is a refusal: its msg is toasted, and without status 0 the page is not started
    // again, so the row keeps its label.
    t.http.once("POST", OVER, { body: { status: 1, msg: "已赞过" } });
    likes()[0].click();
    await flush();
    expect(t.dialogs.toasts).toEqual(["已赞过"]);
    expect(likes()[0].textContent).toBe("赞");
  });
});
