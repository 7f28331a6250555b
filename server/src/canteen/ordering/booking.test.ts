/*
 * Checks booking and the menu through the HTTP routes, against a seeded app whose clock the tests
 * set by hand. A test typically reads the menu, picks an item from it and posts that as a booking;
 * the effect is read from the reply, the next menu or the database. Day 0 is Wednesday 23 December
 * 2026, and the expected dates, deadlines and prices rest on the seed, so a change there can break
 * them. Moving the clock is what closes periods, opens grabs and lapses holds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, pickStored, post, roomOfMode, setResidual } from "./testing";

/**
 * One test closes this app and puts another in its place, so the helpers read t at call time and
 * afterEach closes whichever is current.
 */
let t: TestApp;
let room: number;

beforeEach(async () => {
  t = await makeTestApp({ seed: true });
  t.clock.set(localTime(0, 8)); // Wednesday 08:00: today's lunch and dinner are open
  room = await roomOfMode(t.db, 1);
});
afterEach(() => t.close());

const menu = (cookie: string, query = "") => get(t, `/canteen/APP/ordering${query}`, cookie);
const book = (cookie: string, fields: Record<string, number>) => post(t, "/canteen/APP/food_info", fields, cookie);
/**
 * pay_model 1 takes the price from the diner's balance, as the balance checks below show.
 */
const pay = (cookie: string, orderNo: string) => post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: orderNo, delivery_tag: 0 }, cookie);

describe("booking one portion", () => {
  it("gives the last portion to exactly one of many diners booking at once", async () => {
    const diners = await Promise.all(Array.from({ length: 20 }, () => newDiner(t, room)));
    const target = findItem(await menu(diners[0].cookie), "午餐", "宫保鸡丁");
    await setResidual(t.db, target.period.meal_period, target.item._id, 1);

    // The bookings run at once, not in turn, so they compete for the one portion; the other 19
    // must get the sold-out answer, not some other error.
    const replies = await Promise.all(diners.map((d) => book(d.cookie, pick(target))));
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 0).map((r) => r.msg)).toEqual(Array(19).fill("该餐品已售罄"));
    expect(findItem(await menu(diners[0].cookie), "午餐", "宫保鸡丁").item.residual_quantity).toBe(0);
    // Counts rows as well as replies: a refused booking must not leave an order behind.
    const orders = await t.db.selectFrom("orders").select("id").execute();
    expect(orders).toHaveLength(1);
  });

  it("refuses after the deadline, before a grab opens, and over the per-person limit", async () => {
    const d = await newDiner(t, room);
    const m = await menu(d.cookie);
    const lunch = findItem(m, "午餐", "红烧肉套餐"); // two per person
    // Today's breakfast closed at 22:00 yesterday: not offered, and refused when asked for anyway.
    expect(findItem(m, "早餐", "小笼包").period.meal_date).toBe("12月24日(周四)");
    // The menu no longer lists this breakfast, so its ids are read from the database.
    expect((await book(d.cookie, await pickStored(t.db, room, "2026-12-23", "早餐", "小笼包"))).msg).toBe("已过订餐时间");

    expect((await book(d.cookie, pick(lunch))).status).toBe(0);
    // Neither booking is paid: held orders count towards the limit of two, and the third is
    // refused.
    const second = await book(d.cookie, pick(lunch));
    expect(second.status).toBe(0);
    expect(await book(d.cookie, pick(lunch))).toEqual({ status: 1, msg: "超过每人限购数量" });
    expect(findItem(await menu(d.cookie), "午餐", "红烧肉套餐").item.package_count).toBe(2);

    // The bookings below use ids from the menu read at 08:00, like a client whose page is out of
    // date. At exactly 10:00 lunch is already closed.
    t.clock.set(localTime(0, 10)); // lunch closes at 10:00
    // Marked as closed, so the menu reloads; the second time it comes from memory, marked the same.
    for (let i = 0; i < 2; i++) expect(await book(d.cookie, pick(findItem(m, "午餐", "宫保鸡丁")))).toEqual({ status: 1, msg: "已过订餐时间", closed: 1 });

    // Grab room: the grab item opens at 08:30.
    const grabRoom = await roomOfMode(t.db, 4);
    const g = await newDiner(t, grabRoom);
    // Ten minutes before the opening, hence the count_down of 600 seconds.
    t.clock.set(localTime(0, 8, 20));
    const gm = await menu(g.cookie);
    const grab = findItem(gm, "午餐", "限量红烧肉套餐");
    expect(grab.item.package_type).toBe(1);
    expect(grab.period.count_down).toBe(600);
    // the grab is the second period, the one the grab menu counts down for
    expect(gm.meal_period_list.slice(0, 2).map((p: { meal_name: string }) => p.meal_name)).toEqual(["早餐", "午餐"]);
    expect(await book(g.cookie, { ...pick(grab), package_type: 1 })).toMatchObject({ status: 1, msg: "抢餐尚未开始" });
    // The opening moment itself counts as open. One unpaid booking then uses up the limit of one
    // for this item.
    t.clock.set(localTime(0, 8, 30));
    expect((await book(g.cookie, { ...pick(grab), package_type: 1 })).status).toBe(0);
    expect((await book(g.cookie, { ...pick(grab), package_type: 1 })).msg).toBe("超过每人限购数量");
    expect(findItem(await menu(g.cookie), "午餐", "限量红烧肉套餐").period.count_down).toBe(0);
  });

  it("releases the portion of an unpaid order when its hold lapses", async () => {
    const [a, b] = [await newDiner(t, room), await newDiner(t, room)];
    const target = findItem(await menu(a.cookie), "午餐", "番茄炒蛋");
    await setResidual(t.db, target.period.meal_period, target.item._id, 1);

    const held = await book(a.cookie, pick(target));
    expect(held.status).toBe(0);
    expect((await book(b.cookie, pick(target))).msg).toBe("该餐品已售罄");

    // The hold is 15 minutes: one millisecond before its end the portion is still taken, and at
    // the end exactly it is free.
    t.clock.advance(15 * 60_000 - 1);
    expect(findItem(await menu(b.cookie), "午餐", "番茄炒蛋").item.residual_quantity).toBe(0);
    t.clock.advance(1);
    const after = findItem(await menu(b.cookie), "午餐", "番茄炒蛋");
    expect(after.item.residual_quantity).toBe(1);
    expect(findItem(await menu(a.cookie), "午餐", "番茄炒蛋").item.package_count).toBe(0);

    // A lapsed order can be neither paid nor opened for payment, and its owner's balance stays at
    // the full 10000 fen.
    expect(await pay(a.cookie, held.order_no)).toMatchObject({ status: 1, msg: "订单已超时,请重新下单" });
    expect(await get(t, `/canteen/APP/pay_model?order_no=${held.order_no}`, a.cookie)).toMatchObject({ status: 1, msg: "订单已超时,请重新下单" });
    expect((await book(b.cookie, pick(target))).status).toBe(0);
    const balance = await t.db.selectFrom("memberships").select("balance_fen").where("id", "=", a.membershipId).executeTakeFirstOrThrow();
    expect(balance.balance_fen).toBe(10000);
  });

  it("with a long hold, lets an order be paid after the booking deadline but not once its meal is over", async () => {
    // The hold length is set when the app is made, so the app from beforeEach is replaced. room
    // keeps the id read from the first one, which relies on the seed giving the same ids again.
    await t.close();
    // 1440 minutes from 08:00 reach into the next morning, so the refusal at 13:00 comes from the
    // end of the meal, not of the hold.
    t = await makeTestApp({ seed: true, config: { orderHoldMinutes: 24 * 60 } });
    t.clock.set(localTime(0, 8));
    const d = await newDiner(t, room);
    const target = findItem(await menu(d.cookie), "午餐", "番茄炒蛋");
    // The awaits in the list run one after the other, so early gets the lower id and the states
    // read by id below come out as paid, then lapsed.
    const [early, late] = [await book(d.cookie, pick(target)), await book(d.cookie, pick(target))];

    t.clock.set(localTime(0, 12, 59)); // booking closed at 10:00, lunch is served until 13:00
    expect(await pay(d.cookie, early.order_no)).toMatchObject({ status: 0, pay_model: 1 });
    // 13:00 itself is already over. The refused payment leaves the order lapsed and takes nothing,
    // so only the 850 fen of early are gone.
    t.clock.set(localTime(0, 13));
    expect(await pay(d.cookie, late.order_no)).toMatchObject({ status: 1, msg: "订单已超时,请重新下单" });
    const rows = await t.db.selectFrom("orders").select("state").orderBy("id").execute();
    expect(rows.map((r) => r.state)).toEqual(["paid", "lapsed"]);
    const balance = await t.db.selectFrom("memberships").select("balance_fen").where("id", "=", d.membershipId).executeTakeFirstOrThrow();
    expect(balance.balance_fen).toBe(10000 - 850);
  });

  it("answers bad or unknown items with a clear message", async () => {
    const d = await newDiner(t, room);
    const other = findItem(await menu((await newDiner(t, await roomOfMode(t.db, 6))).cookie), "午餐", "宫保鸡丁");
    // Malformed or out-of-range values are named as a parameter error, while well-formed ids that
    // match nothing on this room's menu get the unknown-item message.
    const cases: [Record<string, string | number>, string][] = [
      [{ goods_id: "x", meal_period_info: 1 }, "参数错误: goods_id"],
      [{ goods_id: 1 }, "参数错误: meal_period_info"],
      [{ goods_id: 99999, meal_period_info: 1 }, "餐品不存在"],
      [{ goods_id: 2147483648, meal_period_info: 1 }, "参数错误: goods_id"], // past 32-bit ids
      [pick(other), "餐品不存在"], // another room's menu
      [{ goods_id: 1, meal_period_info: 1, package_type: 7 }, "参数错误: package_type"],
    ];
    for (const [fields, msg] of cases) expect(await post(t, "/canteen/APP/food_info", fields, d.cookie)).toMatchObject({ status: 1, msg });
    expect(await post(t, "/canteen/APP/food_info", { goods_id: 1, meal_period_info: 1 })).toMatchObject({ status: -2 });
  });
});

describe("menu", () => {
  it("offers today and tomorrow, pages through the further days, and refuses bad pages", async () => {
    const d = await newDiner(t, room);
    const first = await menu(d.cookie);
    expect(first.status).toBe(0);
    // The window is seven days, 23 to 29 December. The first page shows two, which leaves five
    // further days to page through.
    expect(first.advance_days).toBe(5);
    expect(first.shopping_cart_count).toBe(0);
    // Today's breakfast is closed for booking and the diner holds none of it.
    expect(first.meal_period_list.map((p: any) => `${p.meal_date}${p.meal_name}`)).toEqual([
      "12月23日(周三)午餐",
      "12月23日(周三)晚餐",
      "12月24日(周四)早餐",
      "12月24日(周四)午餐",
      "12月24日(周四)晚餐",
    ]);
    expect(first.meal_period_list[0]).not.toHaveProperty("count_down");

    // Page 1 is the day after tomorrow, so page 5 is 24 + 5 = 29 December, the last day of the
    // window.
    const day5 = await menu(d.cookie, "?page_index=5");
    expect(day5.advance_days).toBe(5);
    expect([...new Set(day5.meal_period_list.map((p: any) => p.meal_date))]).toEqual(["12月29日(周二)"]);

    // Page 6 is a well-formed number past the window and gets its own message; the others are
    // refused as parameters.
    for (const [q, msg] of [
      ["?page_index=6", "没有更多的订餐日期"],
      ["?page_index=0", "参数错误: page_index"],
      ["?page_index=abc", "参数错误: page_index"],
      ["?page_index=-1", "参数错误: page_index"],
    ]) {
      expect(await menu(d.cookie, q)).toMatchObject({ status: 1, msg });
    }
  });

  it("leaves out periods closed for booking, except to diners holding bookings in them", async () => {
    const [paid, held, none] = [await newDiner(t, room), await newDiner(t, room), await newDiner(t, room)];
    const lunch = findItem(await menu(paid.cookie), "午餐", "宫保鸡丁");
    await pay(paid.cookie, (await book(paid.cookie, pick(lunch))).order_no);
    // Booked five minutes before closing, so its 15-minute hold runs to 10:10, past the deadline.
    t.clock.set(localTime(0, 9, 55));
    expect((await book(held.cookie, pick(lunch))).status).toBe(0);

    t.clock.set(localTime(0, 10)); // lunch closes for booking
    const todays = async (cookie: string) =>
      (await menu(cookie)).meal_period_list.filter((p: any) => p.meal_date === "12月23日(周三)").map((p: any) => p.meal_name);
    expect(await todays(paid.cookie)).toEqual(["午餐", "晚餐"]);
    expect(await todays(held.cookie)).toEqual(["午餐", "晚餐"]);
    expect(await todays(none.cookie)).toEqual(["晚餐"]);
    expect(findItem(await menu(paid.cookie), "午餐", "宫保鸡丁").item.package_count).toBe(1);
    // Today still counts as a shown day because dinner is open, so the further days stay at five.
    expect((await menu(none.cookie)).advance_days).toBe(5);

    t.clock.set(localTime(0, 10, 10)); // the unpaid booking lapsed
    expect(await todays(held.cookie)).toEqual(["晚餐"]);
    t.clock.set(localTime(0, 16)); // dinner closes too: today is gone for a diner without bookings
    expect((await menu(none.cookie)).meal_period_list[0].meal_date).toBe("12月24日(周四)");
    expect(await todays(paid.cookie)).toEqual([]); // its lunch is over as well
    // The two shown days are now 24 and 25 December, which leaves 26 to 29: four further days.
    expect((await menu(none.cookie)).advance_days).toBe(4);
  });

  it("late in the evening still offers tomorrow's lunch and dinner for booking", async () => {
    t.clock.set(localTime(0, 23, 30));
    const d = await newDiner(t, room);
    const m = await menu(d.cookie);
    expect(m.meal_period_list[0].meal_date).toBe("12月24日(周四)");
    expect(m.meal_period_list[0].meal_name).toBe("午餐"); // breakfast closed at 22:00
    expect((await book(d.cookie, await pickStored(t.db, room, "2026-12-24", "早餐", "豆浆油条"))).msg).toBe("已过订餐时间");
    expect((await book(d.cookie, pick(findItem(m, "午餐", "宫保鸡丁")))).status).toBe(0);
    // Today is over: the week's window holds six more days, two shown and four further.
    expect(m.advance_days).toBe(4);
    // A week later the rolling window still reaches as far ahead.
    t.clock.set(localTime(7, 23, 30));
    const later = await menu(d.cookie);
    expect(later.advance_days).toBe(4);
    expect(later.meal_period_list[0].meal_date).toBe("12月31日(周四)");
  });

  it("counts sales of paid orders and shows the dish detail", async () => {
    const [a, b] = [await newDiner(t, room), await newDiner(t, room)];
    const target = findItem(await menu(a.cookie), "午餐", "红烧肉套餐");
    await pay(a.cookie, (await book(a.cookie, pick(target))).order_no);
    await book(b.cookie, pick(target)); // unpaid: held, not sold

    const item = findItem(await menu(b.cookie), "午餐", "红烧肉套餐").item;
    // The paid and the held order each take a portion, but only the paid one is a sale.
    // package_count is b's own held booking.
    expect(item).toMatchObject({ all_sales_volume: 1, week_sales_volume: 1, residual_quantity: 48, package_count: 1, goods_price: 1500 });

    const q = `goods_id=${target.item._id}&meal_period_info=${target.period.meal_period}`;
    const detail = await get(t, `/canteen/APP/food_info?${q}`, a.cookie);
    expect(detail.goods_info).toMatchObject({
      order_count: 1,
      goods_name: "红烧肉套餐",
      goods_price: 1500,
      residual_quantity: 48,
      all_sales_volume: 1,
      goods_picture: "/uploads/demo/dishes/hongshaorou_set.jpg",
    });
    expect(detail.goods_info.goods_detail.map((p: any) => p.goods_name)).toEqual(["红烧肉", "清炒时蔬", "米饭"]);

    // Next Monday the week's count starts again.
    t.clock.set(localTime(5, 8));
    // Only the period of this other dish is used: the query keeps the set meal's goods_id and asks
    // for it at a later lunch. There a holds no order, so order_count is 0, while the old sale
    // stays in the total but not in the new week.
    const later = findItem(await menu(a.cookie), "午餐", "宫保鸡丁");
    const again = await get(t, `/canteen/APP/food_info?goods_id=${target.item._id}&meal_period_info=${later.period.meal_period}`, a.cookie);
    expect(again.goods_info).toMatchObject({ order_count: 0, all_sales_volume: 1, week_sales_volume: 0 });
  });

  it("lists the room's top adverts", async () => {
    const d = await newDiner(t, room);
    const r = await get(t, "/canteen/APP/get_top_adver", d.cookie);
    expect(r.status).toBe(0);
    expect(r.adver_info_list.length).toBeGreaterThan(0);
    expect(r.adver_info_list[0].adver_path).toMatch(/^\/uploads\//);
  });
});
