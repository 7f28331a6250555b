// Pages of another origin (another port of the host, another site) acting
// for a logged-in diner: refused before any route runs, nothing written;
// our own pages, the phone app and scripts (no Origin, no Sec-Fetch-Site) go on.
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, form, type TestApp } from "../testing";
import type { Config } from "../config";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../canteen/ordering/testing";
import { changes, snapshot } from "../fuzz/snapshot";
import { CROSS_ORIGIN_MSG, refusedOrigin } from "./origin";
import { DEMO_PASSWORD } from "../admin/seed";

/**
 * Sent as the Host header of each request made through `send`. Nothing listens on it, as the
 * requests are injected; it is what an Origin is compared with while no public address is set.
 */
const HOST = "127.0.0.1:8080";
const OWN = `http://${HOST}`;
/**
 * Same host, so a browser counts it as the same site and sends a SameSite=Lax cookie along; the
 * port alone makes it another origin.
 */
const OTHER_PORT = "http://127.0.0.1:9999";
const OTHER_SITE = "https://evil.example";

let t: TestApp;
afterEach(() => t?.close());

async function start(config: Partial<Config> = {}) {
  t = await makeTestApp({ seed: true, config });
  t.clock.set(localTime(0, 9));
}

/**
 * Books a meal and pays for it, giving a real order that a refund or a change of collector could
 * act on. The checks inside make a failed setup show here, and not later as a write that seems to
 * have been refused.
 */
async function paidOrder(cookie: string) {
  const menu = await get(t, "/canteen/APP/ordering", cookie);
  const booked = await post(t, "/canteen/APP/food_info", pick(findItem(menu, "午餐", "番茄炒蛋")), cookie);
  expect(booked.status).toBe(0);
  const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", booked.order_no).executeTakeFirstOrThrow();
  expect(await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: booked.order_no }, cookie)).toMatchObject({ status: 0 });
  return { id, no: booked.order_no as string };
}

/**
 * Injects a request with the fixed Host, which `headers` may override. For a POST the form's own
 * headers are merged in again, because the later `headers` key replaces the whole object that
 * `form(fields)` spread in, content type included.
 */
const send = (method: "GET" | "POST", url: string, headers: Record<string, string>, fields: Record<string, string | number> = {}) =>
  method === "GET"
    ? t.app.inject({ method, url, headers: { host: HOST, ...headers } })
    : t.app.inject({ method, url, ...form(fields), headers: { ...form(fields).headers, host: HOST, ...headers } });

describe("state-changing requests from another origin", () => {
  it("are refused for every write the probe made, writing nothing, and pass from our own origin", async () => {
    await start();
    const room = await roomOfMode(t.db, 1);
    const victim = await newDiner(t, room, 20000);
    const neighbour = await newDiner(t, room, 0);
    // The collector must be named by the phone of an existing account, so that the same request
    // can succeed from our own pages further down.
    const { phone } = await t.db.selectFrom("memberships as m").innerJoin("accounts as a", "a.id", "m.account_id").select("a.phone").where("m.id", "=", neighbour.membershipId).executeTakeFirstOrThrow();
    const order = await paidOrder(victim.cookie);
    const menu = await get(t, "/canteen/APP/ordering", victim.cookie);
    const goods = await t.db.selectFrom("mall_goods").select("id").executeTakeFirstOrThrow();
    const writes: [string, string, Record<string, string | number>][] = [
      ["refund a paid order", "/canteen/APP/paid_order", { order_ids: order.id }],
      ["name another diner as collector", "/canteen/APP/set_take_user", { order_ids: order.id, phone }],
      ["book a meal", "/canteen/APP/food_info", pick(findItem(menu, "午餐", "番茄炒蛋"))],
      ["start a top-up", "/canteen/APP/recharge", { recharge_price: "50" }],
      ["add a mall cart line", "/mall/APP/shopping_cart/add", { goods_id: goods.id }],
      ["log the browser into another account", "/canteen/APP/login", { phone: "13800000002", userpassword: DEMO_PASSWORD, login_approach: "2" }],
    ];
    // Taken after all the setup, so that any difference found later comes from the refused
    // requests.
    const before = await snapshot(t.db);
    for (const [what, url, fields] of writes) {
      // Six header sets for each of six writes, 36 requests in all. They cover a foreign Origin,
      // the opaque "null" with and without Sec-Fetch-Site, and requests that carry Sec-Fetch-Site
      // alone.
      const attempts: Record<string, string>[] = [
        { origin: OTHER_PORT },
        { origin: OTHER_SITE },
        { origin: "null" },
        { origin: "null", "sec-fetch-site": "cross-site" },
        { "sec-fetch-site": "same-site" },
        { "sec-fetch-site": "cross-site" },
      ];
      for (const headers of attempts) {
        // The victim's valid session goes along each time, so a refusal cannot be put down to a
        // missing login.
        const res = await send("POST", url, { cookie: victim.cookie, ...headers }, fields);
        // `what` and `headers` stand on both sides so that a failure names its case. The missing
        // Set-Cookie matters most for the login write, which would otherwise swap the browser's
        // session without any other sign.
        expect({ what, headers, body: res.json(), cookie: res.headers["set-cookie"] }).toEqual({ what, headers, body: { status: 1, msg: CROSS_ORIGIN_MSG }, cookie: undefined });
      }
    }
    expect(changes(before, await snapshot(t.db))).toEqual([]);

    // The same requests from our own pages, the phone app or a script are not refused for their origin.
    const ours: Record<string, string>[] = [{ origin: OWN }, { origin: OWN, "sec-fetch-site": "same-origin" }, { "sec-fetch-site": "same-origin" }, {}];
    // The last, empty set stands for the phone app and scripts: with neither header present the
    // check lets the request through before any rule is looked at.
    for (const headers of ours) {
      const res = await send("POST", "/canteen/APP/set_take_user", { cookie: victim.cookie, ...headers }, { order_ids: order.id, phone });
      expect(res.json()).toMatchObject({ status: 0 });
    }
  });

  it("the SMS code request does not fire from another site's link, and does from the app", async () => {
    await start();
    const d = await newDiner(t, await roomOfMode(t.db, 1), 5000);
    const menu = await get(t, "/canteen/APP/ordering", d.cookie);
    const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(menu, "午餐", "番茄炒蛋")), d.cookie);
    const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", order_no).executeTakeFirstOrThrow();
    const url = `/canteen/h5_cashier/cashier_validate?order_id=${id}`;
    // Counts queued messages, the effect that makes this GET one to be judged like a POST.
    const outbox = async () => (await t.db.selectFrom("sms_outbox").select("id").execute()).length;
    // What a browser sends for a top-level navigation from a link elsewhere, or a typed-in address.
    for (const site of ["cross-site", "same-site", "none"]) {
      const res = await send("GET", url, { cookie: d.cookie, "sec-fetch-site": site, "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" });
      expect(res.json()).toEqual({ status: 1, msg: CROSS_ORIGIN_MSG });
    }
    // The HTTP status does not tell whether a code went out; the outbox, still empty on the next
    // line, does.
    expect(await send("GET", url, { cookie: d.cookie, origin: OTHER_PORT })).toMatchObject({ statusCode: 200 });
    expect(await outbox()).toBe(0);
    // The app's own request (a same-origin fetch), as the client sends it today.
    const sent = await send("GET", url, { cookie: d.cookie, "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors", accept: "application/json, text/plain, */*" });
    expect(sent.json()).toMatchObject({ status: 0 });
    // Exactly one message, from the one request that passed: the four before it added nothing.
    expect(await outbox()).toBe(1);
  });

  it("other GETs and the sandbox cashier's own form go on", async () => {
    await start();
    const d = await newDiner(t, await roomOfMode(t.db, 1), 5000);
    // A GET whose route does not declare `changesState` is not judged at all, so a cross-site
    // value makes no difference.
    const res = await send("GET", "/canteen/APP/account_info", { cookie: d.cookie, "sec-fetch-site": "cross-site" });
    expect(res.json()).toMatchObject({ status: 0 });
    // The cashier page runs in a frame of our own origin with no-referrer: Chromium sends its form posts as Origin "null", same-origin.
    for (const origin of [OWN, "null"]) {
      const page = await send("POST", "/canteen/sandbox/cashier", { origin, "sec-fetch-site": "same-origin" }, { token: "x", result: "success" });
      // The 400 is the cashier's own answer to the bad token "x", which shows that the request got
      // past the origin check and reached the route.
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain("支付链接无效");
    }
  });

  it("with a public address, that origin is the own one; listed origins are allowed too", async () => {
    await start({ publicUrl: "https://canteen.example.org", allowedOrigins: ["https://pay.example.com"] });
    const d = await newDiner(t, await roomOfMode(t.db, 1), 5000);
    // The amount "abc" is turned down by the route itself with its own message. Either way the
    // call fails, and the message tells which of the two refused it.
    const call = (headers: Record<string, string>) => send("POST", "/canteen/APP/recharge", { cookie: d.cookie, ...headers }, { recharge_price: "abc" });
    for (const origin of ["https://canteen.example.org", "https://CANTEEN.example.org:443", "https://pay.example.com"]) {
      expect((await call({ origin })).json()).toEqual({ status: 1, msg: "请输入正确的充值金额" });
    }
    // The request's own host no longer counts: the address diners use is the public one.
    for (const origin of [OWN, "http://canteen.example.org", "https://x.canteen.example.org"]) {
      expect((await call({ origin })).json()).toEqual({ status: 1, msg: CROSS_ORIGIN_MSG });
    }
  });
});

describe("refusedOrigin", () => {
  const rules = { own: undefined, allowed: new Set<string>() };
  it.each([
    ["same host and port", OWN, undefined, HOST, false],
    ["same host, https (behind a TLS proxy)", `https://${HOST}`, undefined, HOST, false],
    ["default port written out in Host", "http://canteen.example", undefined, "canteen.example:80", false],
    ["another port", OTHER_PORT, undefined, HOST, true],
    ["a sibling subdomain", "http://a.canteen.example", undefined, "canteen.example", true],
    ["an opaque origin", "null", undefined, HOST, true],
    ["an opaque origin elsewhere", "null", "cross-site", HOST, true],
    ["our own page under no-referrer", "null", "same-origin", HOST, false],
    ["garbage", "http://a b", undefined, HOST, true],
    ["no Origin, same-origin fetch", undefined, "same-origin", HOST, false],
    ["no Origin, same-site", undefined, "same-site", HOST, true],
    ["no Origin, typed-in address", undefined, "none", HOST, true],
    ["neither header", undefined, undefined, HOST, false],
  ])("%s", (_what, origin, site, host, refused) => {
    // Checks whether there is a refusal, not its wording: the reason goes to the log and not to
    // the client.
    expect(refusedOrigin(rules, origin, site, host) !== undefined).toBe(refused);
  });
});
