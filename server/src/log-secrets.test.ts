// A diner's whole day through the server at its most verbose log level, then
// a search of everything it logged for each secret that passed through.
import { Writable } from "node:stream";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { form, makeTestApp, type TestApp } from "./testing";
import { findItem, get, localTime, post } from "./canteen/ordering/testing";
import { terminalLogStream } from "./log-output";

const SIGNER_SECRET = "signer-secret-7f3a9c21-do-not-log-0001";
const STAFF_TOKEN = "staff-token-51d0e7-do-not-log";
const PASSWORD = "Reg-Secret-7781";
const NEW_PASSWORD = "Changed-Secret-9925";
const WRONG_PASSWORDS = ["Wrong-Guess-4410", "Reg-Secret-7782"];
const PHONE = "13800000003"; // a demo diner not registered yet

let t: TestApp;
const json: string[] = [];
const terminal: string[] = [];
/** Every secret value the journey used or was handed, with what it is. */
const secrets = new Map<string, string>();
const keep = (what: string, value: string | undefined) => {
  expect(value, what).toBeTruthy();
  secrets.set(value!, what);
};

beforeAll(async () => {
  const tty = Object.assign(new Writable({ write: (chunk, _enc, done) => (terminal.push(String(chunk)), done()) }), { isTTY: true });
  const pretty = terminalLogStream(tty, false)!;
  t = await makeTestApp({
    seed: true,
    config: { logLevel: "trace", signerSecret: SIGNER_SECRET, staffToken: STAFF_TOKEN, orderHoldMinutes: 120 },
    // Both shapes at once: JSON lines as collected, readable lines as in a terminal.
    logStream: { write: (line) => (json.push(line), pretty.write(line)) },
  });
  t.clock.set(localTime(0, 8));
  for (const p of [PASSWORD, NEW_PASSWORD, ...WRONG_PASSWORDS]) keep("a password", p);
  keep("the signer secret", SIGNER_SECRET);
  keep("the staff token", STAFF_TOKEN);
});
afterAll(() => t.close());

const inject = (opts: InjectOptions) => t.app.inject(opts);
const sessionOf = (res: { cookies: { name: string; value: string }[] }) => res.cookies.find((c) => c.name === "corvane_sid")?.value;
const tokenOf = (address: string) => new URL(address).searchParams.get("token") ?? undefined;
const lastSms = async () => /(\d{6})/.exec((await t.db.selectFrom("sms_outbox").select("body").orderBy("id", "desc").executeTakeFirstOrThrow()).body)?.[1];
const orderId = async (orderNo: string) => (await t.db.selectFrom("orders").select("id").where("order_no", "=", orderNo).executeTakeFirstOrThrow()).id;

async function journey() {
  // Registration, then logins that fail before the one that works.
  expect((await inject({ method: "POST", url: "/canteen/APP/register", ...form({ username: PHONE, registerpwd: PASSWORD }) })).body).toBe("ok");
  for (const [phone, password] of [[PHONE, WRONG_PASSWORDS[0]], [PHONE, WRONG_PASSWORDS[1]], ["13899999999", PASSWORD]]) {
    expect((await post(t, "/canteen/APP/login", { phone, userpassword: password, login_approach: "2" })).status).toBe(-1);
  }
  // A password in a query string is no login, and must not be logged either.
  await inject({ method: "GET", url: `/canteen/APP/login?phone=${PHONE}&userpassword=${WRONG_PASSWORDS[0]}` });
  const login = await inject({ method: "POST", url: "/canteen/APP/login", ...form({ phone: PHONE, userpassword: PASSWORD, login_approach: "2" }) });
  const session = sessionOf(login);
  keep("a session token", session);
  const cookie = `corvane_sid=${session}`;

  // Bad requests: a forged session, malformed and oversized bodies, wrong fields.
  keep("a forged session token", "forged0session0token0value0xyz");
  expect((await get(t, "/canteen/APP/account_info", "corvane_sid=forged0session0token0value0xyz")).status).toBe(-2);
  await inject({ method: "POST", url: "/canteen/APP/login", headers: { "content-type": "application/json" }, payload: `{"userpassword":"${PASSWORD}",` });
  await inject({ method: "POST", url: "/canteen/APP/login", ...form({ phone: PHONE, userpassword: PASSWORD.repeat(20_000) }) });
  await inject({ method: "POST", url: "/canteen/APP/account_info", ...form({ oldpwd: [PASSWORD, PASSWORD].join("\0") }, cookie) });
  await inject({ method: "POST", url: "/canteen/APP/food_info", ...form({ goods_id: "x", meal_period_info: PASSWORD }, cookie) });

  // Book and pay from the wallet, book and pay at the cashier with an SMS code.
  const menu = await get(t, "/canteen/APP/ordering", cookie);
  const book = async (dish: string) => (await post(t, "/canteen/APP/food_info", { goods_id: findItem(menu, "午餐", dish).item._id, meal_period_info: findItem(menu, "午餐", dish).period.meal_period }, cookie)).order_no as string;
  const walletOrder = await book("番茄炒蛋");
  expect(await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: walletOrder }, cookie)).toMatchObject({ status: 0 });

  const cashierOrder = await book("宫保鸡丁");
  const settled = await post(t, "/canteen/APP/pay_model", { pay_model: 3, order_no: cashierOrder }, cookie);
  expect(settled.status).toBe(0);
  const sent = await get(t, `/canteen/h5_cashier/cashier_validate?order_id=${settled.order_id}`, cookie);
  expect(sent.status).toBe(0);
  const code = await lastSms();
  keep("an SMS code", code);
  const confirm = (smsCode: string) =>
    inject({ method: "POST", url: "/canteen/h5_cashier/cashier_validate_end", ...form({ order_id: settled.order_id, phone: sent.phone, operate_user_id: sent.operate_user_id, password_sms_val: smsCode }, cookie) });
  expect((await confirm(code === "999999" ? "999998" : "999999")).body).toBe("error");
  const address = (await confirm(code!)).body;
  const cashierToken = tokenOf(address);
  keep("a cashier statement", cashierToken);
  keep("a statement signature", cashierToken?.split(".")[1]);
  expect((await inject({ method: "GET", url: address.replace(/^https?:\/\/[^/]+/, "") })).statusCode).toBe(200);
  expect((await inject({ method: "POST", url: "/canteen/sandbox/cashier", ...form({ token: cashierToken!, result: "success" }) })).body).toContain("支付成功");

  // A channel payment's statement.
  const channelOrder = await book("番茄炒蛋");
  const channel = await post(t, "/canteen/APP/pay_model", { pay_model: 2, order_no: channelOrder }, cookie);
  keep("a channel statement", channel.pay_avg);
  expect(await post(t, "/canteen/sandbox/channel_notify", { pay_avg: channel.pay_avg, result: "success" })).toMatchObject({ status: 0 });

  // Top up through the sandbox cashier.
  const topUp = await post(t, "/canteen/APP/recharge", { recharge_price: "12.5" }, cookie);
  const topUpToken = tokenOf(topUp.msg);
  keep("a top-up statement", topUpToken);
  expect((await inject({ method: "GET", url: topUp.msg.replace(/^https?:\/\/[^/]+/, "") })).statusCode).toBe(200);
  expect((await inject({ method: "POST", url: "/canteen/sandbox/topup", ...form({ token: topUpToken!, result: "success" }) })).body).toContain("充值成功");

  // The counter, with a wrong staff token first.
  for (const token of ["wrong-staff-token-0000", STAFF_TOKEN]) {
    await inject({ method: "POST", url: "/canteen/staff/collect", payload: `order_no=${cashierOrder}`, headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` } });
  }
  keep("a wrong staff token", "wrong-staff-token-0000");

  // Cancel with a refund, then a password change that ends the session (the way out).
  expect(await post(t, "/canteen/APP/paid_order", { order_ids: String(await orderId(walletOrder)) }, cookie)).toMatchObject({ status: 0 });
  expect(await post(t, "/canteen/APP/account_info", { oldpwd: WRONG_PASSWORDS[1], newpwd: NEW_PASSWORD }, cookie)).toMatchObject({ status: 1 });
  expect(await post(t, "/canteen/APP/account_info", { oldpwd: PASSWORD, newpwd: NEW_PASSWORD }, cookie)).toMatchObject({ status: 0 });
  expect((await get(t, "/canteen/APP/account_info", cookie)).status).toBe(-2);
  const again = await inject({ method: "POST", url: "/canteen/APP/login", ...form({ phone: PHONE, userpassword: NEW_PASSWORD, login_approach: "2" }) });
  keep("a second session token", sessionOf(again));
  // An error the server did not expect is logged with its details.
  t.app.log.error({ err: new Error("unexpected") }, "request failed");
}

describe("the server log of a diner's journey", () => {
  it("holds none of the secrets that passed through, in JSON or in a terminal", async () => {
    await journey();
    const logged = { json: json.join(""), terminal: terminal.join("") };
    // The log did record the journey, at its most verbose.
    expect(json.length).toBeGreaterThan(30);
    expect(logged.json).toContain('"msg":"request failed"');
    expect(logged.terminal).toContain("POST /canteen/APP/login");
    for (const [value, what] of secrets) {
      for (const [shape, text] of Object.entries(logged)) expect(text.includes(value), `${what} (${value}) in the ${shape} log`).toBe(false);
      // Also its common encodings, as in a logged address or header.
      for (const encoded of [encodeURIComponent(value), Buffer.from(value).toString("base64"), Buffer.from(value).toString("hex")]) {
        if (encoded !== value) expect(logged.json.includes(encoded), `${what} encoded in the log`).toBe(false);
      }
    }
  });
});
