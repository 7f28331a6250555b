/*
 * Checks the funds list and the ordering records, two pages started with different row drawings
 * and query types over the same paging code. setup opens either one above a personal centre and
 * answers each request from an array indexed by page number, which a test may change between
 * pulls. The first two suites compare the drawn text of rows; the last follows the page index
 * through empty, refused and successful pages by listing the indexes asked for.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, type ScriptedReply } from "../platform/testing";
import checkMoney from "./check_money";
import payOrderLog from "./pay_order_log";
import type { ConsumptionRecord } from "./records";
import { openFromPersonalCentre } from "./test-opener";

const LIST = "/canteen/APP/consumption_list";

/**
 * order_price is in fen, so 850 is drawn as 8.5, and week_index 1 is 星期一. Tests override only the
 * fields they are about.
 */
const record = (over: Partial<ConsumptionRecord> = {}): ConsumptionRecord => ({
  trade_time: "2026-01-05 11:02",
  order_date: "2026-01-05",
  week_index: 1,
  meal_name: "午餐",
  package_name: "红烧肉套餐",
  order_price: 850,
  order_status: 1,
  ...over,
});

const PAGES = {
  check_money: { path: "templates/check_money", start: checkMoney, query_type: "0" },
  pay_order_log: { path: "templates/pay_order_log", start: payOrderLog, query_type: "1" },
} as const;

/** Opens a records page above a stand-in personal centre; `pages` answers page_index n with pages[n]. */
async function setup(id: keyof typeof PAGES, pages: Array<ConsumptionRecord[] | ScriptedReply>) {
  const { path, start } = PAGES[id];
  const t = createTestPlatform({ store: { server_ip: "http://canteen.test" }, pages: { [path]: start } });
  t.http.on("GET", LIST, (req) => {
    // Looked up when the request arrives, so entries assigned after opening count. An index
    // without an entry answers as an empty page with status 0.
    const answer = pages[Number(req.query.page_index)] ?? [];
    return Array.isArray(answer) ? { body: { status: 0, msg: "", order_info: answer } } : answer;
  });
  const events = await openFromPersonalCentre(t, path);
  const root = () => t.host.rootOf(id) as HTMLElement;
  const rows = () => [...root().querySelectorAll<HTMLElement>(".records__row")];
  const lines = () => rows().map((r) => [...r.children].map((c) => c.textContent));
  const asked = () => t.http.to(LIST).map((r) => Number(r.query.page_index));
  const indicator = () => root().querySelector('[role="status"]')?.textContent;
  // Clicking the indicator stands in for the pull; 1000 ms is the page's own delay before it asks
  // for the next page.
  const pull = async () => {
    (root().querySelector('[role="status"]') as HTMLElement).click();
    await t.clock.advanceAsync(1000);
  };
  return { t, root, rows, lines, asked, indicator, pull, events };
}

describe("funds list", () => {
  it("draws bookings as money out and refunds as money in, and leaves out other states", async () => {
    // States 1 and 2 are drawn as 订 with money out, 3 as 退 with money in, and 4 gets no row.
    // week_index 7 lies just past the valid 0 to 6, and 1 fen must come out as 0.01.
    const { t, lines, root } = await setup("check_money", [
      [
        record(),
        record({ order_status: 2, week_index: 0, order_price: 800 }),
        record({ order_status: 3, week_index: 7, meal_name: "晚餐", order_price: 1 }),
        record({ order_status: 4, package_name: "不显示" }),
      ],
    ]);
    expect(t.http.to(LIST)[0]).toMatchObject({ query: { page_index: "0", query_type: "0" }, timeoutMs: undefined });
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("资金列表");
    expect(lines()).toEqual([
      ["2026-01-05 11:02", "订  2026-01-05 星期一 午餐", "红烧肉套餐  支出: ¥ 8.5"],
      ["2026-01-05 11:02", "订  2026-01-05 星期日 午餐", "红烧肉套餐  支出: ¥ 8"],
      // an unknown weekday prints nothing, and nothing else changes
      ["2026-01-05 11:02", "退  2026-01-05  晚餐", "红烧肉套餐  收入: ¥ 0.01"],
    ]);
    expect([...root().querySelectorAll(".records__red")].map((e) => e.textContent)).toEqual(["订", "支出: ¥ 8.5", "订", "支出: ¥ 8", "退", "收入: ¥ 0.01"]);
  });
});

describe("ordering records", () => {
  it("shows every record with its state label; an unknown state has none", async () => {
    // The text "2" must be labelled just like the number 2, and 805 fen must keep its inner zero
    // as 8.05.
    const { lines, root } = await setup("pay_order_log", [
      [record(), record({ order_status: "2" }), record({ order_status: 3, order_price: 805 }), record({ order_status: 9 })],
    ]);
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("订餐记录");
    expect(lines()).toEqual([
      ["2026-01-05 星期一 午餐", "红烧肉套餐  ¥8.5  已支付"],
      ["2026-01-05 星期一 午餐", "红烧肉套餐  ¥8.5  已取"],
      ["2026-01-05 星期一 午餐", "红烧肉套餐  ¥8.05  已退"],
      ["2026-01-05 星期一 午餐", "红烧肉套餐  ¥8.5"],
    ]);
    // Four rows give three state elements: the unknown state 9 draws none at all, not an empty
    // one.
    expect([...root().querySelectorAll(".order-log-row__state")].map((e) => [e.textContent, e.className.includes("records__green")])).toEqual([
      ["已支付", true],
      ["已取", false],
      ["已退", false],
    ]);
  });
});

describe("records paging", () => {
  it("an empty page never advances the index: after an empty page 0 the next pull asks for page 0 again", async () => {
    // Page 0 is empty at first, so firstPage takes the index from 0 to -1 and the next pull raises
    // it to 0 again.
    const pages: Array<ConsumptionRecord[]> = [];
    const { asked, rows, pull, indicator, t } = await setup("check_money", pages);
    expect(rows()).toEqual([]);
    pages[0] = [record()];
    // Clicked here without pull(), so the clock can stop at 999 ms and show that no request leaves
    // before the full second.
    (t.host.rootOf("check_money")?.querySelector('[role="status"]') as HTMLElement).click();
    await t.clock.advanceAsync(999);
    expect(asked()).toEqual([0]);
    await t.clock.advanceAsync(1);
    expect(asked()).toEqual([0, 0]);
    expect(rows()).toHaveLength(1);
    expect(indicator()).toBe("正在加载...");
    // Page 1 has no entry and so comes back empty, which sets the list to done; the pull after it
    // must send nothing.
    await pull();
    expect(asked()).toEqual([0, 0, 1]);
    expect(indicator()).toBe("没有更多数据了");
    await pull();
    expect(asked()).toEqual([0, 0, 1]);
  });

  it("later pages append rows drawn like the first; a refused page toasts msg and is asked again at the next pull", async () => {
    // Status -2 only toasts its msg here; the empty alerts below show that no login prompt
    // appears.
    const pages: Array<ConsumptionRecord[] | ScriptedReply> = [[record()], { body: { status: -2, msg: "请先登录" } }];
    const { t, asked, rows, pull, indicator, events } = await setup("pay_order_log", pages);
    await pull();
    expect(t.dialogs.toasts).toEqual(["请先登录"]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(indicator()).toBe("正在加载...");
    // The refusal put the index back from 1 to 0, so this pull asks for page 1 again and now finds
    // a record.
    pages[1] = [record({ order_status: 2 })];
    await pull();
    expect(asked()).toEqual([0, 1, 1]);
    expect(rows().map((r) => r.children[1].textContent)).toEqual(["红烧肉套餐  ¥8.5  已支付", "红烧肉套餐  ¥8.5  已取"]);
    // With the state label and its colour class removed, the markup of an appended row must equal
    // that of a first-page row.
    expect(rows()[1].innerHTML.replace("已取", "").replace("records__red", "")).toBe(rows()[0].innerHTML.replace("已支付", "").replace("records__green", ""));
    // refresh 4 leaves the page as its back action does
    t.host.fire("pay_order_log", "refresh", { id: 4 });
    expect(t.host.get("pay_order_log")).toBeNull();
    expect(events).toEqual([["about", 4]]);
  });
});
