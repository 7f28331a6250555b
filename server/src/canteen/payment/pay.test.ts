/*
 * Books lunches through the ordering routes, pays for them, and compares the replies with what the
 * database holds. The hooks of each group call start, which fills the shared `t` and `room`, so
 * the helpers work only after it has run. A test takes an order number from bookLunch and hands it
 * to settle. Style 1 pays from the wallet at once; the other styles leave the order unpaid until a
 * signed token comes back through a sandbox route. Amounts are in fen, so 1200 is 12 yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../ordering/testing";

let t: TestApp;
let room: number;

/**
 * The spread comes after `seed`, so a caller may override it. The clock is set before anything is
 * booked, since whether an order is still payable is judged against the app's clock.
 */
async function start(config: Parameters<typeof makeTestApp>[0] = {}) {
  t = await makeTestApp({ seed: true, ...config });
  t.clock.set(localTime(0, 8));
  room = await roomOfMode(t.db, 1);
}
afterEach(() => t.close());

async function bookLunch(cookie: string, name = "宫保鸡丁"): Promise<string> {
  const m = await get(t, "/canteen/APP/ordering", cookie);
  const r = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", name)), cookie);
  expect(r.status).toBe(0);
  return r.order_no;
}
/**
 * Returns the reply unchecked, because many callers expect a refusal. The defaults pay from the
 * wallet without delivery.
 */
const settle = (cookie: string, orderNo: string, payModel = 1, deliveryTag = 0) =>
  post(t, "/canteen/APP/pay_model", { pay_model: payModel, order_no: orderNo, delivery_tag: deliveryTag }, cookie);
const balance = async (membershipId: number) =>
  (await t.db.selectFrom("memberships").select("balance_fen").where("id", "=", membershipId).executeTakeFirstOrThrow()).balance_fen;

/** Every membership's ledger sums to its balance. */
async function expectLedgerSumsToBalances() {
  const members = await t.db.selectFrom("memberships").select(["id", "balance_fen"]).execute();
  // Ordered by id, so a member's last row is the newest entry and its running balance can be
  // compared with the current one.
  const ledger = await t.db.selectFrom("ledger").select(["membership_id", "amount_fen", "balance_after_fen"]).orderBy("id").execute();
  for (const m of members) {
    const rows = ledger.filter((l) => l.membership_id === m.id);
    // With no rows the sum is 0, so a member with money but no ledger entry fails. An opening 5000
    // and a lunch of -1200 must leave 3800.
    expect(rows.reduce((s, l) => s + l.amount_fen, 0)).toBe(m.balance_fen);
    if (rows.length) expect(rows[rows.length - 1].balance_after_fen).toBe(m.balance_fen);
  }
}

describe("wallet payment", () => {
  beforeEach(() => start());

  it("charges once when the same order is settled twice at the same moment", async () => {
    const d = await newDiner(t, room, 5000);
    const orderNo = await bookLunch(d.cookie);
    // Both requests can find the order payable before either has paid. markPaid updates the row
    // only while it is still payable, so the second one changes nothing and whyNotPaid throws
    // before moveMoney is reached.
    const replies = await Promise.all([settle(d.cookie, orderNo), settle(d.cookie, orderNo)]);
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.status === 0)).toMatchObject({ pay_model: 1 });
    expect(replies.find((r) => r.status === 1)).toMatchObject({ msg: "订单已支付" });
    expect(await balance(d.membershipId)).toBe(5000 - 1200);
    expect(await settle(d.cookie, orderNo)).toMatchObject({ status: 1, msg: "订单已支付" });
    expect(await settle(d.cookie, orderNo, 2)).toMatchObject({ status: 1, msg: "订单已支付" });
    await expectLedgerSumsToBalances();
  });

  it("keeps the ledger summing to the balances through a mixed run", async () => {
    const rich = await newDiner(t, room, 5000);
    const poor = await newDiner(t, room, 1000);
    const a = await bookLunch(rich.cookie, "红烧肉套餐");
    const b = await bookLunch(poor.cookie, "宫保鸡丁");
    const c = await bookLunch(poor.cookie, "清炒时蔬");
    const e = await bookLunch(rich.cookie, "番茄炒蛋");
    expect((await settle(rich.cookie, a)).status).toBe(0);
    // 1200 is more than the 1000 held. The refusal comes after markPaid in the same transaction,
    // so the rollback leaves the order unpaid and the money untouched, and the 600 order below
    // still goes through.
    expect(await settle(poor.cookie, b)).toMatchObject({ status: 1, msg: "余额不足" });
    expect((await settle(poor.cookie, c)).status).toBe(0);
    // The inner settle runs first and only yields the token in pay_avg; the notify that carries it
    // back is what marks the order paid.
    expect((await post(t, "/canteen/sandbox/channel_notify", { pay_avg: (await settle(rich.cookie, e, 2)).pay_avg, result: "success" })).status).toBe(0);
    // Twenty minutes outlast the hold on the one order still unpaid.
    t.clock.advance(20 * 60_000);
    expect(await settle(poor.cookie, b)).toMatchObject({ status: 1, msg: "订单已超时,请重新下单" });

    expect(await balance(rich.membershipId)).toBe(5000 - 1500);
    expect(await balance(poor.membershipId)).toBe(1000 - 600);
    const orders = await t.db.selectFrom("orders").select(["order_no", "state", "pay_model"]).orderBy("id").execute();
    // In booking order: a, b, c, e. The lapsed one has no pay_model because its failed wallet
    // attempt was rolled back.
    expect(orders.map((o) => [o.state, o.pay_model])).toEqual([
      ["paid", 1],
      ["lapsed", null],
      ["paid", 1],
      ["paid", 2],
    ]);
    await expectLedgerSumsToBalances();
  });

  it("shows the order and room's styles, and refuses others' orders and unaccepted styles", async () => {
    const d = await newDiner(t, room);
    const orderNo = await bookLunch(d.cookie);
    expect(await get(t, `/canteen/APP/pay_model?order_no=${orderNo}`, d.cookie)).toMatchObject({
      status: 0,
      order_info: { order_period: "12月23日(周三) 午餐", order_name: "宫保鸡丁", order_price: 1200 },
      exist_pelvoro: true,
      exist_wechart: true,
      exist_alipay: true,
      store_management_model: 1,
      white_list: 0,
    });
    const stranger = await newDiner(t, room);
    expect(await get(t, `/canteen/APP/pay_model?order_no=${orderNo}`, stranger.cookie)).toMatchObject({ status: 1, msg: "订单不存在" });
    expect(await settle(stranger.cookie, orderNo)).toMatchObject({ status: 1, msg: "订单不存在" });
    // 5 is outside the 1 to 4 the route accepts, so the payment code never sees it. The encoded
    // NUL and 2147483648, one past the signed 32-bit maximum, are likewise refused as bad fields.
    expect(await settle(d.cookie, orderNo, 5)).toMatchObject({ status: 1, msg: "参数错误: pay_model" });
    expect(await get(t, `/canteen/APP/pay_model?order_no=${orderNo}%00`, d.cookie)).toMatchObject({ status: 1, msg: "参数错误: order_no" });
    expect(await post(t, "/canteen/h5_cashier/cashier_validate_end", { order_id: 2147483648 }, d.cookie)).toMatchObject({ status: 1, msg: "参数错误: order_id" });
    expect(await settle(d.cookie, orderNo, 1, 1)).toMatchObject({ status: 1, msg: "当前不支持配送" });

    // The delivery room (mode 5) takes only the wallet and Pelvoro.
    const t5 = await newDiner(t, await roomOfMode(t.db, 5));
    const o5 = await bookLunch(t5.cookie);
    expect(await get(t, `/canteen/APP/pay_model?order_no=${o5}`, t5.cookie)).toMatchObject({ exist_pelvoro: true, exist_wechart: false, exist_alipay: false });
    // The style is checked before the address, so none is needed to get this answer.
    expect(await settle(t5.cookie, o5, 2)).toMatchObject({ status: 1, msg: "本餐厅不支持该支付方式" });
    const withAddress = { pay_model: 3, order_no: o5, delivery_address: "3号楼201" };
    expect(await post(t, "/canteen/APP/pay_model", withAddress, t5.cookie)).toMatchObject({ status: 0, pay_model: 3, msg: "请在收银台完成支付", payment_method: 3 });
  });

  it("lets a white-listed diner of a mode-6 room choose delivery", async () => {
    const six = await roomOfMode(t.db, 6);
    const d = await newDiner(t, six);
    // mayDeliver reads this row at settle time, so the change counts for a diner who is already
    // signed in.
    await t.db.updateTable("memberships").set({ white_list: 1 }).where("id", "=", d.membershipId).execute();
    const orderNo = await bookLunch(d.cookie);
    expect(await get(t, `/canteen/APP/pay_model?order_no=${orderNo}`, d.cookie)).toMatchObject({ store_management_model: 6, white_list: 1 });
    expect((await settle(d.cookie, orderNo, 1, 1)).status).toBe(0);
    const o = await t.db.selectFrom("orders").select(["delivery_tag", "state"]).where("order_no", "=", orderNo).executeTakeFirstOrThrow();
    expect(o).toEqual({ delivery_tag: 1, state: "paid" });
  });
});

describe("cashier hand-off", () => {
  beforeEach(() => start());

  it("leads from style 3 to a sandbox cashier page that pays the order", async () => {
    const d = await newDiner(t, room, 5000);
    const orderNo = await bookLunch(d.cookie);
    const r = await settle(d.cookie, orderNo, 3);
    expect(r).toMatchObject({ status: 0, pay_model: 3 });
    expect(r.msg).not.toContain("http");

    const stranger = await newDiner(t, room);
    const end = (fields: Record<string, string | number>, cookie = d.cookie) => post(t, "/canteen/h5_cashier/cashier_validate_end", fields, cookie);
    expect(await end({ order_id: r.order_id, order_no: orderNo }, stranger.cookie)).toMatchObject({ status: 1, msg: "订单不存在" });
    // The order_id is right but order_no differs; cashierToken requires both to name the same
    // order.
    expect(await end({ order_id: r.order_id, order_no: "2026122300000000" })).toMatchObject({ status: 1, msg: "订单不存在" });
    const handOff = await end({ order_id: r.order_id, order_no: orderNo });
    expect(handOff.status).toBe(0);
    expect(handOff.msg).toMatch(/^http:\/\/localhost(:\d+)?\/canteen\/sandbox\/cashier\?token=/);
    expect((await end({ order_id: r.order_id })).status).toBe(0); // the delivery form

    const url = new URL(handOff.msg);
    // No cookie is sent: the token alone tells the page which order to show.
    const page = await t.app.inject({ method: "GET", url: url.pathname + url.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.body).toContain("确认支付");
    expect(page.body).toContain("取消");
    expect(page.body).toContain("¥ 12");
    expect(page.body).toContain("宫保鸡丁");

    const token = url.searchParams.get("token")!;
    const submit = (result: string, tk = token) =>
      t.app.inject({ method: "POST", url: "/canteen/sandbox/cashier", payload: new URLSearchParams({ token: tk, result }).toString(), headers: { "content-type": "application/x-www-form-urlencoded" } });
    expect((await submit("cancel")).body).toContain("已取消支付");
    // A 32-byte signature takes 43 base64url characters, and the last of them has two spare bits
    // that must be zero. The letter x is 49, binary 110001, so this ending is never the canonical
    // spelling and the token is refused whatever it ended in before.
    expect((await submit("success", token.slice(0, -2) + "xx")).statusCode).toBe(400);
    expect((await submit("success")).body).toContain("支付成功");
    // The token's nonce equals the order's pay_ref by now, so completeOutsidePayment answers
    // `already` instead of refusing a paid order.
    expect((await submit("success")).body).toContain("支付成功"); // the same confirmation again
    expect(await settle(d.cookie, orderNo)).toMatchObject({ status: 1, msg: "订单已支付" });
    expect(await balance(d.membershipId)).toBe(5000); // paid outside the wallet
    const o = await t.db.selectFrom("orders").select(["state", "pay_model"]).where("order_no", "=", orderNo).executeTakeFirstOrThrow();
    expect(o).toEqual({ state: "paid", pay_model: 3 });
  });

  it("escapes what the cashier page shows", async () => {
    const d = await newDiner(t, room);
    // orderSummary takes the name from the order line, so the dish is renamed before booking.
    await t.db.updateTable("dishes").set({ name: '<script>alert("x")</script>' }).where("name", "=", "宫保鸡丁").execute();
    const orderNo = await bookLunch(d.cookie, '<script>alert("x")</script>');
    const r = await settle(d.cookie, orderNo, 3);
    const handOff = await post(t, "/canteen/h5_cashier/cashier_validate_end", { order_id: r.order_id, order_no: orderNo }, d.cookie);
    const url = new URL(handOff.msg);
    const page = await t.app.inject({ method: "GET", url: url.pathname + url.search });
    expect(page.body).not.toContain("<script>");
    expect(page.body).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
  });
});

describe("outside sandbox mode", () => {
  // With sandbox off, acceptedStyles answers false for the three outside styles whatever the
  // room's own flags are.
  beforeEach(() => start({ config: { sandbox: false } }));

  it("offers only the wallet and refuses the other styles", async () => {
    const d = await newDiner(t, room);
    const orderNo = await bookLunch(d.cookie);
    expect(await get(t, `/canteen/APP/pay_model?order_no=${orderNo}`, d.cookie)).toMatchObject({ exist_pelvoro: false, exist_wechart: false, exist_alipay: false });
    // Styles 2 to 4 pass the route's range check and are turned down by settle before it touches
    // the order, which is why the wallet can still pay it next.
    for (const style of [2, 3, 4]) expect(await settle(d.cookie, orderNo, style)).toMatchObject({ status: 1, msg: "本餐厅不支持该支付方式" });
    expect((await settle(d.cookie, orderNo, 1)).status).toBe(0);
  });
});
