/*
 * Checks what a kitchen cancel does to orders, wallets, the menu, change events and the sales
 * report. Before each test a fresh app is set to 08:00, with one diner holding 10000 fen and the
 * menu as it stood before any cancel. Orders are booked and paid through the diner's routes, while
 * the cancel is called directly on the same database and clock. Most tests then end by running the
 * invariant check over the books.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkInvariants } from "../../admin/invariants";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, staffCollect, type Reply } from "../../canteen/ordering/testing";
import { cancelMealPeriod, cancelMenuItem } from "./cancel";

const TOKEN = "counter-token-0123456789";
let t: TestApp;
let room: number;
let menu: Reply;
let diner: { cookie: string; membershipId: number };

beforeEach(async () => {
  t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
  t.clock.set(localTime(0, 8));
  room = await roomOfMode(t.db, 1);
  diner = await newDiner(t, room, 10000);
  // Fetched once and not refreshed, so after a cancel it still lists the item, as a diner's open
  // page would.
  menu = await get(t, "/canteen/APP/ordering", diner.cookie);
});
afterEach(() => t.close());

/**
 * The default is read at each call, so it follows the diner that `beforeEach` has just made.
 */
const balance = async (m = diner.membershipId) => (await t.db.selectFrom("memberships").select("balance_fen").where("id", "=", m).executeTakeFirstOrThrow()).balance_fen;
const itemId = async (periodId: number, goodsId: number) =>
  (await t.db.selectFrom("period_items").select("id").where("period_id", "=", periodId).where("dish_id", "=", goodsId).executeTakeFirstOrThrow()).id;
const cancel = (id: number, reason = "食材未到") => cancelMenuItem(t.db, { itemId: id, reason, staff: "manager1" }, t.clock);
/**
 * Run after a cancel, this catches damage the test's own expectations do not look at.
 */
const sound = async () => expect(await checkInvariants(t.db, t.kind)).toEqual([]);

/**
 * Books one dish and pays by wallet (1) or channel (2); any other `payModel`, such as 0, leaves
 * the order unpaid and holding its portion. Returns the order number and the period item's id,
 * which is what a cancel takes.
 */
async function bookAndPay(meal: string, dish: string, payModel = 1, who = diner): Promise<{ no: string; item: number }> {
  const found = findItem(menu, meal, dish);
  const r = await post(t, "/canteen/APP/food_info", pick(found), who.cookie);
  // The second argument puts the server's own message into the failure.
  expect(r.status, r.msg).toBe(0);
  if (payModel === 1) expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: r.order_no }, who.cookie)).status).toBe(0);
  if (payModel === 2) {
    const p = await post(t, "/canteen/APP/pay_model", { pay_model: 2, order_no: r.order_no }, who.cookie);
    await post(t, "/canteen/sandbox/channel_notify", { pay_avg: p.pay_avg, result: "success" });
  }
  return { no: r.order_no, item: await itemId(found.period.meal_period, found.item._id) };
}

describe("kitchen cancel", () => {
  it("refunds every paid order of the item the way it was paid, releases unpaid holds, closes the item, once", async () => {
    const other = await newDiner(t, room, 5000);
    const wallet = await bookAndPay("午餐", "宫保鸡丁");
    const channel = await bookAndPay("午餐", "宫保鸡丁", 2, other);
    const unpaid = await bookAndPay("午餐", "宫保鸡丁", 0, other);
    // Read after the wallet payment: 10000 - 1200 = 8800, so the refund brings it back to 10000.
    const before = await balance();
    // All three orders are for the same period item, so cancelling by the first one's id reaches
    // the others too.
    const out = await cancel(wallet.item);
    expect(out).toMatchObject({ refunded: 2, released: 1, already: false });
    // Sorted because the order of the list is no promise. `other` has a paid and an unpaid order
    // here but is listed once.
    expect(out.diners.sort()).toEqual([diner.membershipId, other.membershipId].sort());
    expect(await balance()).toBe(before + 1200);
    const states = await t.db.selectFrom("orders").select(["order_no", "state"]).where("order_no", "in", [wallet.no, channel.no, unpaid.no]).execute();
    expect(Object.fromEntries(states.map((s) => [s.order_no, s.state]))).toEqual({ [wallet.no]: "refunded", [channel.no]: "refunded", [unpaid.no]: "cancelled" });
    // One row for two refunds: the channel order's goes through this table, while the wallet
    // order's shows in the balance.
    expect(await t.db.selectFrom("refunds").select("amount_fen").execute()).toEqual([{ amount_fen: 1200 }]);
    await sound();

    // Closed for booking, gone from the menu at once.
    const again = await get(t, "/canteen/APP/ordering", diner.cookie);
    expect(() => findItem(again, "午餐", "宫保鸡丁")).toThrow();
    // Booked from the old menu, so hiding the item is not enough: the booking itself must be
    // refused.
    const found = findItem(menu, "午餐", "宫保鸡丁");
    expect((await post(t, "/canteen/APP/food_info", pick(found), diner.cookie)).status).not.toBe(0);

    // Once: a repeat gives nothing more.
    expect(await cancel(wallet.item)).toMatchObject({ refunded: 0, released: 0, already: true });
    expect(await balance()).toBe(before + 1200);
    await sound();
  });

  it("takes one line out of a cart order spanning meals; the rest stays collectable", async () => {
    const lunch = findItem(menu, "午餐", "宫保鸡丁");
    const dinner = findItem(menu, "晚餐", "番茄炒蛋");
    await post(t, "/canteen/APP/shopping_cart/add", pick(lunch), diner.cookie);
    await post(t, "/canteen/APP/shopping_cart/add", pick(dinner), diner.cookie);
    // Settling turns the cart into a single order of 1200 + 850 = 2050 fen across both meals.
    const settled = await post(t, "/canteen/APP/shopping_cart/settlement", {}, diner.cookie);
    expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: settled.order_no }, diner.cookie)).status).toBe(0);
    const before = await balance();
    const out = await cancel(await itemId(lunch.period.meal_period, lunch.item._id), "设备故障");
    expect(out).toMatchObject({ refunded: 1, refundedFen: 1200 });
    expect(await balance()).toBe(before + 1200);
    const order = await t.db.selectFrom("orders").selectAll().where("order_no", "=", settled.order_no).executeTakeFirstOrThrow();
    // 2050 - 1200 leaves 850. The order stays paid because a line remains; losing its only line
    // made it "refunded" in the test above.
    expect(order).toMatchObject({ state: "paid", total_fen: 850 });
    const lines = await t.db.selectFrom("order_lines").select("dish_name").where("order_id", "=", order.id).execute();
    expect(lines).toEqual([{ dish_name: "番茄炒蛋" }]);
    // The funds list: the charge and the line's refund (退).
    const funds = await get(t, "/canteen/APP/consumption_list?query_type=0&page_index=0", diner.cookie);
    // Newest first. The charge keeps the 2050 really paid although the order's total is now 850,
    // and it is named after the dish that is left.
    expect(funds.order_info.slice(0, 2).map((r: Reply) => [r.order_price, r.order_status, r.package_name])).toEqual([
      [1200, 3, "宫保鸡丁"],
      [2050, 1, "番茄炒蛋"],
    ]);
    await sound();
    // The dinner is still handed out at the counter.
    t.clock.set(localTime(0, 17, 45));
    expect((await staffCollect(t, settled.order_no, TOKEN)).status).toBe(0);
    await sound();
  });

  it("cancels every item of a meal period together; a reason is required", async () => {
    await bookAndPay("午餐", "宫保鸡丁");
    await bookAndPay("午餐", "番茄炒蛋");
    const period = findItem(menu, "午餐", "宫保鸡丁").period.meal_period;
    // Spaces do not count as a reason. The refusal comes before anything is cancelled, or the next
    // call could not still refund both orders.
    await expect(cancelMealPeriod(t.db, { periodId: period, reason: "  ", staff: "m" }, t.clock)).rejects.toThrow("请填写取消原因");
    const out = await cancelMealPeriod(t.db, { periodId: period, reason: "停水", staff: "m" }, t.clock);
    // Both orders are the same diner's, who is therefore listed once.
    expect(out).toMatchObject({ refunded: 2, already: false, diners: [diner.membershipId] });
    expect(await t.db.selectFrom("kitchen_cancels").select("reason").where("reason", "=", "停水").execute()).not.toHaveLength(0);
    await sound();
  });

  it("leaves lines already handed out as they are", async () => {
    const done = await bookAndPay("午餐", "宫保鸡丁");
    // Lunch is already being served at 11:45, so the meal can be handed out before the cancel
    // comes.
    t.clock.set(localTime(0, 11, 45));
    expect((await staffCollect(t, done.no, TOKEN)).status).toBe(0);
    const before = await balance();
    // A meal already handed out is not paid back, even though its item is cancelled afterwards.
    expect(await cancel(done.item)).toMatchObject({ refunded: 0 });
    expect(await balance()).toBe(before);
    await sound();
  });
});

describe("kitchen cancel signals", () => {
  it("tells the board and each affected diner, line by line, with the reason", async () => {
    const paid = await bookAndPay("午餐", "宫保鸡丁");
    await cancel(paid.item, "燃气故障");
    const events = await t.db.selectFrom("change_events").select(["topic", "kind", "membership_id", "order_no", "payload"]).where("kind", "=", "kitchen_cancelled").execute();
    const notices = events.filter((e) => e.topic === "notice");
    // One paid line, so one notice. It names the diner and the order, and its payload is JSON text
    // to be parsed before comparing.
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ membership_id: diner.membershipId, order_no: paid.no });
    expect(JSON.parse(notices[0].payload!)).toMatchObject({ reason: "燃气故障", dish: "宫保鸡丁", refund_fen: 1200 });
    expect(events.filter((e) => e.topic === "board").length).toBeGreaterThanOrEqual(2);
    // A repeat signals nothing more.
    await cancel(paid.item);
    // Counts board and notice events together, so a repeat may add neither kind.
    expect(await t.db.selectFrom("change_events").select("id").where("kind", "=", "kitchen_cancelled").execute()).toHaveLength(events.length);
  });
});

describe("the sales report", () => {
  it("counts sales, whole-order and line refunds by dish and payment way, and downloads with a BOM", async () => {
    const { salesReport, reportCsv } = await import("./reports");
    const a = await bookAndPay("午餐", "宫保鸡丁");
    await bookAndPay("午餐", "番茄炒蛋", 2);
    // Cancelled after it was paid: the report must show a sale and a refund side by side, not drop
    // the sale.
    await cancel(a.item);
    // The same date at both ends covers that one day, with its bounds set by an offset of 480
    // minutes, eight hours ahead of UTC.
    const r = await salesReport(t.db, room, "2026-12-23", "2026-12-23", { utcOffsetMinutes: 480 });
    // Keyed by dish and payment way, each value reading sold, sales, refunded, refunds. 宫保鸡丁 thus
    // gives [1, 1200, 1, 1200].
    const byDish = Object.fromEntries(r.rows.filter((x) => x.meal === "午餐").map((x) => [`${x.dish}/${x.pay_way}`, [x.sold, x.sales_fen, x.refunded, x.refunds_fen]]));
    expect(byDish).toMatchObject({ "宫保鸡丁/钱包": [1, 1200, 1, 1200], "番茄炒蛋/微信": [1, 850, 0, 0] });
    const csv = reportCsv(r);
    // The byte order mark must be the very first character; spreadsheet programs use it to read
    // the Chinese headings as UTF-8.
    expect(csv.startsWith("\uFEFF日期,餐次,餐品,支付方式,")).toBe(true);
    // Amounts turn from fen into yuan with two decimals: 850 becomes 8.50, and the last column is
    // sales less refunds, 8.50 - 0.00.
    expect(csv).toContain("2026-12-23,午餐,番茄炒蛋,微信,1,8.50,0,0.00,8.50\r\n");
  });
});
