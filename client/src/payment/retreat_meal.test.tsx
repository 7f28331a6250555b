import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start, { type BookedMeal } from "./retreat_meal";
import { openFromPersonalCentre } from "./test-opener";

const PAID = "/canteen/APP/paid_order";
const TAKER = "/canteen/APP/set_take_user";

/**
 * package_price is in fen: 850 is drawn as ¥ 8.5. The id also goes into the name, so meal 11 is
 * 套餐11 and rows are easy to tell apart.
 */
const meal = (order_id: number, over: Partial<BookedMeal> = {}): BookedMeal => ({
  order_id,
  package_thumbnail: `/img/${order_id}.png`,
  order_date: "2026-01-06",
  order_period_name: "午餐",
  package_price: 850,
  package_name: `套餐${order_id}`,
  ...over,
});

/**
 * The three meals cover a missing collector, a named one and an empty name; only the named one may
 * draw the 代取餐 text.
 */
async function setup(list: BookedMeal[] = [meal(11), meal(12, { real_name: "张三" }), meal(13, { package_price: 1, real_name: "" })]) {
  const t = createTestPlatform({ store: { server_ip: "http://canteen.test" }, pages: { "templates/retreat_meal": start } });
  // Loading the list and cancelling share this path and differ only by method, so the list is
  // bound to GET and the cancel replies are queued as POST in confirm.
  t.http.on("GET", PAID, { body: { status: 0, msg: "", paid_order_list: list } });
  // The extra entry makes refreshes sent to the pick-up tab show up in events under take_meal.
  const events = await openFromPersonalCentre(t, "templates/retreat_meal", { "templates/take_meal": "take_meal" });
  const root = () => t.host.rootOf("retreat_meal") as HTMLElement;
  const rows = () => [...root().querySelectorAll<HTMLElement>(".retreat__row")];
  const boxes = () => [...root().querySelectorAll<HTMLInputElement>(".retreat__box")];
  // The answer is set before the click that opens the menu. Index 0 is 设置代取餐者 and 1 is 退订套餐.
  const operation = async (index: 0 | 1) => {
    t.dialogs.answerNext(index);
    (root().querySelector(".retreat__menu") as HTMLElement).click();
    await flush();
  };
  // Each click toggles its box, so an index ticked twice ends up clear. Call operation first,
  // since there are no boxes before it.
  const tick = (...indexes: number[]) => indexes.forEach((i) => boxes()[i].click());
  const phone = (text: string) => {
    const input = root().querySelector(".retreat__phone") as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  // Called without arguments when the page is expected to stop at its own checks and post nothing.
  const confirm = async (path?: string, reply?: ScriptedReply) => {
    if (path && reply) t.http.once("POST", path, reply);
    (root().querySelector(".retreat__confirm") as HTMLElement).click();
    await flush();
  };
  const footer = () => root().querySelector(".retreat__footer");
  // Filtered by method because the list loads on the same path would otherwise be counted too.
  const posts = (path: string) => t.http.to(path).filter((r) => r.method === "POST").map((r) => r.form);
  return { t, root, rows, boxes, operation, tick, phone, confirm, footer, posts, events };
}

describe("booked meals page", () => {
  it("draws each meal with its price and collector; boxes and footer hidden until an operation is chosen", async () => {
    const { t, root, rows, boxes, footer } = await setup();
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("已订餐");
    expect(rows().map((r) => r.querySelector(".retreat__text")?.textContent)).toEqual([
      "2026-01-06 午餐¥ 8.5套餐11",
      "2026-01-06 午餐¥ 8.5套餐12请张三代取餐",
      "2026-01-06 午餐¥ 0.01套餐13",
    ]);
    expect(boxes()).toEqual([]);
    expect(footer()).toBeNull();
    expect(t.http.to(PAID)[0]).toMatchObject({ method: "GET", timeoutMs: undefined });
  });

  it.each([0, 1] as const)("an empty list: menu entry %i toasts 尚未订餐 and shows no footer", async (index) => {
    const { t, root, operation, footer } = await setup([]);
    expect(root().querySelector(".retreat__none")?.textContent).toBe("尚未订餐");
    await operation(index);
    // The menu opens even with no meals; the empty list is reported only after an entry is chosen.
    expect(t.dialogs.sheets).toEqual([{ kind: "popover", items: ["设置代取餐者", "退订套餐"] }]);
    expect(t.dialogs.toasts).toEqual(["尚未订餐"]);
    expect(footer()).toBeNull();
  });

  it("cancelling sends the ticked ids in list order, tells the pick-up tab, and reloads with nothing ticked", async () => {
    const { t, boxes, operation, tick, confirm, footer, posts, events } = await setup();
    await operation(1);
    expect(footer()?.textContent).toContain("您确定退订所选择的套餐吗？");
    await confirm();
    expect(t.dialogs.toasts).toEqual(["请选择需要退订的套餐！"]);
    // Ticked in reverse, third row then first, yet the form must read "11,13": ids follow the
    // list, not the order of ticking.
    tick(2, 0);
    await confirm(PAID, { body: { status: 0, msg: "" } });
    await flush();
    expect(posts(PAID)).toEqual([{ order_ids: "11,13" }]);
    expect(events).toEqual([["take_meal", 3]]);
    expect(t.dialogs.toasts).toEqual(["请选择需要退订的套餐！", "退餐成功!"]);
    // One GET from opening the page and one from the reload after the cancellation.
    expect(t.http.to(PAID).filter((r) => r.method === "GET")).toHaveLength(2);
    expect([footer(), boxes()]).toEqual([null, []]);
  });

  it("setting a collector: ticks are checked before the phone, then the phone; success reloads", async () => {
    const { t, operation, tick, phone, confirm, posts, footer } = await setup();
    await operation(0);
    expect(footer()?.textContent).toContain("代取餐者:");
    // A phone without a tick must still complain about the tick, which shows that ticks are
    // checked first; the next attempt has a tick but no phone.
    phone("13800000002");
    await confirm();
    tick(1);
    phone("");
    await confirm();
    expect(t.dialogs.toasts).toEqual(["请选择需要设置取餐者的套餐！", "请输入帮您取餐人的手机号!"]);
    // Neither of the two incomplete attempts may reach the server.
    expect(posts(TAKER)).toEqual([]);
    phone("13800000002");
    await confirm(TAKER, { body: { status: 0, msg: "" } });
    await flush();
    expect(posts(TAKER)).toEqual([{ order_ids: "12", phone: "13800000002" }]);
    expect(t.dialogs.lastToast).toBe("设置成功!");
    expect(footer()).toBeNull();
  });

  it.each([
    ["the empty phone, by the page's check", "", null, "请输入帮您取餐人的手机号!", true],
    ["the phone, by the server", "13800000001", { status: 1, msg: "不能设置自己为代取餐者", field: "phone" }, "不能设置自己为代取餐者", true],
    ["an order, by the server", "13800000002", { status: 1, msg: "套餐12: 只能为待取餐的订单设置代取餐者" }, "套餐12: 只能为待取餐的订单设置代取餐者", false],
  ])("a refusal of %s: the toast, and the phone marked and focused only when it is at fault, until edited", async (_case, typed, reply, toast, marked) => {
    const { t, root, operation, tick, phone, confirm } = await setup();
    await operation(0);
    tick(0);
    phone(typed);
    await (reply ? confirm(TAKER, { body: reply }) : confirm());
    expect(t.dialogs.toasts).toEqual([toast]);
    const input = root().querySelector(".retreat__phone") as HTMLInputElement;
    expect(input.getAttribute("aria-invalid")).toBe(marked ? "true" : null);
    expect(document.activeElement === input).toBe(marked);
    phone(typed + "2");
    await flush();
    expect(input.getAttribute("aria-invalid")).toBeNull();
  });

  it("a refusal toasts msg and keeps the ticks; -2 returns to login; 取消 clears everything", async () => {
    const { t, boxes, operation, tick, confirm, footer } = await setup();
    await operation(1);
    tick(0);
    await confirm(PAID, { body: { status: 1, msg: "套餐2026-01-06 午餐已过退订时间" } });
    expect(t.dialogs.toasts).toEqual(["套餐2026-01-06 午餐已过退订时间"]);
    // After a refusal the boxes stay on screen with the first one still ticked, so the user can
    // try again without choosing anew.
    expect(boxes().map((b) => b.checked)).toEqual([true, false, false]);
    // Choosing again replaces the footer; the ticks stay.
    await operation(0);
    expect(footer()?.textContent).toContain("代取餐者:");
    expect(boxes().map((b) => b.checked)).toEqual([true, false, false]);
    (t.host.rootOf("retreat_meal")?.querySelector(".retreat__cancel") as HTMLElement).click();
    expect([footer(), boxes()]).toEqual([null, []]);
    // Boxes are hidden after 取消, so the operation is chosen again to see that the old tick is
    // really gone and not just out of sight.
    await operation(1);
    expect(boxes().map((b) => b.checked)).toEqual([false, false, false]);
    tick(1);
    // Unlike status 1 above, which toasts its msg, -2 raises the login alert.
    await confirm(PAID, { body: { status: -2, msg: "" } });
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(["请重新登录"]);
  });

  it("back leaves with refresh 4 at the personal centre", async () => {
    const first = await setup();
    first.t.host.back();
    expect(first.t.host.get("retreat_meal")).toBeNull();
    expect(first.events).toEqual([["about", 4]]);
  });
});
