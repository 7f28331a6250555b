/*
 * Runs the pick-up list and the counter's hand-out against a seeded app over HTTP, then the
 * hand-out once more through the admin command line on a database that an app has filled. Orders
 * are made the way a diner makes them, by booking and paying, and the fake clock is then moved,
 * since a meal is handed out only while it is served. The helpers read the current app from one
 * module variable, so a test must assign it before calling them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "../../admin/cli";
import { fakeClock } from "../../clock";
import { openDatabase } from "../../db/connection";
import { testDatabase } from "../../db/test-database";
import { seedOrdering } from "../ordering/seed";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../ordering/testing";
import { form, makeTestApp, type TestApp } from "../../testing";
import { seedDemo } from "../../admin/seed";
import { loadConfig } from "../../config";

const TOKEN = "counter-token-0123456789";
let t: TestApp;
afterEach(() => t?.close());

/**
 * Reads the menu afresh, so lunch must still be bookable at the clock's time; the callers pay at
 * 08:00. The status is checked here, so a refused payment fails at once and not later as an order
 * lacking from the list.
 */
async function paidLunch(cookie: string, name: string): Promise<string> {
  const m = await get(t, "/canteen/APP/ordering", cookie);
  const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", name)), cookie);
  expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no }, cookie)).status).toBe(0);
  return order_no;
}

const collect = (orderNo: string, auth?: string) =>
  t.app.inject({
    method: "POST",
    url: "/canteen/staff/collect",
    payload: new URLSearchParams({ order_no: orderNo }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded", ...(auth ? { authorization: auth } : {}) },
  });

describe("pick-up codes and the counter", () => {
  it("lists paid, uncollected orders oldest first, and drops collected ones", async () => {
    t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
    t.clock.set(localTime(0, 8));
    const room = await roomOfMode(t.db, 1);
    const d = await newDiner(t, room, 10000, "孙八");
    const other = await newDiner(t, room);
    const first = await paidLunch(d.cookie, "宫保鸡丁");
    // Gives the second order a later paid_at, the list's first sort key, so the expected order
    // does not rest on the tie-break by id.
    t.clock.advance(1000);
    const second = await paidLunch(d.cookie, "番茄炒蛋");
    await paidLunch(other.cookie, "宫保鸡丁");
    const m = await get(t, "/canteen/APP/ordering", d.cookie);
    await post(t, "/canteen/APP/food_info", pick(findItem(m, "晚餐", "米饭")), d.cookie); // unpaid

    expect((await get(t, "/canteen/APP/take_meal", d.cookie)).order_info_list).toEqual([
      { order_no: first, user_real_name: "孙八", package_name: "宫保鸡丁" },
      { order_no: second, user_real_name: "孙八", package_name: "番茄炒蛋" },
    ]);

    // The counter hands out lunch only while it is served.
    expect((await collect(first, `Bearer ${TOKEN}`)).json()).toMatchObject({ status: 1, msg: "该餐次尚未开始供餐" });
    // Lunch is being served at 11:45. The refusal at 08:00 was thrown before any line was marked,
    // so the same code still works.
    t.clock.set(localTime(0, 11, 45));
    const ok = await collect(first, `Bearer ${TOKEN}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ status: 0, order_no: first, user_real_name: "孙八", package_name: "宫保鸡丁" });
    expect((await collect(first, `Bearer ${TOKEN}`)).json()).toMatchObject({ status: 1, msg: "订单已取餐" });

    expect((await get(t, "/canteen/APP/take_meal", d.cookie)).order_info_list.map((o: any) => o.order_no)).toEqual([second]);
    const after = await get(t, "/canteen/APP/ordering", d.cookie);
    expect(findItem(after, "午餐", "宫保鸡丁").item).toMatchObject({ package_count: 1, order_status: 2 });
    expect(findItem(after, "午餐", "番茄炒蛋").item).toMatchObject({ package_count: 1, order_status: 0 });

    // Once lunch is over its uncollected code is gone too.
    t.clock.set(localTime(0, 13));
    // Nobody collected the second order; the query wants serve_end_at later than now, so the clock
    // alone removes it.
    expect((await get(t, "/canteen/APP/take_meal", d.cookie)).order_info_list).toEqual([]);
  });

  it("guards the counter endpoint with the staff token", async () => {
    t = await makeTestApp({ seed: true });
    const off = await collect("1");
    expect(off.statusCode).toBe(404);
    // Closed by hand, because the hook sees only the app assigned last.
    await t.close();

    t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
    t.clock.set(localTime(0, 8));
    const d = await newDiner(t, await roomOfMode(t.db, 1));
    const orderNo = await paidLunch(d.cookie, "宫保鸡丁");
    // In turn: no header, another token, the token without a scheme, the wrong scheme, and the
    // token with one character added. The pattern reads no token from the third and fourth; the
    // last one is read but its hash differs.
    for (const auth of [undefined, "Bearer wrong-token-0123456789", TOKEN, `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const res = await collect(orderNo, auth);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 1, msg: "无权操作" });
    }
    // The token is checked before the fields: no hint about them without it.
    const noFields = await t.app.inject({ method: "POST", url: "/canteen/staff/collect", ...form({}) });
    expect(noFields.statusCode).toBe(401);
    // This headers object replaces the one spread from `form`, so the form's own headers are
    // copied into it.
    expect((await t.app.inject({ method: "POST", url: "/canteen/staff/collect", ...form({}), headers: { ...form({}).headers, authorization: `Bearer ${TOKEN}` } })).json()).toEqual({ status: 1, msg: "参数错误: order_no" });
    const m = await get(t, "/canteen/APP/ordering", d.cookie);
    const { order_no: unpaid } = await post(t, "/canteen/APP/food_info", pick(findItem(m, "晚餐", "米饭")), d.cookie);
    // Dinner is not served at 08:00 either, but the order's state is checked before the meal's
    // time, so the answer is about payment.
    expect((await collect(unpaid, `Bearer ${TOKEN}`)).json()).toMatchObject({ status: 1, msg: "订单未支付" });
    expect((await collect("nope", `Bearer ${TOKEN}`)).json()).toMatchObject({ status: 1, msg: "订单不存在" });
    t.clock.set(localTime(0, 11, 45));
    // The scheme may be in lower case and followed by several spaces. The refused calls above left
    // the order collectable.
    expect((await collect(orderNo, `bearer  ${TOKEN}`)).json()).toMatchObject({ status: 0 });
  });
});

describe("admin collect", () => {
  it("marks a paid order collected and exits non-zero on refusals", async () => {
    const database = await testDatabase({ shared: true });
    const file = database.url;
    try {
      const clock = fakeClock(localTime(0, 8));
      const handle = await openDatabase(file);
      await seedDemo(handle.db, { ...loadConfig({}), dbUrl: file }, clock);
      await seedOrdering(handle.db, clock); // a second run adds nothing
      await handle.close();

      t = await makeTestApp({ clock, config: { dbUrl: file } });
      const d = await newDiner(t, await roomOfMode(t.db, 1));
      const orderNo = await paidLunch(d.cookie, "宫保鸡丁");
      await t.close();

      // Gathers both output streams in one list, so a refusal's text is compared whichever stream
      // carries it.
      const run = async (...argv: string[]) => {
        const out: string[] = [];
        const code = await runCli(argv, { io: { out: (s) => out.push(s), err: (s) => out.push(s) }, env: { CORVANE_DB: file }, clock });
        return { code, out: out.join("\n") };
      };
      clock.set(localTime(0, 11, 45));
      const done = await run("collect", orderNo, "--json");
      expect(done.code).toBe(0);
      expect(JSON.parse(done.out)).toMatchObject({ ok: true, order_no: orderNo, package_name: "宫保鸡丁" });
      expect(await run("collect", orderNo)).toEqual({ code: 1, out: `订单已取餐: ${orderNo}` });
      expect(await run("collect", "404")).toEqual({ code: 1, out: "订单不存在: 404" });
      expect((await run("collect")).code).toBe(1);
    } finally {
      // This app was closed inside the test; emptying the variable makes the hook's optional call
      // do nothing.
      t = undefined as unknown as TestApp;
      await database.drop();
    }
  });
});
