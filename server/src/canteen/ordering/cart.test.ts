/*
 * Drives the cart endpoints through a whole test app: adding, listing, settling into an unpaid
 * order, and removing. Each test gets its own seeded app, clock and diner, held in shared
 * variables that the request helpers read when called. A test typically picks dishes out of the
 * menu read at the start, sends them to the cart, then checks both the answer and what the tables
 * or a newly read menu show. Refusals are checked by status and message, and several also by the
 * absence of written rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, pickStored, post, roomOfMode, setResidual } from "./testing";

let t: TestApp;
let cookie: string;
let menu: Awaited<ReturnType<typeof get>>;

// The clock is set before the diner is made and the menu is read, so both see 08:00 on day 0. At
// that hour breakfast is already closed while lunch and dinner can still be booked, which the
// tests below rely on.
beforeEach(async () => {
  t = await makeTestApp({ seed: true });
  t.clock.set(localTime(0, 8));
  cookie = (await newDiner(t, await roomOfMode(t.db, 1))).cookie;
  menu = await get(t, "/canteen/APP/ordering", cookie);
});
afterEach(() => t.close());

/**
 * The default cookie is evaluated at each call, so it is the current test's diner; pass another
 * cookie to add as someone else.
 */
const add = (f: { goods_id: number; meal_period_info: number }, c = cookie) => post(t, "/canteen/APP/shopping_cart/add", f, c);
const detail = () => get(t, "/canteen/APP/shopping_cart/detail", cookie);
const settle = () => post(t, "/canteen/APP/shopping_cart/settlement", {}, cookie);
/**
 * Reads the menu anew, because `menu` keeps the stock from before the test acted.
 */
const residual = async (meal: string, name: string) => findItem(await get(t, "/canteen/APP/ordering", cookie), meal, name).item.residual_quantity;
/**
 * Counts rows of all diners, so the exact numbers below hold only while the seed adds no rows to
 * these tables.
 */
const count = async (table: "orders" | "order_lines" | "cart_entries") => (await t.db.selectFrom(table).select("id").execute()).length;

describe("cart", () => {
  it("keeps one entry per item and period, and lists it with its meal", async () => {
    const gongbao = findItem(menu, "午餐", "宫保鸡丁");
    expect(await add(pick(gongbao))).toMatchObject({ status: 0, shopping_cart_count: 1 });
    expect(await add(pick(gongbao))).toMatchObject({ status: 0, shopping_cart_count: 1 });
    // The same dish at another meal is an entry of its own, so the count goes from 1 to 2.
    expect(await add(pick(findItem(menu, "晚餐", "宫保鸡丁")))).toMatchObject({ status: 0, shopping_cart_count: 2 });

    const after = await get(t, "/canteen/APP/ordering", cookie);
    expect(after.shopping_cart_count).toBe(2);
    expect(findItem(after, "午餐", "宫保鸡丁").item.shopping_cart_tag).toBe(1);
    expect(findItem(after, "午餐", "番茄炒蛋").item.shopping_cart_tag).toBe(0);

    const d = await detail();
    expect(d.shopping_cart_infos).toHaveLength(2);
    expect(d.shopping_cart_infos[0]).toMatchObject({
      goods_name: "宫保鸡丁",
      order_date: "12月23日(周三)",
      meal_name: "午餐",
      goods_thumbnail: "/uploads/demo/dishes/gongbao_jiding_s.jpg",
    });
  });

  it("refuses grab items, closed periods and sold-out items", async () => {
    const grabDiner = await newDiner(t, await roomOfMode(t.db, 4));
    t.clock.set(localTime(0, 8, 40)); // grab open
    const gm = await get(t, "/canteen/APP/ordering", grabDiner.cookie);
    expect(await add(pick(findItem(gm, "午餐", "限量红烧肉套餐")), grabDiner.cookie)).toMatchObject({ status: 1, msg: "抢餐套餐不能加入购物车" });
    // An ordinary dish in the same room at the same time is accepted, so the refusal above comes
    // from the grab item and not from the room.
    expect((await add(pick(findItem(gm, "午餐", "宫保鸡丁")), grabDiner.cookie)).status).toBe(0);

    const breakfast = await pickStored(t.db, await roomOfMode(t.db, 1), "2026-12-23", "早餐", "小笼包");
    expect(await add(breakfast)).toMatchObject({ status: 1, msg: "已过订餐时间" });
    const fanqie = findItem(menu, "午餐", "番茄炒蛋");
    // The menu was read before the stock went to 0, so the add has to look at the current stock.
    await setResidual(t.db, fanqie.period.meal_period, fanqie.item._id, 0);
    expect(await add(pick(fanqie))).toMatchObject({ status: 1, msg: "该餐品已售罄" });
    // The one row is the grab diner's ordinary dish; the three refused adds left none.
    expect(await count("cart_entries")).toBe(1);
  });

  it("settles every entry into one unpaid order and empties the cart", async () => {
    await add(pick(findItem(menu, "午餐", "红烧肉套餐")));
    await add(pick(findItem(menu, "晚餐", "牛肉面")));
    const r = await settle();
    expect(r.status).toBe(0);
    expect((await detail()).shopping_cart_infos).toEqual([]);
    // Settling takes the portion, 50 to 49, although nothing is paid yet.
    expect(await residual("午餐", "红烧肉套餐")).toBe(49);

    const q = await get(t, `/canteen/APP/pay_model?order_no=${r.order_no}`, cookie);
    expect(q.order_info).toEqual({ order_period: "12月23日(周三) 午餐、12月23日(周三) 晚餐", order_name: "红烧肉套餐、牛肉面", order_price: 2800 });
    expect(await count("orders")).toBe(1);
    // Backing out of the payment: settling again offers the same order, and the cart says it waits.
    expect(await settle()).toMatchObject({ status: 0, order_no: r.order_no });
    expect((await detail()).unpaid_order_no).toBe(r.order_no);
    expect(await count("orders")).toBe(1);
    // Still 49: settling again took no second portion.
    expect(await residual("午餐", "红烧肉套餐")).toBe(49);
  });

  // The table is built before any app exists, so each step is a function that reads `t` and
  // `cookie` only once its test runs.
  it.each([
    ["paid", async (orderNo: string) => expect((await post(t, "/canteen/APP/pay_model", { order_no: orderNo, pay_model: 1 }, cookie)).status).toBe(0)],
    ["lapsed", async () => t.clock.advance(16 * 60_000)],
  ])("answers an empty cart once the settled order is %s", async (_, after) => {
    await add(pick(findItem(menu, "午餐", "牛肉面")));
    const r = await settle();
    await after(r.order_no);
    expect(await settle()).toMatchObject({ status: 1, msg: "购物车为空" });
    expect((await detail()).unpaid_order_no).toBe("");
  });

  it("settles new entries into a new order while an earlier one waits", async () => {
    await add(pick(findItem(menu, "午餐", "牛肉面")));
    const first = await settle();
    await add(pick(findItem(menu, "晚餐", "米饭")));
    const second = await settle();
    expect(second.status).toBe(0);
    expect(second.order_no).not.toBe(first.order_no);
    // With the cart empty and two orders waiting, the later one is offered.
    expect(await settle()).toMatchObject({ status: 0, order_no: second.order_no });
  });

  it("writes nothing when one entry can no longer be booked, naming the dish", async () => {
    const pork = findItem(menu, "午餐", "红烧肉套餐");
    const noodles = findItem(menu, "午餐", "牛肉面");
    await add(pick(pork));
    await add(pick(noodles));
    await add(pick(findItem(menu, "晚餐", "米饭")));
    // The sold-out dish is the second of three entries, so a bookable one comes before it and
    // another after it.
    await setResidual(t.db, noodles.period.meal_period, noodles.item._id, 0);

    expect(await settle()).toMatchObject({ status: 1, msg: "「牛肉面」12月23日(周三)午餐已售罄" });
    // Still 50: the pork, though bookable, lost no portion to the failed settlement.
    expect(await residual("午餐", "红烧肉套餐")).toBe(50);
    expect(await count("orders")).toBe(0);
    expect(await count("order_lines")).toBe(0);
    expect((await detail()).shopping_cart_infos).toHaveLength(3);

    // Stock is put back first, so the closed lunch is the only reason left to refuse. Both lunch
    // dishes are now too late, and the message names the one added first.
    await setResidual(t.db, noodles.period.meal_period, noodles.item._id, 5);
    t.clock.set(localTime(0, 10)); // lunch closed meanwhile
    expect(await settle()).toMatchObject({ status: 1, msg: "「红烧肉套餐」12月23日(周三)午餐已过订餐时间" });
    expect(await count("orders")).toBe(0);
  });

  it("removes entries by item, by id and all at once", async () => {
    const gongbao = findItem(menu, "午餐", "宫保鸡丁");
    await add(pick(gongbao));
    await add(pick(findItem(menu, "午餐", "番茄炒蛋")));
    await add(pick(findItem(menu, "晚餐", "米饭")));

    const del = (f: Record<string, number>) => post(t, "/canteen/APP/shopping_cart/del", f, cookie);
    expect(await del({ goods_id: gongbao.item._id, meal_period: gongbao.period.meal_period })).toMatchObject({ status: 0 });
    // Removing what is already gone is refused, not silently accepted.
    expect(await del({ goods_id: gongbao.item._id, meal_period: gongbao.period.meal_period })).toMatchObject({ status: 1, msg: "购物车中没有该餐品" });

    const entries = (await detail()).shopping_cart_infos;
    const remove = (id: string | number) => post(t, "/canteen/APP/shopping_cart/delete", { shopping_cart_id: id }, cookie);
    expect(await remove(entries[0]._id)).toMatchObject({ status: 0 });
    expect(await remove(entries[0]._id)).toMatchObject({ status: 1, msg: "购物车中没有该餐品" });
    expect(await remove("x")).toMatchObject({ status: 1, msg: "参数错误: shopping_cart_id" });
    // Another diner cannot delete this diner's entry.
    const other = await newDiner(t, await roomOfMode(t.db, 1));
    // This entry is still in its owner's cart, so the refusal is due to the diner asking and not
    // to a missing row.
    expect(await post(t, "/canteen/APP/shopping_cart/delete", { shopping_cart_id: entries[1]._id }, other.cookie)).toMatchObject({ status: 1 });
    expect(await remove("all")).toMatchObject({ status: 0 });
    expect((await detail()).shopping_cart_infos).toEqual([]);
  });
});
