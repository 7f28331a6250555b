/*
 * Exercises the menu endpoint through the app and checks that a reply kept from an earlier request
 * is not given once a write or the clock has made it out of date. Each test assigns the shared `t`
 * before its first request, because the `menu` helper reads it at call time and `afterEach` closes
 * it. Reading the menu between the steps matters: it gives the cache a reply that the next step
 * must displace.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../db/connection";
import { makeTestApp, type TestApp } from "../../testing";
import { appOnSharedDatabase, findItem, get, localTime, newDiner, pick, post, roomOfMode } from "./testing";

let t: TestApp;
afterEach(() => t.close());

const menu = (cookie: string) => get(t, "/canteen/APP/ordering", cookie);

describe("menu replies given again", () => {
  it("follow every write at once, from the app or from another connection", async () => {
    const made = await appOnSharedDatabase();
    t = made.t;
    const { url, diner: d, lunch } = made;
    expect(lunch.item).toMatchObject({ residual_quantity: 80, package_count: 0, shopping_cart_tag: 0 });

    expect((await post(t, "/canteen/APP/shopping_cart/add", pick(lunch), d.cookie)).status).toBe(0);
    const carted = await menu(d.cookie);
    expect(findItem(carted, "午餐", "番茄炒蛋").item.shopping_cart_tag).toBe(1);
    expect(carted.shopping_cart_count).toBe(1);

    // This books one portion at once, so stock goes from 80 to 79; the cart entry above took none.
    expect((await post(t, "/canteen/APP/food_info", pick(lunch), d.cookie)).status).toBe(0);
    expect(findItem(await menu(d.cookie), "午餐", "番茄炒蛋").item).toMatchObject({ residual_quantity: 79, package_count: 1 });

    // A second connection writes past the app, right after a reply showing 79 was built, so
    // reading 5 below proves the write was noticed.
    const other = await openDatabase(url);
    try {
      await other.db.updateTable("period_items").set({ residual: 5 }).where("period_id", "=", lunch.period.meal_period).where("dish_id", "=", lunch.item._id).execute();
    } finally {
      await other.close();
    }
    expect(findItem(await menu(d.cookie), "午餐", "番茄炒蛋").item.residual_quantity).toBe(5);
  });

  it("follow the clock: count-downs, the end of serving, and a clock set back", async () => {
    t = await makeTestApp({ seed: true });
    const grab = await newDiner(t, await roomOfMode(t.db, 4));
    const plain = await newDiner(t, await roomOfMode(t.db, 1));
    const countDown = async (at: number) => {
      t.clock.set(at);
      return findItem(await menu(grab.cookie), "午餐", "限量红烧肉套餐").period.count_down;
    };
    const firstLunch = async (at: number) => {
      t.clock.set(at);
      return findItem(await menu(plain.cookie), "午餐", "宫保鸡丁").period.meal_date;
    };
    // Booked and paid before lunch closes (10:00), so today's lunch stays listed until its serving ends.
    t.clock.set(localTime(0, 8));
    // Payment keeps the booking live: an unpaid one stops counting when its hold lapses, and lunch
    // would then leave the menu at 10:00.
    const booked = await post(t, "/canteen/APP/food_info", pick(findItem(await menu(plain.cookie), "午餐", "宫保鸡丁")), plain.cookie);
    expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: booked.order_no }, plain.cookie)).status).toBe(0);
    const opens = localTime(0, 8, 30);
    // Seconds are rounded up: 599,001 ms left gives 600, 599,000 gives 599, and 1 ms still gives
    // 1. The last row sets the clock back after the opening, so the kept 0 must not be given
    // again.
    for (const [at, expected] of [
      [opens - 600_000, 600],
      [opens - 600_000 + 1, 600],
      [opens - 599_001, 600],
      [opens - 599_000, 599],
      [opens - 1, 1],
      [opens, 0],
      [opens - 600_000, 600],
    ]) {
      expect(await countDown(at)).toBe(expected);
    }
    // The end of serving is exclusive: lunch is listed at one millisecond before 13:00 and gone at
    // 13:00 itself.
    expect(await firstLunch(localTime(0, 13) - 1)).toBe("12月23日(周三)");
    expect(await firstLunch(localTime(0, 13))).toBe("12月24日(周四)");
    expect(await firstLunch(localTime(0, 12))).toBe("12月23日(周三)");
  });
});
