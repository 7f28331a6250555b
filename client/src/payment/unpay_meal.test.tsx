/*
 * Runs the unpaid orders page against scripted replies and checks its toasts, its rows, the form
 * it posts and the parameters it hands on. `setup` scripts the GET reply before opening the page,
 * because the page fetches as soon as it starts. Tests that pay script the POST on the same
 * address before clicking. The registered payment page only records its parameters.
 */
import { describe, expect, it } from "vitest";
import type { PageContext } from "../platform/types";
import { createTestPlatform, flush } from "../platform/testing";
import { refreshAfter } from "../core/navigation";
import start from "./unpay_meal";

const BASE = "http://canteen.test";
const UNPAY = "/canteen/APP/unpay_meal";
/**
 * JSON text, since the page parses the reply itself. `order_id`, `order_no` and `package_id`
 * differ within and between the rows, so a mixed-up field or row shows.
 */
const ROWS = JSON.stringify([
  { img_icon: "/img/7.png", meal: "午餐", name: "红烧肉套餐", order_id: 7, order_no: "N7", package_id: 3 },
  { img_icon: "/img/8.png", meal: "晚餐", name: "鱼香肉丝", order_id: 8, order_no: "N8", package_id: 4 },
]);

async function setup(fetched: string) {
  const t = createTestPlatform({ store: { server_ip: BASE }, pages: { "templates/unpay_meal": start } });
  const payParams: Array<Record<string, unknown>> = [];
  t.register("templates/pay", (ctx: PageContext) => void payParams.push({ ...ctx.params }));
  t.http.on("GET", UNPAY, { body: fetched });
  await t.openPage("templates/unpay_meal", "unpay_meal", undefined, { noWaiting: true });
  await flush();
  // A function, like `payButtons`, so that each use looks at the page as drawn at that moment.
  const root = () => t.host.rootOf("unpay_meal") as HTMLElement;
  const payButtons = () => [...root().querySelectorAll<HTMLButtonElement>(".unpay__pay")];
  return { t, root, payButtons, payParams };
}

describe("unpaid orders page", () => {
  // Columns are the reply, the toasts and the body text. The empty reply is a valid answer and
  // gets a text of its own without a toast; a reply that is not JSON toasts and leaves the body
  // blank.
  it.each([
    ["noaccount", ["查询不到用户信息！"], ""],
    ["loginagain", ["请重新登录!"], ""],
    ["", [], "尚未下单"],
    ["<html>oops</html>", ["网络异常,请稍候再试"], ""],
  ])("the fetch reply %j", async (reply, toasts, text) => {
    const { t, root } = await setup(reply);
    expect(t.http.to(UNPAY)[0]).toMatchObject({ method: "GET", responseType: "text", timeoutMs: undefined });
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(root().querySelector(".cv-body")?.textContent).toBe(text);
  });

  it("draws one row per order and hands the payment page order_no with the row's fields", async () => {
    const { t, root, payButtons, payParams } = await setup(ROWS);
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("未支付订单");
    expect([...root().querySelectorAll(".unpay__row")].map((r) => r.querySelector(".unpay__text")?.textContent)).toEqual(["午餐红烧肉套餐", "晚餐鱼香肉丝"]);
    expect(root().querySelector<HTMLImageElement>(".unpay__picture")?.getAttribute("src")).toBe(BASE + "/img/7.png");
    expect(payButtons()[1].getAttribute("aria-label")).toBe("支付 晚餐 鱼香肉丝");
    t.http.on("POST", UNPAY, { body: "ok" });
    payButtons()[1].click();
    await flush();
    // The second row was clicked. The form carries its id as the text "8", while the payment page
    // below receives the number 8 as the row had it, and `meal` under the name `period_name`.
    expect(t.http.to(UNPAY).filter((r) => r.method === "POST").map((r) => r.form)).toEqual([{ order_id: "8" }]);
    expect(t.host.get("pay")?.path).toBe("templates/pay");
    expect(payParams).toEqual([{ order_no: "N8", package_id: 4, order_id: 8, period_name: "晚餐" }]);
  });

  // The last row is a word the page does not know: it shows no toast. None of the five replies may
  // open the payment page.
  it.each([
    ["noaccount", ["找不到用户信息！"]],
    ["loginagain", ["请重新登录！"]],
    ["paid", ["已订餐!"]],
    ["noorder", ["订单丢失!"]],
    ["whatever", []],
  ])("the pay reply %s", async (reply, toasts) => {
    const { t, payButtons } = await setup(ROWS);
    t.http.on("POST", UNPAY, { body: reply });
    payButtons()[0].click();
    await flush();
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(t.host.get("pay")).toBeNull();
  });

  it("after a payment the list is fetched again", async () => {
    const { t } = await setup(ROWS);
    refreshAfter(t, "payment");
    await flush();
    // One request from the opening and one from the refresh.
    expect(t.http.to(UNPAY)).toHaveLength(2);
  });
});
