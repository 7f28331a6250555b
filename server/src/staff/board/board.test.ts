/*
 * Runs the kitchen board's counts against a seeded app, with orders made through the diners' own
 * HTTP routes and the board read by calling loadBoard directly. Most checks take a board before
 * acting and compare later ones with it, so they hold whatever orders the seed already contains.
 * The app's clock is set by hand, which is how unpaid holds are made to lapse without waiting.
 * Kitchen cancels, days without a menu and vote counts are covered too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, staffCollect } from "../../canteen/ordering/testing";
import { cancelMenuItem } from "../manager/cancel";
import { paidOrder } from "../testing";
import { BOARD_MSG, loadBoard, type Board } from "./board";

const TOKEN = "counter-token-0123456789";
let t: TestApp;
let room: number;
// Each test gets its own app, with the clock at 08:00 local on day 0, which the board reports as
// 2026-12-23.
beforeEach(async () => {
  t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
  t.clock.set(localTime(0, 8));
  room = await roomOfMode(t.db, 1);
});
afterEach(() => t.close());

/**
 * 480 minutes is UTC+8, so a local day starts at 16:00 UTC the day before.
 */
const cal = { utcOffsetMinutes: 480 };
const board = (date = "2026-12-23") => loadBoard(t.db, room, date, t.clock.now(), cal);
/**
 * Throws when the dish is absent, so a missing row is not mistaken for a count of zero.
 */
const dish = (b: Board, meal: string, name: string) => {
  const found = b.periods.find((p) => p.meal_name === meal)?.dishes.find((d) => d.dish_name === name);
  if (!found) throw new Error(`no ${name} in ${meal}`);
  return found.counts;
};
const period = (b: Board, meal: string) => b.periods.find((p) => p.meal_name === meal)!;

/**
 * Orders one dish for lunch as a diner would: read the menu, book, then pay. With pay false the
 * order stays an unpaid hold. The id is looked up because the refund route takes ids, while
 * payment and collection take the order number.
 */
async function book(cookie: string, name: string, pay = true): Promise<{ orderNo: string; orderId: number }> {
  const menu = await get(t, "/canteen/APP/ordering", cookie);
  const booked = await post(t, "/canteen/APP/food_info", pick(findItem(menu, "午餐", name)), cookie);
  expect(booked.status).toBe(0);
  if (pay) expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: booked.order_no }, cookie)).status).toBe(0);
  const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", booked.order_no).executeTakeFirstOrThrow();
  return { orderNo: booked.order_no, orderId: id };
}

describe("the kitchen board", () => {
  it("counts paid, held, handed out, refunded and stock left per dish, with the period's totals", async () => {
    const before = await board();
    const lunch = period(before, "午餐");
    expect(lunch).toMatchObject({ serve_start: expect.stringMatching(/^\d\d:\d\d$/), serve_end: expect.stringMatching(/^\d\d:\d\d$/) });
    expect(before.periods.map((p) => p.meal_name)).toEqual(expect.arrayContaining(["早餐", "午餐", "晚餐"]));
    const start = dish(before, "午餐", "宫保鸡丁");

    const [a, b, c, d] = [await newDiner(t, room), await newDiner(t, room), await newDiner(t, room), await newDiner(t, room)];
    const collected = await book(a.cookie, "宫保鸡丁");
    await book(b.cookie, "宫保鸡丁");
    const refunded = await book(c.cookie, "宫保鸡丁");
    expect((await post(t, "/canteen/APP/paid_order", { order_ids: String(refunded.orderId) }, c.cookie)).status).toBe(0);
    // Diner d pays for neither order, so each dish gains one held portion.
    await book(d.cookie, "宫保鸡丁", false);
    await book(d.cookie, "番茄炒蛋", false);
    t.clock.set(localTime(0, 8, 5));
    const held = await board();
    // Four portions were booked and one refunded, so stock left drops by 3: two paid and one held.
    // The refunded one is back in stock and out of paid.
    expect(dish(held, "午餐", "宫保鸡丁")).toEqual({
      stock: start.stock,
      left: start.left - 3,
      paid: start.paid + 2,
      held: start.held + 1,
      collected: start.collected,
      refunded: start.refunded + 1,
    });
    expect(dish(held, "午餐", "番茄炒蛋")).toMatchObject({ held: dish(before, "午餐", "番茄炒蛋").held + 1 });

    // By lunch the unpaid holds have lapsed: counted nowhere but in the stock left.
    t.clock.set(localTime(0, 11, 40));
    expect((await staffCollect(t, collected.orderNo, TOKEN)).status).toBe(0);
    const served = await board();
    // The lapsed hold gives its portion back, so left goes from start - 3 to start - 2. Paid does
    // not fall on collection, since collected counts a part of the paid portions.
    expect(dish(served, "午餐", "宫保鸡丁")).toEqual({ ...dish(held, "午餐", "宫保鸡丁"), left: start.left - 2, held: start.held, collected: start.collected + 1 });
    expect(dish(served, "午餐", "番茄炒蛋")).toEqual(dish(before, "午餐", "番茄炒蛋"));

    const p = period(held, "午餐");
    // Totals are summed while the dishes are built, so each must equal the sum over its dishes.
    for (const k of ["stock", "left", "paid", "held", "collected", "refunded"] as const) {
      expect(p.totals[k]).toBe(p.dishes.reduce((sum, x) => sum + x.counts[k], 0));
    }
  });

  it("counts a kitchen cancel's lines as refunded, those taken out of a cart order that kept its other meals among them", async () => {
    const before = await board();
    // The first order also has a dinner, so cancelling the lunch dish takes one line out and the
    // order lives on. The second has nothing else and is refunded whole. The board counts these
    // two in different ways.
    await paidOrder(t, room, [
      ["午餐", "宫保鸡丁"],
      ["晚餐", "番茄炒蛋"],
    ]);
    await paidOrder(t, room, [["午餐", "宫保鸡丁"]]);
    const lunch = period(await board(), "午餐").dishes.find((x) => x.dish_name === "宫保鸡丁")!;
    expect(lunch.counts.paid).toBe(dish(before, "午餐", "宫保鸡丁").paid + 2);
    await cancelMenuItem(t.db, { itemId: lunch.item_id, reason: "食材未到", staff: "manager1" }, t.clock);
    const after = await board();
    const start = dish(before, "午餐", "宫保鸡丁");
    // Both portions move from paid to refunded, one from each order, and nothing is left to sell.
    expect(period(after, "午餐").dishes.find((x) => x.item_id === lunch.item_id)).toMatchObject({
      cancelled: true,
      counts: { paid: start.paid, refunded: start.refunded + 2, left: 0 },
    });
    expect(dish(after, "晚餐", "番茄炒蛋").paid).toBe(dish(before, "晚餐", "番茄炒蛋").paid + 1);
  });

  it("makes tomorrow's periods from the templates when the kitchen asks first, and shows none for a day without a menu", async () => {
    const tomorrow = await board("2026-12-24");
    expect(tomorrow.periods.length).toBeGreaterThan(0);
    expect(period(tomorrow, "午餐").dishes.every((x) => x.counts.paid === 0 && x.counts.left === x.counts.stock)).toBe(true);
    // A date past the menu's horizon gets no periods made for it, so the board is empty rather
    // than an error.
    expect((await board("2027-03-01")).periods).toEqual([]);
    expect(await loadBoard(t.db, room, undefined, t.clock.now(), cal)).toMatchObject({ date: "2026-12-23", today: "2026-12-23", tomorrow: "2026-12-24" });
    // Right shape, but there is no month 13.
    await expect(board("2026-13-01")).rejects.toThrow(BOARD_MSG.badDate);
  });

  it("counts the votes of the weeks diners vote on, most first", async () => {
    const voters = [await newDiner(t, room), await newDiner(t, room), await newDiner(t, room)];
    const info = await get(t, "/canteen/APP/vote", voters[0].cookie);
    const week = info.week_info[1].week_index;
    const [first, second] = info.diner;
    // The first voter picks one dish and the other two pick both, giving 3 votes and 2.
    for (const [i, v] of voters.entries()) {
      const dishes = i === 0 ? [first] : [first, second];
      for (const x of dishes) expect((await post(t, "/canteen/APP/vote", { week_index: week, goods_id: x.goods_id, goods_type: 2 }, v.cookie)).status).toBe(0);
    }
    const { votes } = await board();
    expect(votes.map((w) => w.week_index)).toEqual(info.week_info.map((w: { week_index: string }) => w.week_index));
    // A week nobody voted in is still listed, with no dishes.
    expect(votes[0].dishes).toEqual([]);
    expect(votes[1].dishes).toEqual([
      { dish_id: first.goods_id, dish_name: first.goods_name, section: 2, votes: 3 },
      { dish_id: second.goods_id, dish_name: second.goods_name, section: 2, votes: 2 },
    ]);
  });
});
