/*
 * Drives meals from booking to cancellation, collection and likes through the app's HTTP routes,
 * and reads the database directly for balances, ledger rows and order states. Each test gets its
 * own seeded app, set to 08:00 on day 0, and books with newly created diners; the clock is then
 * moved by hand to pass a booking deadline or reach serving time. The helpers share t and room,
 * which the setup hook replaces before each test, so they work only inside a running test. Diners
 * act through their cookie, while the counter acts through the staff token.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { form, makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, staffCollect } from "../ordering/testing";

const TOKEN = "counter-token-0123456789";
let t: TestApp;
let room: number;

// A new app per test lets the checks compare whole tables, such as the refunds. At 08:00 the same
// day's lunch can still be booked and cancelled; by 10:00 it no longer can.
beforeEach(async () => {
  t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
  t.clock.set(localTime(0, 8));
  room = await roomOfMode(t.db, 1);
});
afterEach(() => t.close());

/**
 * Books one portion from the diner's own menu and settles it, failing at once if a payment step is
 * refused. It returns both keys of the order because the counter works with the order number while
 * the cancel, collector and like routes take the row id.
 */
async function bookAndPay(cookie: string, dish = "宫保鸡丁", meal = "午餐", payModel = 1): Promise<{ orderNo: string; orderId: number }> {
  const m = await get(t, "/canteen/APP/ordering", cookie);
  const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(m, meal, dish)), cookie);
  const settled = await post(t, "/canteen/APP/pay_model", { pay_model: payModel, order_no }, cookie);
  expect(settled.status).toBe(0);
  // Pay model 1 is settled from the wallet within the call above. Another model needs the
  // channel's success notice, which finds its payment by the pay_avg value just returned.
  if (payModel !== 1) {
    const notify = await post(t, "/canteen/sandbox/channel_notify", { pay_avg: settled.pay_avg, result: "success" });
    expect(notify.status).toBe(0);
  }
  const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", order_no).executeTakeFirstOrThrow();
  return { orderNo: order_no, orderId: id };
}

/**
 * The token must be the one given to the app as staffToken; no diner's cookie is involved.
 */
const collect = (orderNo: string) => staffCollect(t, orderNo, TOKEN);

const balance = async (membershipId: number) =>
  (await t.db.selectFrom("memberships").select("balance_fen").where("id", "=", membershipId).executeTakeFirstOrThrow()).balance_fen;
/**
 * Reads the lunch menu as a brand-new diner, so the figure comes from someone with no orders. Each
 * call therefore adds a diner to the room.
 */
const residual = async (dish: string) => findItem(await get(t, "/canteen/APP/ordering", (await newDiner(t, room)).cookie), "午餐", dish).item.residual_quantity;
const codes = async (cookie: string) => (await get(t, "/canteen/APP/take_meal", cookie)).order_info_list.map((c: any) => c.order_no);
const cancel = (cookie: string, ids: number[]) => post(t, "/canteen/APP/paid_order", { order_ids: ids.join(",") }, cookie);

describe("booked meals and refunds", () => {
  it("cancels a wallet-paid meal: money back with a ledger row, portions back, off the pick-up list, never collectable", async () => {
    const d = await newDiner(t, room, 5000, "周九");
    const before = await residual("宫保鸡丁");
    const { orderNo, orderId } = await bookAndPay(d.cookie);
    // The dish costs 1200 fen, so 5000 becomes 3800.
    expect(await balance(d.membershipId)).toBe(5000 - 1200);
    expect(await get(t, "/canteen/APP/paid_order", d.cookie)).toMatchObject({
      status: 0,
      paid_order_list: [{ order_id: orderId, order_date: "2026-12-23", order_period_name: "午餐", package_price: 1200, package_name: "宫保鸡丁", real_name: "" }],
    });
    expect(await codes(d.cookie)).toEqual([orderNo]);

    expect(await cancel(d.cookie, [orderId])).toMatchObject({ status: 0 });
    expect(await balance(d.membershipId)).toBe(5000);
    const ledger = await t.db.selectFrom("ledger").select(["kind", "amount_fen", "ref"]).where("membership_id", "=", d.membershipId).orderBy("id").execute();
    // Only the last two rows are compared, because the diner's opening balance may have a ledger
    // row of its own. The refund mirrors the payment: same order number, opposite sign.
    expect(ledger.slice(-2)).toEqual([
      { kind: "order_pay", amount_fen: -1200, ref: orderNo },
      { kind: "refund", amount_fen: 1200, ref: orderNo },
    ]);
    expect(await residual("宫保鸡丁")).toBe(before);
    expect(await codes(d.cookie)).toEqual([]);
    expect((await get(t, "/canteen/APP/paid_order", d.cookie)).paid_order_list).toEqual([]);
    // At noon lunch can be collected, as other tests show, so the refusal that follows is due to
    // the refund and not to the hour.
    t.clock.set(localTime(0, 12));
    expect(await collect(orderNo)).toMatchObject({ status: 1, msg: "订单已退款" });
    // A repeated cancel must not pay twice. The booking deadline has passed as well by now, yet
    // the answer names the refund, so the order's state takes precedence over the time.
    expect(await cancel(d.cookie, [orderId])).toMatchObject({ status: 1, msg: "宫保鸡丁 (2026-12-23 午餐): 订单已退款" });
    expect(await balance(d.membershipId)).toBe(5000);
  });

  it("gives a channel payment back as a refund record, not to the wallet", async () => {
    const d = await newDiner(t, room, 5000);
    const { orderId } = await bookAndPay(d.cookie, "番茄炒蛋", "午餐", 2);
    expect(await cancel(d.cookie, [orderId])).toMatchObject({ status: 0 });
    // The wallet held 5000 before, and neither the payment nor the refund of 850 fen went through
    // it.
    expect(await balance(d.membershipId)).toBe(5000);
    expect(await t.db.selectFrom("refunds").select(["order_id", "amount_fen", "pay_model"]).execute()).toEqual([{ order_id: orderId, amount_fen: 850, pay_model: 2 }]);
  });

  it("cancels all chosen orders or none, naming the first that cannot be", async () => {
    const d = await newDiner(t, room, 10000);
    const lunch = await bookAndPay(d.cookie, "宫保鸡丁");
    const breakfastTomorrow = await bookAndPay(d.cookie, "小笼包", "早餐");
    // This order belongs to a different diner and serves as the one that cannot be cancelled by d.
    const other = await bookAndPay((await newDiner(t, room)).cookie, "清炒时蔬");
    const afterPaying = await balance(d.membershipId);

    // Another diner's order is answered as if it did not exist, and the valid lunch beside it
    // stays booked.
    expect(await cancel(d.cookie, [lunch.orderId, other.orderId])).toMatchObject({ status: 1, msg: `订单不存在: ${other.orderId}` });
    t.clock.set(localTime(0, 10)); // lunch booking has closed, tomorrow's breakfast not yet
    // The breakfast that may still be cancelled comes first on purpose. Refunding one order at a
    // time would have paid it back before failing on lunch, which the unchanged balance and the
    // two listed orders rule out.
    const refused = await cancel(d.cookie, [breakfastTomorrow.orderId, lunch.orderId]);
    expect(refused).toMatchObject({ status: 1, msg: "宫保鸡丁 (2026-12-23 午餐): 已过退订时间" });
    expect(await balance(d.membershipId)).toBe(afterPaying);
    expect((await get(t, "/canteen/APP/paid_order", d.cookie)).paid_order_list).toHaveLength(2);
    // The same breakfast goes through alone, so only the lunch had blocked the pair.
    expect(await cancel(d.cookie, [breakfastTomorrow.orderId])).toMatchObject({ status: 0 });

    t.clock.set(localTime(0, 12));
    // The refused cancellations left the lunch fully usable at the counter.
    expect(await collect(lunch.orderNo)).toMatchObject({ status: 0 });
    // The list is split at commas without trimming the pieces, so the blank before the 2 makes it
    // a bad parameter.
    expect(await post(t, "/canteen/APP/paid_order", { order_ids: "1, 2" }, d.cookie)).toMatchObject({ status: 1, msg: "参数错误: order_ids" });
  });

  it("a cancel and a collection of the same order at once end in exactly one of them", async () => {
    const d = await newDiner(t, room, 5000);
    const { orderNo, orderId } = await bookAndPay(d.cookie);
    // One minute before lunch booking closes, so a cancel is still in time.
    t.clock.set(localTime(0, 9, 59));
    // Serving is moved to 09:00 for the meal periods so that at 09:59 the order may be both
    // cancelled and collected. Without overlapping windows one request would be refused for the
    // hour, and there would be no race.
    await t.db.updateTable("meal_periods").set({ serve_start_at: localTime(0, 9) }).execute();
    const [c, r] = await Promise.all([cancel(d.cookie, [orderId]), collect(orderNo)]);
    // Either request may win, so the statuses are sorted before comparing: one success and one
    // refusal.
    expect([c.status, r.status].sort()).toEqual([0, 1]);
    const order = await t.db.selectFrom("orders").select("state").where("id", "=", orderId).executeTakeFirstOrThrow();
    // The expected state and balance follow the winner: 5000 after a refund, or 5000 - 1200 = 3800
    // after a collection. A mix of the two would mean both had taken effect.
    expect(order.state).toBe(c.status === 0 ? "refunded" : "collected");
    expect(await balance(d.membershipId)).toBe(c.status === 0 ? 5000 : 3800);
  });
});

describe("proxy collector", () => {
  it("names a diner of the same room, whose pick-up tab lists the order; the counter shows who collects", async () => {
    const owner = await newDiner(t, room, 5000, "周九");
    const proxy = await newDiner(t, room, 0, "吴十");
    // The phone belongs to the account, so it is reached by a join from the membership id.
    const proxyPhone = (await t.db.selectFrom("accounts as a").innerJoin("memberships as m", "m.account_id", "a.id").select("a.phone").where("m.id", "=", proxy.membershipId).executeTakeFirstOrThrow()).phone;
    const ownPhone = (await t.db.selectFrom("accounts as a").innerJoin("memberships as m", "m.account_id", "a.id").select("a.phone").where("m.id", "=", owner.membershipId).executeTakeFirstOrThrow()).phone;
    // A room of another mode is a different room from the owner's, which makes this diner
    // ineligible although the account exists.
    const outsider = await newDiner(t, await roomOfMode(t.db, 4));
    const outsiderPhone = (await t.db.selectFrom("accounts as a").innerJoin("memberships as m", "m.account_id", "a.id").select("a.phone").where("m.id", "=", outsider.membershipId).executeTakeFirstOrThrow()).phone;
    const { orderNo, orderId } = await bookAndPay(owner.cookie);
    // Sent with the owner's cookie; ids can be replaced but defaults to the one booked order.
    const setTaker = (phone: string, ids = String(orderId)) => post(t, "/canteen/APP/set_take_user", { order_ids: ids, phone }, owner.cookie);

    for (const [phone, msg] of [
      [ownPhone, "不能设置自己为代取餐者"],
      [outsiderPhone, "该手机号不是本餐厅的用餐人员"],
      ["13999999999", "该手机号不是本餐厅的用餐人员"],
      ["  ", "请输入帮您取餐人的手机号!"],
    ]) {
      // The whole reply is compared, so field must be there to tie the message to the phone input.
      // A phone of blanks counts as not entered.
      expect(await setTaker(phone), phone).toEqual({ status: 1, msg, field: "phone" });
    }
    // None of the refused attempts put the order on the proxy's list.
    expect(await codes(proxy.cookie)).toEqual([]);
    expect(await setTaker(proxyPhone)).toMatchObject({ status: 0 });
    expect((await get(t, "/canteen/APP/paid_order", owner.cookie)).paid_order_list[0].real_name).toBe("吴十");
    // The proxy sees the owner's name, to know whose meal it is, and the owner keeps the order on
    // their own list too.
    expect((await get(t, "/canteen/APP/take_meal", proxy.cookie)).order_info_list).toEqual([{ order_no: orderNo, user_real_name: "周九", package_name: "宫保鸡丁" }]);
    expect(await codes(owner.cookie)).toEqual([orderNo]);

    t.clock.set(localTime(0, 12));
    expect(await collect(orderNo)).toMatchObject({ status: 0, user_real_name: "周九", take_user_name: "吴十" });
    expect(await codes(proxy.cookie)).toEqual([]);
    // About the order, not the phone: no field named.
    expect(await setTaker(proxyPhone)).toEqual({ status: 1, msg: "宫保鸡丁 (2026-12-23 午餐): 只能为待取餐的订单设置代取餐者" });
  });
});

describe("unpaid orders", () => {
  // These two routes answer with bare words or a bare list instead of the usual envelope, so the
  // raw body is returned. Leaving out the cookie tests the logged-out case.
  const unpaid = async (cookie?: string) => (await t.app.inject({ method: "GET", url: "/canteen/APP/unpay_meal", headers: cookie ? { cookie } : {} })).body;
  const pay = async (orderId: string | number, cookie?: string) => (await t.app.inject({ method: "POST", url: "/canteen/APP/unpay_meal", ...form({ order_id: orderId }, cookie) })).body;

  it("lists orders still to pay and answers each plain word for its case", async () => {
    const d = await newDiner(t, room, 5000);
    // With nothing to pay the body is empty text, not an empty JSON list.
    expect(await unpaid(d.cookie)).toBe("");
    expect(await unpaid()).toBe("loginagain");
    const m = await get(t, "/canteen/APP/ordering", d.cookie);
    const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", "番茄炒蛋")), d.cookie);
    const [row] = JSON.parse(await unpaid(d.cookie));
    expect(row).toMatchObject({ meal: "2026-12-23 午餐", name: "番茄炒蛋", order_no, img_icon: expect.stringMatching(/^\//) });
    // This only asks whether the order can be paid. It stays unpaid until the pay_model call
    // below, after which the same question yields another word.
    expect(await pay(row.order_id, d.cookie)).toBe("ok");
    expect(await pay(row.order_id)).toBe("loginagain");
    // Someone else's order and an id that is no number get the same word as an order that does not
    // exist.
    expect(await pay(row.order_id, (await newDiner(t, room)).cookie)).toBe("noorder");
    expect(await pay("x", d.cookie)).toBe("noorder");
    expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no }, d.cookie)).status).toBe(0);
    expect(await pay(row.order_id, d.cookie)).toBe("paid");
    expect(await unpaid(d.cookie)).toBe("");

    // A login that has not chosen its dining room has no account to answer for.
    const token = await t.app.sessions.start({ accountId: 1, membershipId: 1, diningRoomId: 1 });
    // The session is opened in full and then loses its membership in the table, so the cookie
    // still names a live login but no diner.
    await t.db.updateTable("sessions").set({ membership_id: null }).where("ended_at", "is", null).where("account_id", "=", 1).execute();
    expect(await unpaid(`corvane_sid=${token}`)).toBe("noaccount");
    expect(await pay(row.order_id, `corvane_sid=${token}`)).toBe("noaccount");
  });
});

describe("completed meals and likes", () => {
  it("lists collected orders newest first with one like per diner per order, counted per dish", async () => {
    const a = await newDiner(t, room, 10000);
    const b = await newDiner(t, room, 10000);
    const first = await bookAndPay(a.cookie, "宫保鸡丁");
    const second = await bookAndPay(a.cookie, "番茄炒蛋");
    const theirs = await bookAndPay(b.cookie, "宫保鸡丁");
    expect(await get(t, "/canteen/APP/over_order", a.cookie)).toMatchObject({ status: 0, order_list: [] });
    // The order is paid but not yet collected, and a like needs a completed order.
    expect(await post(t, "/canteen/APP/over_order", { order_id: first.orderId }, a.cookie)).toMatchObject({ status: 1, msg: "只能为已完成的订餐点赞" });
    t.clock.set(localTime(0, 12));
    for (const o of [first, theirs, second]) {
      expect((await collect(o.orderNo)).status).toBe(0);
      // One minute between collections gives each order its own time, so newest first has a single
      // right answer.
      t.clock.advance(60_000);
    }

    expect(await post(t, "/canteen/APP/over_order", { order_id: theirs.orderId }, b.cookie)).toMatchObject({ status: 0 });
    expect(await post(t, "/canteen/APP/over_order", { order_id: first.orderId }, a.cookie)).toMatchObject({ status: 0 });
    expect(await post(t, "/canteen/APP/over_order", { order_id: first.orderId }, a.cookie)).toMatchObject({ status: 1, msg: "您已赞过该套餐" });
    // The dish is one that a has eaten, but the order is b's, so it is answered as missing.
    expect(await post(t, "/canteen/APP/over_order", { order_id: theirs.orderId }, a.cookie)).toMatchObject({ status: 1, msg: "订单不存在" });

    const list = (await get(t, "/canteen/APP/over_order", a.cookie)).order_list;
    // The count belongs to the dish and the flag to the order: 宫保鸡丁 shows 2, one like from each
    // diner, while 番茄炒蛋 shows 0.
    expect(list.map((o: any) => [o.order_id, o.goods_name, o.order_price, o.meal_name, o.is_liked, o.likes_count])).toEqual([
      [second.orderId, "番茄炒蛋", 850, "午餐", false, 0],
      [first.orderId, "宫保鸡丁", 1200, "午餐", true, 2],
    ]);
    // Pages count from 0, and both orders fit on the first.
    expect((await get(t, "/canteen/APP/over_order?page_index=1", a.cookie)).order_list).toEqual([]);
  });
});
