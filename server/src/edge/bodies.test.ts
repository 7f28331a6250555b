// Bodies that cost the only thread before anyone knows who sent them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, form, type TestApp } from "../testing";
import { DEMO_PASSWORD } from "../admin/seed";
import { jsonDepth, MAX_JSON_DEPTH, PUBLIC_BODY_LIMIT } from "./bodies";

const TOKEN = "counter-token-0123456789";
/**
 * 128,000 characters, far above PUBLIC_BODY_LIMIT (16,384).
 */
const NESTED = "[".repeat(64_000) + "]".repeat(64_000);

/**
 * One app and one login serve all the tests, so their order matters: the last test logs the same
 * phone in again, which ends this cookie's session.
 */
let t: TestApp;
let cookie: string;
beforeAll(async () => {
  t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
  cookie = await t.login("13800000001", DEMO_PASSWORD);
});
afterAll(() => t.close());

/** JSON.parse calls on texts this long or longer, during `run`. */
async function bigParses(run: () => Promise<unknown>, min = 1000): Promise<number> {
  // The spy still calls the real JSON.parse, so requests behave as usual; the length filter leaves
  // out small parses, such as those of the short replies read in the tests.
  const spy = vi.spyOn(JSON, "parse");
  try {
    await run();
    return spy.mock.calls.filter(([text]) => typeof text === "string" && text.length >= min).length;
  } finally {
    // Restored even when `run` throws, or later tests would go on using the spied function.
    spy.mockRestore();
  }
}

/**
 * Takes the payload as ready-made text, so a test can send nesting without building the value
 * first.
 */
const json = (url: string, payload: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "POST", url, payload, headers: { "content-type": "application/json", ...headers } });

describe("JSON bodies", () => {
  it("the probe's nested array to pay_model is never parsed: without a login, nor with one", async () => {
    const parses = await bigParses(async () => {
      const anonymous = await json("/canteen/APP/pay_model", NESTED);
      expect(anonymous.json()).toMatchObject({ status: -2 });
      const loggedIn = await json("/canteen/APP/pay_model", NESTED, { cookie });
      expect(loggedIn.json()).toEqual({ status: 1, msg: "请求内容过大" });
      // Small enough to pass the size limit, so the refusal is for being JSON; the 2,000
      // characters of order_no put it over the 1,000 that bigParses counts, so a parse would show.
      const small = await json("/canteen/APP/pay_model", JSON.stringify({ pay_model: "1", order_no: "x".repeat(2000) }), { cookie });
      expect(small.json()).toEqual({ status: 1, msg: "参数错误: 请求格式不正确" });
    });
    expect(parses).toBe(0);
  });

  it("is refused on every route that takes forms, the mall's payment keeping its word", async () => {
    for (const url of ["/canteen/APP/login", "/canteen/APP/recharge", "/mall/APP/shopping_cart/add"]) {
      const res = await json(url, JSON.stringify({ phone: "13800000001", userpassword: DEMO_PASSWORD, recharge_price: "5", goods_id: 1 }), { cookie });
      // The url is compared along with the body so that a failure names its route. Login reports
      // errors as -1, the other two as 1.
      expect({ url, body: res.json() }).toEqual({ url, body: { status: url.endsWith("login") ? -1 : 1, msg: "参数错误: 请求格式不正确" } });
    }
    const pay = await json("/mall/APP/pay", JSON.stringify({ order_no: "1" }), { cookie });
    expect(pay.json()).toMatchObject({ status: 1, discribe: expect.any(String) });
  });

  it("the counter endpoints still take JSON, nested no deeper than the bound", async () => {
    const auth = { authorization: `Bearer ${TOKEN}` };
    const plain = await json("/canteen/staff/collect", JSON.stringify({ order_no: "no-such-order" }), auth);
    // An unknown order may be refused, but not as a malformed request: that shows the body was
    // parsed and reached the route.
    expect(plain.json()).toMatchObject({ status: expect.any(Number), msg: expect.not.stringContaining("参数错误") });
    const deep = "[".repeat(MAX_JSON_DEPTH + 1) + "]".repeat(MAX_JSON_DEPTH + 1);
    // The body is only 79 characters (66 brackets and the object around them), so the threshold
    // drops to 60; with the default 1,000 a parse would go unnoticed.
    const parses = await bigParses(() => json("/canteen/staff/collect", `{"order_no":${deep}}`, auth), 60);
    expect(parses).toBe(0);
    expect((await json("/canteen/staff/collect", `{"order_no":${deep}}`, auth)).json()).toMatchObject({ msg: "参数错误: 请求格式不正确" });
  });

  it.each([
    ["flat", '{"a":[1,2],"b":{"c":"]]]"}}', 2],
    ["brackets inside strings do not count", '["[[[[", "\\"[["]', 1],
    ["deep", "[".repeat(40) + "]".repeat(40), MAX_JSON_DEPTH + 1],
  ])("jsonDepth: %s", (_what, text, depth) => {
    // The 40-deep text gives 33, not 40, because counting stops at the first bracket past the
    // bound. In the second text the escaped quote keeps the string open, so the brackets after it
    // do not count.
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe("form bodies before the login is known", () => {
  it("a public route reads a few KB; a diner route after its login check the full size", async () => {
    const big = { phone: "13800000001", userpassword: DEMO_PASSWORD, login_approach: "2", pad: "+".repeat(60_000) };
    const login = await t.app.inject({ method: "POST", url: "/canteen/APP/login", ...form(big) });
    expect(login.json()).toEqual({ status: -1, msg: "请求内容过大" });
    const diner = await t.app.inject({ method: "POST", url: "/canteen/APP/recharge", ...form({ recharge_price: "x", pad: "a".repeat(60_000) }, cookie) });
    // A complaint about the amount, not the size, shows that the 60,000-character form was read
    // and its fields reached the route.
    expect(diner.json()).toEqual({ status: 1, msg: "请输入正确的充值金额" });
    // (A new login ends the one above.)
    const fits = await t.app.inject({ method: "POST", url: "/canteen/APP/login", ...form({ ...big, pad: "a".repeat(PUBLIC_BODY_LIMIT / 2) }) });
    // Half the limit is 8,192 characters of padding, which leaves ample room for the other fields
    // under 16,384.
    expect(fits.json()).toMatchObject({ status: 0 });
  });
});
