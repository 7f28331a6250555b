/*
 * Runs the seeded demo data through the same HTTP pages a diner's phone would use, then checks the
 * books behind them in the database. The first test moves the clock to 08:00 on day 0, writes
 * history for the room of mode 1 and logs in as one of its diners. The clock must be set before
 * the history is written, because every booking date is reckoned from it. The second test adds no
 * history and follows one order from the menu to a stored address.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, pick, post, roomOfMode } from "../ordering/testing";
import { ordersWhere } from "../orders/states";
import { seedHistory } from "./seed";

let t: TestApp;
afterEach(() => t.close());

describe("demo history", () => {
  it("gives every new page of a demo diner something to show, with ledgers and stock in agreement", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    await seedHistory(t.db, t.clock, t.app.ordering.calendar, await roomOfMode(t.db, 1));
    const cookie = await t.login("13800000001", "demo1234");

    // Day 0 is 2026-12-23, so the booking for tomorrow's lunch falls on the 24th.
    expect((await get(t, "/canteen/APP/paid_order", cookie)).paid_order_list).toMatchObject([{ package_name: "红烧肉套餐", order_date: "2026-12-24" }]);
    expect((await get(t, "/canteen/APP/take_meal", cookie)).order_info_list).toHaveLength(1);
    expect((await get(t, "/canteen/APP/over_order", cookie)).order_list).toMatchObject([{ goods_name: "宫保鸡丁", is_liked: true, likes_count: 3 }]);
    const funds = (await get(t, "/canteen/APP/consumption_list?page_index=0&query_type=0", cookie)).order_info;
    // One order can give two rows here: the refunded dinner appears as its refund (3) and again as
    // its payment (1), newest first.
    expect(funds.map((r: any) => [r.package_name, r.order_status])).toEqual([
      ["红烧肉套餐", 1],
      ["番茄炒蛋", 3],
      ["番茄炒蛋", 1],
      ["宫保鸡丁", 2],
    ]);
    // With query_type=1 the refunded dinner shrinks to a single row, so three orders give three
    // statuses.
    expect((await get(t, "/canteen/APP/consumption_list?page_index=0&query_type=1", cookie)).order_info.map((r: any) => r.order_status)).toEqual([1, 3, 2]);
    const { user_balance } = (await get(t, "/canteen/APP/account_info", cookie)).user_info;
    // The refunded dinner cancels itself out, which leaves 20000 + 5000 - 1200 - 1500 = 22300 fen.
    expect(user_balance).toBe(20000 + 5000 - 1200 - 1500);

    const members = await t.db.selectFrom("memberships").select(["id", "balance_fen"]).execute();
    // Covers every membership, not just the demo diner's, so a balance set without a matching
    // ledger row fails here.
    for (const m of members) {
      const rows = await t.db.selectFrom("ledger").select("amount_fen").where("membership_id", "=", m.id).execute();
      expect(rows.reduce((s, r) => s + r.amount_fen, 0)).toBe(m.balance_fen);
    }
    // Portions left plus portions in live orders must equal the stock. A collected order still
    // counts as live, since its portion is never put back, while a refunded one does not.
    const live = await t.db.selectFrom("order_lines as l").innerJoin("orders as o", "o.id", "l.order_id").select(["l.period_item_id", "l.quantity"]).where(ordersWhere("live", t.clock.now())).execute();
    for (const i of await t.db.selectFrom("period_items").select(["id", "stock", "residual"]).execute()) {
      expect(i.residual + live.filter((l) => l.period_item_id === i.id).reduce((s, l) => s + l.quantity, 0)).toBe(i.stock);
    }
  });

  it("lets the delivery room's demo diner book and pay with an address", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const cookie = await t.login("13800000005", "demo1234");
    const m = await get(t, "/canteen/APP/ordering", cookie);
    const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", "宫保鸡丁")), cookie);
    expect(await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no, delivery_address: "行政楼 5 楼" }, cookie)).toMatchObject({ status: 0, pay_model: 1 });
    // Reads the row itself, because the payment's reply would look the same if the address had
    // been dropped.
    expect(await t.db.selectFrom("orders").select("delivery_address").where("order_no", "=", order_no).executeTakeFirstOrThrow()).toEqual({ delivery_address: "行政楼 5 楼" });
  });
});
