// Faults the contract fuzz found, each shown by the smallest request that hit it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testing";
import { DEMO_PASSWORD } from "../admin/seed";

/**
 * One app and one diner login serve every test here, so rows or sessions changed by one test stay
 * changed for the next.
 */
let t: TestApp;
let cookie: string;
beforeAll(async () => {
  // The login below needs the seeded accounts.
  t = await makeTestApp({ seed: true });
  cookie = await t.login("13800000001", DEMO_PASSWORD);
});
afterAll(() => t.close());

describe("requests the fuzz found faults with", () => {
  it("the unpaid-order check answers 'noorder' to a repeated order_id", async () => {
    // Written as a raw string so the key really appears twice; the form parser then yields an
    // array where a single id is expected.
    const res = await t.app.inject({ method: "POST", url: "/canteen/APP/unpay_meal", payload: "order_id=1&order_id=2", headers: { "content-type": "application/x-www-form-urlencoded", cookie } });
    expect({ code: res.statusCode, body: res.body }).toEqual({ code: 200, body: "noorder" });
  });

  // It took JSON once, whose fields can be any type; now no diner endpoint takes JSON.
  it.each([
    { name: "a JSON object for order_id", payload: JSON.stringify({ order_id: { toString: "x" } }) },
    { name: "a JSON number for order_id", payload: JSON.stringify({ order_id: 1 }) },
  ])("the unpaid-order check refuses $name as a wrong format", async ({ payload }) => {
    // Both payloads parse as JSON and carry the login, so neither bad syntax nor a missing session
    // explains the refusal.
    const res = await t.app.inject({ method: "POST", url: "/canteen/APP/unpay_meal", payload, headers: { "content-type": "application/json", cookie } });
    expect({ code: res.statusCode, body: res.json() }).toEqual({ code: 200, body: { status: 1, msg: "参数错误: 请求格式不正确" } });
  });

  it("an address with an escape that does not decode gets the envelope with a reason", async () => {
    // The bytes ED A0 80 would be the surrogate U+D800, which UTF-8 forbids, so percent-decoding
    // the path fails.
    const res = await t.app.inject({ method: "GET", url: "/canteen/APP/%ED%A0%80%00" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 1, msg: "参数错误: 请求地址不正确" });
  });
});
