/*
 * Drives the counter's scan and hand-out through a seeded app, with the clock moved by hand. The
 * canteen tests book and pay at 08:00, move on to serving time, then scan or collect with a staff
 * session tied to one room. Replies are checked first, then the tables, since a refusal must leave
 * no trace there. Each test builds its own app in the shared `t`, which the hook below closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { localTime, post, roomOfMode, staffCollect } from "../../canteen/ordering/testing";
import { runCli } from "../../admin/cli";
import { goodsId, mallRoom, newMallDiner } from "../../mall/testing";
import { collect, paidOrder, scan, staffCookie } from "../testing";

const TOKEN = "counter-token-0123456789";
let t: TestApp;
// `t` is still undefined if the first app fails to start; the `?.` keeps that failure from being
// buried under a second one.
afterEach(() => t?.close());

/**
 * The blank fields a refused code must carry. `lines: []` matches only an empty list, so a leaked
 * dish fails the test. `kind` is left out because a well-formed code still reports "canteen" or
 * "mall" when refused.
 */
const NOBODY = { user_real_name: "", proxy_name: "", lines: [], order_no: "" };

describe("the counter", () => {
  it("shows a paid meal green, hands out the meal being served once, then red with when and by whom", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const room = await roomOfMode(t.db, 1);
    // One order with a line in each of two meals, so handing out lunch must leave dinner open.
    const { orderNo } = await paidOrder(t, room, [["午餐", "宫保鸡丁"], ["晚餐", "米饭"]]);
    const counter = await staffCookie(t, "counter1", room);

    // Before lunch: amber, with the rule's own words, and nothing handed out.
    expect(await scan(t, orderNo, counter)).toMatchObject({ status: 0, verdict: "not_now", msg: "该餐次尚未开始供餐", user_real_name: "周九", lines: [] });
    // Same verdict as the scan, but status 1: a scan that finds nothing to hand out still
    // succeeded as a scan, while a collect that hands out nothing has failed.
    expect(await collect(t, orderNo, counter)).toMatchObject({ status: 1, verdict: "not_now", msg: "该餐次尚未开始供餐" });

    t.clock.set(localTime(0, 12));
    // The code is trimmed before its digits are tested, so the stray space and line break of a
    // scanner do no harm.
    const ready = await scan(t, ` ${orderNo}\n`, counter);
    // Only the meal being served is listed; the order's 米饭 belongs to dinner and stays out.
    expect(ready).toMatchObject({ status: 0, verdict: "ok", msg: "可取餐", kind: "canteen", order_no: orderNo, user_real_name: "周九", lines: [{ name: "宫保鸡丁", quantity: 1 }] });
    // A scan hands out nothing.
    expect(await scan(t, orderNo, counter)).toMatchObject({ verdict: "ok" });

    expect(await collect(t, orderNo, counter)).toMatchObject({ status: 0, verdict: "ok", lines: [{ name: "宫保鸡丁", quantity: 1 }], collected_by: "counter1" });
    // A minute passes so that a repeat which overwrote the first hand-out would show 12:01 instead
    // of 12:00.
    t.clock.advance(60_000);
    const again = { verdict: "collected", msg: "订单已取餐", lines: [{ name: "宫保鸡丁", quantity: 1 }], collected_at: localTime(0, 12), collected_by: "counter1" };
    expect(await collect(t, orderNo, counter)).toMatchObject({ status: 1, ...again });
    expect(await scan(t, orderNo, counter)).toMatchObject({ status: 0, ...again });

    // Dinner is its own meal.
    t.clock.set(localTime(0, 18));
    // Collection is kept per line: the dinner line still has no `collected_at`, so the lunch
    // hand-out does not block it.
    expect(await collect(t, orderNo, counter)).toMatchObject({ status: 0, lines: [{ name: "米饭", quantity: 1 }] });
    // The time is the latest among the shown meal's lines, here dinner's 18:00 and not lunch's
    // 12:00.
    expect(await scan(t, orderNo, counter)).toMatchObject({ verdict: "collected", lines: [{ name: "米饭", quantity: 1 }], collected_at: localTime(0, 18) });

    // Four collects were tried (08:00, 12:00, 12:01, 18:00) and two handed something out, so
    // exactly two rows: refusals and scans are not audited.
    const audit = await t.db.selectFrom("staff_audit").select(["actor", "action", "order_kind", "order_no", "dining_room_id"]).orderBy("id").execute();
    expect(audit).toEqual([1, 2].map(() => ({ actor: "counter1", action: "collect", order_kind: "canteen", order_no: orderNo, dining_room_id: room })));
  });

  it("names the proxy collector", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const room = await roomOfMode(t.db, 1);
    const order = await paidOrder(t, room, [["午餐", "宫保鸡丁"]]);
    // This order serves only to give 吴十 an account in the room, whose phone can then be named as
    // collector.
    const proxy = await paidOrder(t, room, [["午餐", "番茄炒蛋"]], "吴十");
    const phone = (await t.db.selectFrom("accounts as a").innerJoin("memberships as m", "m.account_id", "a.id").select("a.phone").where("m.id", "=", proxy.membershipId).executeTakeFirstOrThrow()).phone;
    const orderId = (await t.db.selectFrom("orders").select("id").where("order_no", "=", order.orderNo).executeTakeFirstOrThrow()).id;
    // Sent with the ordering diner's cookie, and by order row id, not order number. The status is
    // checked so that a failed setup is not mistaken for a scan fault.
    expect((await post(t, "/canteen/APP/set_take_user", { order_ids: String(orderId), phone }, order.cookie)).status).toBe(0);
    t.clock.set(localTime(0, 12));
    expect(await scan(t, order.orderNo, await staffCookie(t, "counter1", room))).toMatchObject({ verdict: "ok", user_real_name: "周九", proxy_name: "吴十" });
  });

  it("tells another room's code and an unknown one apart, showing no diner for either and writing nothing", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const [room, other] = [await roomOfMode(t.db, 1), await roomOfMode(t.db, 6)];
    const { orderNo } = await paidOrder(t, room, [["午餐", "宫保鸡丁"]]);
    // At noon the meal would be ready in its own room, so the refusals below come from the room or
    // the code and not from the hour.
    t.clock.set(localTime(0, 12));
    const elsewhere = await staffCookie(t, "counter1", other);
    for (const call of [scan, collect]) {
      expect(await call(t, orderNo, elsewhere)).toMatchObject({ verdict: "other_room", msg: "该取餐码不属于本餐厅", ...NOBODY });
      // The first code is well formed but names no order. "hello", a bare "M" and the last one
      // fail the digits test and never reach a query. The `M` form of the real number is looked up
      // among mall orders only, so it is unknown rather than another room's.
      for (const code of ["202612239999999999", "hello", "M", `M${orderNo}`, "1 OR 1=1"]) {
        expect(await call(t, code, elsewhere)).toMatchObject({ verdict: "unknown", ...NOBODY });
      }
    }
    expect(await collect(t, "nope", elsewhere)).toMatchObject({ status: 1, msg: "无效取餐码" });
    expect(await t.db.selectFrom("staff_audit").selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom("order_lines").select("collected_at").execute()).toEqual([{ collected_at: null }]);
  });

  it("hands out a mall order by its M code by the mall's rules, and never a canteen order of the same number", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 9));
    const room = await mallRoom(t.db);
    const d = await newMallDiner(t, room);
    const order = await post(t, "/mall/APP/get_goods_info", { goods_id: await goodsId(t.db, "鲜榨橙汁"), goods_amount: 2 }, d.cookie);
    expect((await post(t, "/mall/APP/pay", { order_no: order.order_no }, d.cookie)).discribe).toBe("success");
    const counter = await staffCookie(t, "counter1", room);
    // The bare number is a canteen code: no such canteen order.
    expect(await scan(t, order.order_no, counter)).toMatchObject({ verdict: "unknown" });
    const code = `M${order.order_no}`;
    expect(await scan(t, code, counter)).toMatchObject({ verdict: "ok", kind: "mall", user_real_name: "测试用户", lines: [{ name: "鲜榨橙汁", quantity: 2 }] });
    expect(await collect(t, code, counter)).toMatchObject({ status: 0, verdict: "ok" });
    // The clock has not moved since the hand-out, hence 09:00 again.
    expect(await collect(t, code, counter)).toMatchObject({ status: 1, verdict: "collected", msg: "订单已取货", collected_by: "counter1", collected_at: localTime(0, 9) });
    expect(await t.db.selectFrom("mall_orders").select("state").executeTakeFirstOrThrow()).toEqual({ state: "collected" });
  });

  it("records hand-outs by the bearer-token endpoint and the admin command as theirs", async () => {
    t = await makeTestApp({ seed: true, shared: true, config: { staffToken: TOKEN } });
    t.clock.set(localTime(0, 8));
    const room = await roomOfMode(t.db, 1);
    const a = await paidOrder(t, room, [["午餐", "宫保鸡丁"]]);
    const b = await paidOrder(t, room, [["午餐", "番茄炒蛋"]]);
    t.clock.set(localTime(0, 12));
    expect(await staffCollect(t, a.orderNo, TOKEN)).toMatchObject({ status: 0 });
    const io = { out: () => {}, err: () => {} };
    // The command gets the app's database URL and the same clock; with its own clock it would not
    // see noon and could refuse the meal. The empty `io` functions keep its output out of the test
    // run.
    expect(await runCli(["collect", b.orderNo], { env: { CORVANE_DB: t.config.dbUrl }, clock: t.clock, io })).toBe(0);
    const counter = await staffCookie(t, "counter1", room);
    // Neither of these actors has a staff login to show, so the scan gives a fixed label chosen by
    // the audit row's actor kind.
    expect(await scan(t, a.orderNo, counter)).toMatchObject({ verdict: "collected", collected_by: "柜台接口" });
    expect(await scan(t, b.orderNo, counter)).toMatchObject({ verdict: "collected", collected_by: "管理命令" });
  });
});
