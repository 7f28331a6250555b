/*
 * Checks the timed rush for limited set meals, partly through the HTTP routes and partly on the
 * functions behind them. The seeded room of mode 4 has a lunch grab at 08:30, and tests move the
 * app's clock around that opening instead of waiting. Booking cases cover the opening times, one
 * submission per diner and stock under concurrent requests. The rest covers the online count, the
 * scheduling of a repeating grab and the pure logic of `currentGrab` and `OnlineDiners`.
 */
import { CompiledQuery } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onPostgres } from "../../db/test-database";
import { makeTestApp, type TestApp } from "../../testing";
import { currentGrab, grabbedNow, OnlineDiners, scheduleGrab } from "./grab";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, setResidual } from "./testing";

let t: TestApp;
let room: number;

beforeEach(async () => {
  t = await makeTestApp({ seed: true });
  t.clock.set(localTime(0, 8, 20)); // the lunch grab of the grab room opens at 08:30
  room = await roomOfMode(t.db, 4);
});
afterEach(() => t.close());

/**
 * Asking for the menu is also what marks a diner as online, which the online count test relies on.
 */
const menu = (cookie: string) => get(t, "/canteen/APP/ordering", cookie);
/**
 * Adding `package_type: 1` to the fields makes the request a grab submission; without it the same
 * dish is booked the ordinary way.
 */
const book = (cookie: string, fields: Record<string, number>) => post(t, "/canteen/APP/food_info", fields, cookie);
const OPENS = localTime(0, 8, 30);

describe("the grab", () => {
  it("counts down on the second period; grab submissions wait for the opening, ordinary booking from ten minutes before until 30 s after", async () => {
    const d = await newDiner(t, room);
    const m = await menu(d.cookie);
    // From 08:20 to 08:30 is 600 seconds, shown on lunch, the second period; the neighbours have
    // no countdown and map to null.
    expect(m.meal_period_list.map((p: { count_down?: number }) => p.count_down ?? null).slice(0, 3)).toEqual([null, 600, null]);
    const grab = findItem(m, "午餐", "限量红烧肉套餐");
    const dish = findItem(m, "午餐", "宫保鸡丁");
    const breakfast = findItem(m, "早餐", "小笼包");

    // [moment, grab submission, the grab item booked ordinarily, an ordinary dish, the period without a grab]
    const cases: [number, string, string, string, string][] = [
      [OPENS - 600_001, "抢餐尚未开始", "ok", "ok", "ok"],
      [OPENS - 600_000, "抢餐尚未开始", "稍后开启订餐", "稍后开启订餐", "ok"],
      [OPENS - 1, "抢餐尚未开始", "稍后开启订餐", "稍后开启订餐", "ok"],
      [OPENS + 29_999, "ok", "稍后开启订餐", "稍后开启订餐", "ok"],
      [OPENS + 30_000, "ok", "ok", "ok", "ok"],
    ];
    // New diners for each moment keep earlier bookings from causing a refusal. The ordinary
    // booking of the grab item uses a diner of its own, so it is not mixed up with the submission
    // of the same item.
    for (const [at, ...expected] of cases) {
      t.clock.set(at);
      const fresh = await newDiner(t, room);
      const replies = [
        await book(fresh.cookie, { ...pick(grab), package_type: 1 }),
        await book((await newDiner(t, room)).cookie, pick(grab)),
        await book(fresh.cookie, pick(dish)),
        await book(fresh.cookie, pick(breakfast)),
      ];
      // The offset from the opening stands on both sides, so a failing comparison shows which
      // moment it belongs to.
      expect([at - OPENS, ...replies.map((r) => (r.status === 0 ? "ok" : r.msg))]).toEqual([at - OPENS, ...expected]);
    }
    // The cart waits with the ordinary booking.
    t.clock.set(OPENS + 10_000);
    // Adding to the cart applies the ordinary booking times, so 10 s after the opening, inside the
    // 30 s wait, it is refused.
    const c = await newDiner(t, room);
    expect((await post(t, "/canteen/APP/shopping_cart/add", pick(dish), c.cookie)).msg).toBe("稍后开启订餐");
  });

  it("takes one grab submission per diner and grab, even after the first order is cancelled", async () => {
    const d = await newDiner(t, room);
    const m = await menu(d.cookie);
    t.clock.set(OPENS);
    const first = await book(d.cookie, { ...pick(findItem(m, "午餐", "限量红烧肉套餐")), package_type: 1 });
    expect(first.status).toBe(0);
    // Cancels the order straight in the table, and the next line raises the stock of every item by
    // one, so neither an open order nor missing stock explains the refusals that follow.
    await t.db.updateTable("orders").set({ state: "cancelled", closed_at: OPENS }).where("order_no", "=", first.order_no).execute();
    await t.db.updateTable("period_items").set((eb) => ({ residual: eb("residual", "+", 1) })).execute();
    expect(await book(d.cookie, { ...pick(findItem(m, "午餐", "限量红烧肉套餐")), package_type: 1 })).toMatchObject({ status: 1, msg: "本次抢餐您已抢过" });
    // A different set meal of the same period is refused as well: the rule counts per diner and
    // grab, not per dish.
    expect(await book(d.cookie, { ...pick(findItem(m, "午餐", "限量鱼香肉丝套餐")), package_type: 1 })).toMatchObject({ status: 1, msg: "本次抢餐您已抢过" });
  });

  // `explain query plan` is SQLite syntax, hence the skip on PostgreSQL. The plan must search
  // alias `l` through the index on membership and period together; a scan would leave no matching
  // row and fail the match.
  it.skipIf(onPostgres)("looks for an earlier grab among the diner's own lines, not every line of the period", async () => {
    const s = grabbedNow(t.db, { membership: 1, period: 1, since: 0 });
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${s.sql}`, [...s.parameters]));
    expect(plan.rows.find((r) => r.detail.startsWith("SEARCH l "))?.detail).toMatch(/order_lines_member_period \(membership_id=\? AND period_id=\?\)/);
  });

  it("gives exactly the stock to many diners submitting at once, one each", async () => {
    const diners = await Promise.all(Array.from({ length: 30 }, () => newDiner(t, room)));
    const grab = findItem(await menu(diners[0].cookie), "午餐", "限量红烧肉套餐");
    // The menu was read just for its ids, so lowering the stock to 7 afterwards does not disturb
    // the requests.
    await setResidual(t.db, grab.period.meal_period, grab.item._id, 7);
    t.clock.set(OPENS + 1000);
    // Each diner submits twice at the same time: 60 requests from 30 diners compete for 7
    // portions.
    const twice = diners.flatMap((d) => [d, d]);
    const replies = await Promise.all(twice.map((d) => book(d.cookie, { ...pick(grab), package_type: 1 })));
    expect(replies.filter((r) => r.status === 0)).toHaveLength(7);
    const orders = await t.db.selectFrom("orders").select("membership_id").execute();
    expect(orders).toHaveLength(7);
    // Seven different members among seven orders proves that no double submission won twice.
    expect(new Set(orders.map((o) => o.membership_id)).size).toBe(7);
    const left = await t.db.selectFrom("period_items").select("residual").where("period_id", "=", grab.period.meal_period).where("dish_id", "=", grab.item._id).executeTakeFirstOrThrow();
    // Exactly 0 shows that the stock was neither oversold below zero nor left over.
    expect(left.residual).toBe(0);
  });

  it("online count: the diners who asked for the grab menu or the count in the last five seconds", async () => {
    const [a, b, c] = [await newDiner(t, room), await newDiner(t, room), await newDiner(t, room)];
    const count = async (cookie: string) => (await post(t, "/canteen/APP/onLineCount", {}, cookie)).onLineCount;
    await menu(a.cookie);
    await get(t, "/canteen/APP/ordering?page_index=1", c.cookie); // further days do not count
    t.clock.advance(3000);
    // Asking for the count marks the asker too, so this is a and b. c fetched a further page and
    // is not included.
    expect(await count(b.cookie)).toBe(2);
    t.clock.advance(2000); // a's menu is five seconds old now
    // At an age of exactly 5000 ms a is out, which leaves b, who has just asked again.
    expect(await count(b.cookie)).toBe(1);
    const other = await newDiner(t, await roomOfMode(t.db, 1));
    // The count is kept per room: the diner of another room sees only themselves.
    expect(await count(other.cookie)).toBe(1);
  });
});

describe("scheduling a grab", () => {
  it("puts it on the period shown second, with the room's grab items, and repeats it", async () => {
    t.clock.set(localTime(0, 11)); // lunch booking closed at 10:30: dinner, then tomorrow's breakfast
    const at = localTime(0, 11, 3);
    // Opens three minutes from now and repeats every five. The target is the second period on
    // show, which is tomorrow's breakfast because today's lunch is closed.
    const s = await scheduleGrab(t.db, room, at, { now: t.clock.now(), calendar: t.app.ordering.calendar, repeatMs: 5 * 60_000 });
    expect([s.meal_date, s.meal_name]).toEqual(["2026-12-24", "早餐"]);
    const d = await newDiner(t, room);
    const m = await menu(d.cookie);
    expect(m.meal_period_list[1]).toMatchObject({ meal_name: "早餐", count_down: 180 });
    // The room's two grab items have been added to the breakfast and stand ahead of its ordinary
    // dishes.
    expect(m.meal_period_list[1].goods_info_list.slice(0, 2).map((i: { package_type: number }) => i.package_type)).toEqual([1, 1]);

    // 90 s after each opening the next one counts down
    t.clock.set(at + 89_000);
    // The countdown runs on below zero while an opening stays current: 89 s after it, the value is
    // -89.
    expect((await menu(d.cookie)).meal_period_list[1].count_down).toBe(-89);
    t.clock.set(at + 90_000);
    // At 90 s the next opening takes over: 300 - 90 = 210 seconds to go.
    expect((await menu(d.cookie)).meal_period_list[1].count_down).toBe(210);
    // A repeat of 60 s, shorter than the 90 s an opening stays current, is rejected; the mode 1
    // room below is rejected for having no grab items.
    await expect(scheduleGrab(t.db, room, at, { now: t.clock.now(), calendar: t.app.ordering.calendar, repeatMs: 60_000 })).rejects.toThrow("重复间隔");
    await expect(scheduleGrab(t.db, await roomOfMode(t.db, 1), at, { now: t.clock.now(), calendar: t.app.ordering.calendar })).rejects.toThrow("没有抢餐套餐");
  });

  it("currentGrab moves to the next opening only after the current one has stayed", () => {
    const every = 300_000;
    // Offsets are relative to the first opening at 1000. The second opening is current from 90,000
    // to 389,999, which is 300,000 + 89,999, and one millisecond later the third takes over.
    expect([0, 89_999, 90_000, 389_999, 390_000].map((now) => currentGrab(1000, every, 1000 + now).opensAt - 1000)).toEqual([0, 0, every, every, 2 * every]);
    // Without a repeat the single opening stays current for good, hence `until: Infinity`.
    expect(currentGrab(1000, null, 10 ** 9)).toEqual({ opensAt: 1000, until: Infinity });
  });

  // The arguments of `seen` are room, diner and time. At 2000 room 1 has diners 10 and 11, the
  // latter counted once despite two sightings. At 5500 diner 10 is 5.5 s old and drops out, and at
  // 7000 diner 11 is exactly 5 s old and drops out too. Diner 12 belongs to room 2 and never shows
  // up here.
  it("OnlineDiners counts each diner once and forgets the stale", () => {
    const o = new OnlineDiners();
    o.seen(1, 10, 0);
    o.seen(1, 11, 1000);
    o.seen(1, 11, 2000);
    o.seen(2, 12, 1000);
    expect(o.count(1, 2000)).toBe(2);
    expect(o.count(1, 5500)).toBe(1);
    expect(o.count(1, 7000)).toBe(0);
  });
});
