/*
 * Checks handing out an order one meal at a time, first through the routes and then on the
 * function that chooses the meal. The route test orders lunch and dinner together, pays, and moves
 * the app's clock through the day, each step building on the state the previous one left. The
 * table of cases calls mealToHandOut directly with made-up lines and times, and needs no app.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, staffCollect } from "../ordering/testing";
import { COLLECT_MSG, mealToHandOut, type MealLine } from "./collect";

const TOKEN = "counter-token-0123456789";
let t: TestApp;
// `t` is still undefined when only the table cases run.
afterEach(() => t?.close());

const collect = (orderNo: string) => staffCollect(t, orderNo, TOKEN);

describe("collection meal by meal", () => {
  it("hands out the lunch of a lunch-and-dinner order at lunch and keeps the dinner for dinner", async () => {
    t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
    t.clock.set(localTime(0, 8));
    const d = await newDiner(t, await roomOfMode(t.db, 1), 10000, "周九");
    const m = await get(t, "/canteen/APP/ordering", d.cookie);
    for (const [meal, dish] of [["午餐", "宫保鸡丁"], ["晚餐", "米饭"], ["晚餐", "番茄炒蛋"]]) {
      expect((await post(t, "/canteen/APP/shopping_cart/add", pick(findItem(m, meal, dish)), d.cookie)).status).toBe(0);
    }
    const { order_no } = await post(t, "/canteen/APP/shopping_cart/settlement", {}, d.cookie);
    expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no }, d.cookie)).status).toBe(0);
    const codes = async () => (await get(t, "/canteen/APP/take_meal", d.cookie)).order_info_list;
    const status = async (meal: string, dish: string) => findItem(await get(t, "/canteen/APP/ordering", d.cookie), meal, dish).item.order_status;
    // 米饭 went into the cart before 番茄炒蛋 but is listed after it, so the names do not follow cart
    // order.
    expect(await codes()).toEqual([{ order_no, user_real_name: "周九", package_name: "宫保鸡丁、番茄炒蛋、米饭" }]);

    t.clock.set(localTime(0, 12));
    expect(await collect(order_no)).toMatchObject({ status: 0, msg: "取餐成功", package_name: "宫保鸡丁" });
    expect(await codes()).toEqual([{ order_no, user_real_name: "周九", package_name: "番茄炒蛋、米饭" }]);
    expect([await status("午餐", "宫保鸡丁"), await status("晚餐", "米饭")]).toEqual([2, 0]);
    // Lunch is still being served, so the answer is about lunch, although the dinner is
    // outstanding.
    expect(await collect(order_no)).toMatchObject({ status: 1, msg: "订单已取餐" });

    t.clock.set(localTime(0, 14));
    expect(await collect(order_no)).toMatchObject({ status: 1, msg: "该餐次尚未开始供餐" });
    // The order stays paid while a meal is outstanding. It becomes collected with the last one, so
    // collected_at is then 18:00, not 12:00.
    expect((await t.db.selectFrom("orders").select("state").executeTakeFirstOrThrow()).state).toBe("paid");

    t.clock.set(localTime(0, 18));
    expect(await collect(order_no)).toMatchObject({ status: 0, package_name: "番茄炒蛋、米饭" });
    expect(await codes()).toEqual([]);
    expect(await status("晚餐", "番茄炒蛋")).toBe(2);
    expect(await t.db.selectFrom("orders").select(["state", "collected_at"]).executeTakeFirstOrThrow()).toEqual({ state: "collected", collected_at: localTime(0, 18) });
    expect(await collect(order_no)).toMatchObject({ status: 1, msg: "订单已取餐" });
  });
});

describe("which meal the counter hands out", () => {
  // Lunch 11:30–13:00 and dinner 17:30–19:00 of one day.
  const line = (period: number, collected: number | null = null): MealLine => ({
    id: period,
    dish_name: `d${period}`,
    quantity: 1,
    collected_at: collected,
    period_id: period,
    serve_start_at: period === 1 ? localTime(0, 11, 30) : localTime(0, 17, 30),
    serve_end_at: period === 1 ? localTime(0, 13) : localTime(0, 19),
  });
  // Each case gives the lines, the time and the answer. A meal can go out from the very minute it
  // starts: at 17:30 dinner is handed out even if lunch was missed. With dinner still ahead, 14:00
  // is too early, while 12:00 with lunch already gone is refused as collected. At 20:00, after the
  // last meal, one line left uncollected gives `over`; with none left the answer is `collected`.
  const cases: [string, MealLine[], number, ReturnType<typeof mealToHandOut>][] = [
    ["not the first meal early", [line(1), line(2)], localTime(0, 8), { refusal: COLLECT_MSG.notYet }],
    ["the meal being served", [line(1), line(2)], localTime(0, 12), { periodId: 1 }],
    ["a later meal while it is served", [line(1, 1), line(2)], localTime(0, 18), { periodId: 2 }],
    ["a later meal whose lunch was missed, at its time", [line(1), line(2)], localTime(0, 17, 30), { periodId: 2 }],
    ["not a later meal early", [line(1, 1), line(2)], localTime(0, 8, 1), { refusal: COLLECT_MSG.notYet }],
    ["not a later meal after a missed lunch", [line(1), line(2)], localTime(0, 14), { refusal: COLLECT_MSG.notYet }],
    ["not the meal being served twice", [line(1, 1), line(2)], localTime(0, 12), { refusal: COLLECT_MSG.collected }],
    ["nothing once every meal is over", [line(1), line(2, 1)], localTime(0, 20), { refusal: COLLECT_MSG.over }],
    ["nothing once all is handed out", [line(1, 1), line(2, 1)], localTime(0, 20), { refusal: COLLECT_MSG.collected }],
  ];
  it.each(cases)("%s", (_name, lines, now, expected) => {
    expect(mealToHandOut(lines, now)).toEqual(expected);
  });
});
