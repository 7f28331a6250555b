/*
 * Drives the sandbox payment endpoints of an in-process app and checks the replies together with
 * the stored order and ledger rows. The usual path orders a lunch dish, asks for a signed payment
 * statement and hands that to the channel's notify endpoint. The helpers work on the shared `t`,
 * so each test must assign it before calling them, and it is closed after each test. Tests that
 * depend on time move the app's clock instead of waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../canteen/ordering/testing";

let t: TestApp;
afterEach(() => t.close());

async function orderWithStatement(payModel: 2 | 4 = 2) {
  const d = await newDiner(t, await roomOfMode(t.db, 1), 5000);
  const m = await get(t, "/canteen/APP/ordering", d.cookie);
  const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", "番茄炒蛋")), d.cookie);
  const r = await post(t, "/canteen/APP/pay_model", { pay_model: payModel, order_no, delivery_tag: 0 }, d.cookie);
  expect(r).toMatchObject({ status: 0, pay_model: payModel });
  return { d, orderNo: order_no as string, payAvg: r.pay_avg as string };
}
const notify = (pay_avg: string, result = "success") => post(t, "/canteen/sandbox/channel_notify", { pay_avg, result });
const orderRow = (orderNo: string) => t.db.selectFrom("orders").select(["state", "pay_model"]).where("order_no", "=", orderNo).executeTakeFirstOrThrow();

describe("sandbox payment channel", () => {
  it("lists its channels", async () => {
    t = await makeTestApp({ seed: true });
    expect(await get(t, "/canteen/sandbox/channels")).toEqual({ status: 0, msg: "ok", channels: ["wxpay", "alipay"] });
  });

  it("pays on a signed statement only, once, without touching the wallet", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const { d, orderNo, payAvg } = await orderWithStatement(4);
    expect(payAvg).not.toContain(orderNo); // opaque, not the order number

    // A statement is two base64url parts joined by a dot: a JSON array and its signature.
    const [body, sig] = payAvg.split(".");
    // Adds 1 to the array's first element and encodes it again. Paired with the old signature, it
    // shows that the content is covered by the signature and not merely readable.
    const forged = Buffer.from(JSON.stringify(JSON.parse(Buffer.from(body, "base64url").toString()).map((v: unknown, i: number) => (i === 0 ? Number(v) + 1 : v)))).toString("base64url");
    // In turn: a signature with its end changed, altered content under the old signature, a stray
    // character after the signature, no dot at all, and a third part.
    for (const bad of [`${body}.${sig.slice(0, -3)}abc`, `${forged}.${sig}`, `${body}.${sig}!`, "nonsense", `${body}.${sig}.x`]) {
      expect(await notify(bad)).toMatchObject({ status: 1, msg: "支付凭证无效" });
    }
    expect(await notify(payAvg, "maybe")).toMatchObject({ status: 1, msg: "参数错误: result" });
    expect(await notify(payAvg, "cancel")).toMatchObject({ status: 0 });
    // Neither the unknown result nor the cancel has used up the statement or changed the order, so
    // the same one can still pay below.
    expect((await orderRow(orderNo)).state).toBe("unpaid");

    expect(await notify(payAvg)).toMatchObject({ status: 0, msg: "支付成功" });
    // A repeated notice gets the same success reply, as a channel may send its notice more than
    // once.
    expect(await notify(payAvg)).toMatchObject({ status: 0, msg: "支付成功" });
    expect(await orderRow(orderNo)).toEqual({ state: "paid", pay_model: 4 });
    const ledger = await t.db.selectFrom("ledger").select("kind").where("membership_id", "=", d.membershipId).execute();
    // The opening entry is still the only one: money paid through a channel leaves no wallet
    // movement in the ledger.
    expect(ledger.map((l) => l.kind)).toEqual(["opening"]);
    expect((await get(t, "/canteen/APP/take_meal", d.cookie)).order_info_list).toHaveLength(1);
  });

  it("refuses a statement whose order has lapsed or was paid another way", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const first = await orderWithStatement();
    // Exactly 15 minutes after ordering already counts as lapsed. The signature is still good, so
    // it is the order that gets the statement refused.
    t.clock.advance(15 * 60_000);
    expect(await notify(first.payAvg)).toMatchObject({ status: 1, msg: "订单已超时,请重新下单" });

    const second = await orderWithStatement();
    // Pay model 1 settles the order first; the channel statement signed earlier must not pay it a
    // second time.
    expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: second.orderNo }, second.d.cookie)).status).toBe(0);
    expect(await notify(second.payAvg)).toMatchObject({ status: 1, msg: "订单已支付" });
  });

  it("is off outside sandbox mode", async () => {
    t = await makeTestApp({ seed: true, config: { sandbox: false } });
    // The channel list is still served with the sandbox off, only empty, while the endpoints below
    // answer 404.
    expect(await get(t, "/canteen/sandbox/channels")).toEqual({ status: 0, msg: "ok", channels: [] });
    const res = await t.app.inject({ method: "POST", url: "/canteen/sandbox/channel_notify", payload: "pay_avg=x&result=success", headers: { "content-type": "application/x-www-form-urlencoded" } });
    expect(res.statusCode).toBe(404);
    expect((await t.app.inject({ method: "GET", url: "/canteen/sandbox/cashier?token=x" })).statusCode).toBe(404);
  });
});
