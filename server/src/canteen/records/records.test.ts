/*
 * Builds one diner's history over HTTP, twelve paid lunches and one refund, and reads it back as
 * the funds list (query type 0) and as the ordering records (1). Both run over one page of ten.
 * The funds list gains a row for the refund, 13 in all, while the ordering records keep 12 and
 * show the refund as a change of state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../ordering/testing";
import { RECORDS_PAGE_SIZE } from "./records";

let t: TestApp;
afterEach(() => t.close());

describe("consumption records", () => {
  it("list payments out and refunds in, and every paid order with its state, newest first, page by page", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const room = await roomOfMode(t.db, 1);
    const d = await newDiner(t, room, 100_000);
    const m = await get(t, "/canteen/APP/ordering", d.cookie);
    const paid: { orderNo: string; id: number }[] = [];
    // 12 paid lunches, each a minute apart; one at the same instant as the one before.
    for (let i = 0; i < 12; i++) {
      // The first payment falls at 08:01 and the fifth at 08:05; the sixth (i = 5) shares 08:05,
      // so only the id tells the two apart.
      if (i !== 5) t.clock.advance(60_000);
      const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", i % 2 ? "番茄炒蛋" : "清炒时蔬")), d.cookie);
      expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no }, d.cookie)).status).toBe(0);
      paid.push({ orderNo: order_no, id: (await t.db.selectFrom("orders").select("id").where("order_no", "=", order_no).executeTakeFirstOrThrow()).id });
    }
    t.clock.advance(60_000);
    expect((await post(t, "/canteen/APP/paid_order", { order_ids: String(paid[0].id) }, d.cookie)).status).toBe(0);
    // Unpaid orders are in neither list.
    await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", "番茄炒蛋")), d.cookie);

    const list = async (query: number, pageIndex: number) => {
      const r = await get(t, `/canteen/APP/consumption_list?page_index=${pageIndex}&query_type=${query}`, d.cookie);
      expect(r.status).toBe(0);
      return r.order_info;
    };
    const funds = [...(await list(0, 0)), ...(await list(0, 1))];
    expect(await list(0, 2)).toEqual([]);
    expect(funds).toHaveLength(13);
    expect((await list(0, 0))).toHaveLength(RECORDS_PAGE_SIZE);
    expect(funds[0]).toEqual({ trade_time: "2026-12-23 08:12", order_date: "2026-12-23", week_index: 3, meal_name: "午餐", package_name: "清炒时蔬", order_price: 600, order_status: 3 });
    // The refunded order's own payment still counts as paid here: a payment row turns to 2 only
    // when its order is collected.
    expect(funds.slice(1).map((r: any) => r.order_status)).toEqual(Array(12).fill(1));
    expect(funds.at(-1)).toMatchObject({ trade_time: "2026-12-23 08:01", order_status: 1, order_price: 600 });
    // The two payments of one instant: the later one first.
    expect(funds.slice(7, 9).map((r: any) => r.package_name)).toEqual(["番茄炒蛋", "清炒时蔬"]);

    const orders = [...(await list(1, 0)), ...(await list(1, 1))];
    expect(orders).toHaveLength(12);
    // Sorted by paid_at, not by the refund's time, so the refunded order stays last.
    expect(orders.at(-1)).toMatchObject({ order_status: 3, package_name: "清炒时蔬" });
    expect(orders.slice(0, -1).every((r: any) => r.order_status === 1)).toBe(true);

    t.clock.set(localTime(0, 12));
    // Written straight to the database after both lists were read, so the next reads also check
    // that a kept page is dropped on a write.
    await t.db.updateTable("orders").set({ state: "collected", collected_at: t.clock.now() }).where("id", "=", paid[11].id).execute();
    expect((await list(1, 0))[0].order_status).toBe(2);
    expect((await list(0, 0))[1].order_status).toBe(2);

    for (const q of ["page_index=-1&query_type=0", "page_index=0&query_type=2", "page_index=0"]) {
      expect((await get(t, `/canteen/APP/consumption_list?${q}`, d.cookie)).status, q).toBe(1);
    }
    expect((await get(t, "/canteen/APP/consumption_list?page_index=0&query_type=0")).status).toBe(-2);
  });
});
