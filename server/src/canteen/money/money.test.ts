/*
 * Checks how money reaches the wallet and how orders are paid outside it, from the parsing of an
 * amount to the rows left in the database. The amount parser is called directly; the rest goes
 * through HTTP on a seeded app. A top-up or a confirmed SMS code yields an address carrying a
 * token, and posting that token to a sandbox page completes the payment. Tests must start an app,
 * which sets the shared t, before they use the helpers.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../../config";
import { DomainError } from "../envelope";
import { form, makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../ordering/testing";
import { yuanToFen } from "./topup";

let t: TestApp;
// The amount test starts no app, so t may still be undefined here.
afterEach(() => t?.close());

/**
 * Lets each test choose its own settings. The clock goes to 08:00, when the day's lunch can still
 * be booked.
 */
async function start(config: Partial<Config> = {}) {
  t = await makeTestApp({ seed: true, config });
  t.clock.set(localTime(0, 8));
}
const balance = async (membershipId: number) =>
  (await t.db.selectFrom("memberships").select("balance_fen").where("id", "=", membershipId).executeTakeFirstOrThrow()).balance_fen;
/**
 * Ledger amounts are signed, so their sum should equal the stored balance; comparing both catches
 * a balance changed without a ledger row.
 */
const ledgerSum = async (membershipId: number) =>
  (await t.db.selectFrom("ledger").select("amount_fen").where("membership_id", "=", membershipId).execute()).reduce((s, r) => s + r.amount_fen, 0);
/**
 * Returns the raw response so that status, headers and HTML can be checked. It sends no cookie:
 * the sandbox pages identify the payment by token alone.
 */
const page = (url: string, method: "GET" | "POST" = "GET", fields?: Record<string, string>) =>
  t.app.inject(method === "GET" ? { method, url } : { method, url, ...form(fields ?? {}) });
const tokenOf = (address: string) => new URL(address).searchParams.get("token")!;

describe("top-up amounts", () => {
  it("turn yuan text into exact fen and refuse zero, bad forms and too much", () => {
    // In fen, so the limit is 5000 yuan, and "5000" itself is still allowed.
    const max = 500_000;
    // A single decimal counts as tens of fen, so "12.5" is 1250. "0.29" guards against floating
    // point: 0.29 * 100 is slightly under 29 and would be cut to 28.
    for (const [text, fen] of [["50", 5000], ["12.5", 1250], ["12.50", 1250], ["12.", 1200], ["007", 700], ["0.01", 1], ["0.29", 29], ["5000", 500_000], ["4999.99", 499_999]] as const) {
      expect(yuanToFen(text, max), text).toBe(fen);
    }
    // Accepted text comes back as an empty string, which matches none of the expected messages, so
    // a missing refusal fails the test.
    const refusal = (text: string) => {
      try {
        yuanToFen(text, max);
        return "";
      } catch (err) {
        return (err as DomainError).msg;
      }
    };
    // Blanks are not trimmed, and a full-width digit does not count as a digit.
    for (const text of [".5", "1.234", "1,5", " 5", "5 ", "-5", "５", "", "1e3"]) expect(refusal(text), text).toBe("请输入正确的充值金额");
    for (const text of ["0", "0.00", "000.", "0.0"]) expect(refusal(text), text).toBe("充值金额必须大于0");
    // One fen over the limit and a number too large to hold exactly get the same answer.
    for (const text of ["5000.01", "99999999999999999999"]) expect(refusal(text), text).toBe("单次充值不能超过5000元");
  });
});

describe("wallet top-up", () => {
  it("credits the sandbox cashier's completion exactly once, replayed or concurrent", async () => {
    // 100,000 fen are 1000 yuan, so 1000.01 is one fen too much, and the message must name the
    // configured limit instead of a fixed one.
    await start({ topUpMaxFen: 100_000 });
    const d = await newDiner(t, await roomOfMode(t.db, 1), 1000);
    expect(await post(t, "/canteen/APP/recharge", { recharge_price: "1000.01" }, d.cookie)).toMatchObject({ status: 1, msg: "单次充值不能超过1000元" });
    expect(await post(t, "/canteen/APP/recharge", { recharge_price: "0" }, d.cookie)).toMatchObject({ status: 1, msg: "充值金额必须大于0" });
    expect(await post(t, "/canteen/APP/recharge", { recharge_price: "12.5" })).toMatchObject({ status: -2 });

    const r = await post(t, "/canteen/APP/recharge", { recharge_price: "12.5" }, d.cookie);
    expect(r.status).toBe(0);
    const token = tokenOf(r.msg);
    // The address is absolute, while the injected request needs only the path, so scheme and host
    // are cut off.
    const shown = await page(r.msg.replace(/^https?:\/\/[^/]+/, ""));
    expect(shown.statusCode).toBe(200);
    expect(shown.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(shown.body).toContain("¥ 12.5");
    // Asking for a top-up and opening its page move no money yet.
    expect(await balance(d.membershipId)).toBe(1000);

    // Cancelling does not use up the token: the same one succeeds just below.
    expect((await page("/canteen/sandbox/topup", "POST", { token, result: "cancel" })).body).toContain("已取消充值");
    // Three completions race with one token. Only one may report success, and a later replay is
    // told that the top-up was already credited.
    const done = await Promise.all([1, 2, 3].map(() => page("/canteen/sandbox/topup", "POST", { token, result: "success" })));
    expect(done.filter((p) => p.body.includes("充值成功"))).toHaveLength(1);
    expect((await page("/canteen/sandbox/topup", "POST", { token, result: "success" })).body).toContain("已充值");
    // 1000 + 1250 = 2250, so one credit despite four successful submissions. The ledger adds up to
    // the same figure, which means the opening 1000 has a row too.
    expect(await balance(d.membershipId)).toBe(2250);
    expect(await ledgerSum(d.membershipId)).toBe(2250);
    expect(await t.db.selectFrom("ledger").select(["kind", "amount_fen"]).where("membership_id", "=", d.membershipId).where("kind", "=", "recharge").execute()).toEqual([
      { kind: "recharge", amount_fen: 1250 },
    ]);

    // A token is bound to its top-up: an altered or an order statement's is a bad link.
    const [body, sig] = token.split(".");
    // The first keeps the genuine body and changes the last two characters of its signature; the
    // second does not have the form of a token at all.
    for (const bad of [`${body}.${sig.slice(0, -2)}xx`, "nonsense"]) {
      expect((await page("/canteen/sandbox/topup", "POST", { token: bad, result: "success" })).statusCode).toBe(400);
    }
    expect(await balance(d.membershipId)).toBe(2250);
  });

  it("is refused outside sandbox mode, where there is no cashier", async () => {
    await start({ sandbox: false });
    const d = await newDiner(t, await roomOfMode(t.db, 1), 1000);
    expect(await post(t, "/canteen/APP/recharge", { recharge_price: "50" }, d.cookie)).toMatchObject({ status: 1, msg: "暂不支持在线充值" });
    // The cashier page answers as not found here, whatever the token.
    expect((await page("/canteen/sandbox/topup?token=x")).statusCode).toBe(404);
  });
});

describe("SMS cashier check", () => {
  // Books a lunch and leaves it unpaid, so that the SMS check has an order to work on.
  async function cashierOrder() {
    const d = await newDiner(t, await roomOfMode(t.db, 1), 5000);
    const m = await get(t, "/canteen/APP/ordering", d.cookie);
    const { order_no } = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", "番茄炒蛋")), d.cookie);
    const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", order_no).executeTakeFirstOrThrow();
    return { d, orderNo: order_no as string, orderId: id };
  }
  const requestCode = (orderId: number, cookie: string) => get(t, `/canteen/h5_cashier/cashier_validate?order_id=${orderId}`, cookie);
  // The outbox text is where the plain code can be read. Ordering by id picks the newest message,
  // so call this right after the request whose code is wanted.
  const lastCode = async () => /(\d{6})/.exec((await t.db.selectFrom("sms_outbox").select("body").orderBy("id", "desc").executeTakeFirstOrThrow()).body)![1];
  // The body is either a bare word or the cashier's address, so it is returned unparsed.
  const confirm = async (fields: Record<string, string | number>, cookie?: string) =>
    (await t.app.inject({ method: "POST", url: "/canteen/h5_cashier/cashier_validate_end", ...form(fields, cookie) })).body;

  it("sends a code to the outbox only as a hash in its table, and answers every word for its case", async () => {
    await start();
    const { d, orderId } = await cashierOrder();
    const sent = await requestCode(orderId, d.cookie);
    expect(sent).toMatchObject({ status: 0, phone: expect.stringMatching(/^139\d{8}$/), operate_user_id: d.membershipId });
    const code = await lastCode();
    const stored = await t.db.selectFrom("sms_codes").selectAll().execute();
    expect(stored).toHaveLength(1);
    // Serializing whole rows covers each column, so the code may not appear anywhere in the table.
    expect(JSON.stringify(stored)).not.toContain(code);
    const who = { order_id: orderId, phone: sent.phone, operate_user_id: sent.operate_user_id };
    // Well formed but different from the real code, whichever was drawn; a fixed value could match
    // by chance.
    const wrong = code === "000000" ? "111111" : "000000";

    // The right code does not help without a login, nor with a blank or different user id. These
    // cases are answered before the code counts.
    expect(await confirm({ ...who, password_sms_val: code })).toBe("loginagain");
    expect(await confirm({ ...who, phone: "", operate_user_id: "", password_sms_val: code }, d.cookie)).toBe("noaccount");
    expect(await confirm({ ...who, operate_user_id: d.membershipId + 1, password_sms_val: code }, d.cookie)).toBe("noaccount");
    expect(await confirm({ ...who, password_sms_val: "12ab" }, d.cookie)).toBe("error");
    expect(await confirm({ ...who, order_id: "x", password_sms_val: code }, d.cookie)).toBe("error");
    expect(await confirm({ ...who, password_sms_val: wrong }, d.cookie)).toBe("error");
    // The failed attempts above did not use up the code: the right one still leads to the cashier.
    const address = await confirm({ ...who, password_sms_val: code }, d.cookie);
    expect(address).toMatch(/^http:\/\/.+\/canteen\/sandbox\/cashier\?token=/);
    expect(await confirm({ ...who, password_sms_val: code }, d.cookie)).toBe("overdue"); // used

    // The cashier page it leads to pays the order; a paid order answers "paid".
    const paid = await page("/canteen/sandbox/cashier", "POST", { token: tokenOf(address), result: "success" });
    expect(paid.body).toContain("支付成功");
    // The same used code said "overdue" a moment ago. Now that the order is paid, its state is
    // reported ahead of the code's.
    expect(await confirm({ ...who, password_sms_val: code }, d.cookie)).toBe("paid");
    expect(await requestCode(orderId, d.cookie)).toMatchObject({ status: 1, msg: "订单已支付" });
    expect(await get(t, `/canteen/h5_cashier/cashier_validate_end?order_id=${orderId}`, d.cookie)).toMatchObject({ status: 0 });
  });

  it("expires codes after five minutes, allows five wrong tries, limits requests, and keeps codes out of the log", async () => {
    const lines: string[] = [];
    // The app is made here and not through start because the test needs its log lines. The long
    // hold keeps the order payable while the clock moves on by fifteen minutes in all.
    t = await makeTestApp({ seed: true, config: { logLevel: "info", orderHoldMinutes: 120 }, logStream: { write: (l) => void lines.push(l) } });
    t.clock.set(localTime(0, 8));
    const { d, orderId } = await cashierOrder();
    const sent = await requestCode(orderId, d.cookie);
    const who = { order_id: orderId, phone: sent.phone, operate_user_id: sent.operate_user_id };
    const code = await lastCode();
    const wrong = code === "000000" ? "111111" : "000000";

    expect(await requestCode(orderId, d.cookie)).toMatchObject({ status: 1, msg: "验证码已发送,请60秒后再试" });
    // The fifth wrong try is still answered as a plain error, but it exhausts the code, so even
    // the right one is refused afterwards.
    for (let i = 0; i < 5; i++) expect(await confirm({ ...who, password_sms_val: wrong }, d.cookie)).toBe("error");
    expect(await confirm({ ...who, password_sms_val: code }, d.cookie)).toBe("overdue");

    t.clock.advance(60_000);
    expect((await requestCode(orderId, d.cookie)).status).toBe(0);
    const second = await lastCode();
    // Exactly five minutes after sending, the code no longer counts.
    t.clock.advance(5 * 60_000);
    expect(await confirm({ ...who, password_sms_val: second }, d.cookie)).toBe("overdue");
    expect(lines.join("")).not.toContain(second);
    expect(lines.join("")).not.toContain(code);

    // Ten codes an hour per phone, whatever the order.
    for (let i = 0; i < 8; i++) {
      // Two codes went out before the loop, so these eight bring the hour's total to ten. The
      // one-minute steps satisfy the wait between requests.
      t.clock.advance(60_000);
      expect((await requestCode(orderId, d.cookie)).status, `request ${i}`).toBe(0);
    }
    // The wait between requests is over again, so the refusal can only come from the hourly limit;
    // the first code is fifteen minutes old and still counts.
    t.clock.advance(60_000);
    expect(await requestCode(orderId, d.cookie)).toMatchObject({ status: 1, msg: "验证码发送过于频繁,请稍后再试" });

    // An order that can no longer be paid: choose another way.
    const latest = await lastCode();
    // The state is set directly so that the clock stays put. The latest code is one minute old and
    // unused, so the answer must come from the order.
    await t.db.updateTable("orders").set({ state: "lapsed" }).where("id", "=", orderId).execute();
    expect(await confirm({ ...who, password_sms_val: latest }, d.cookie)).toBe("payanother");
  });

  it("sends a new code by the time the page offers one, and calls a code a newer one voided expired", async () => {
    await start();
    const { d, orderId } = await cashierOrder();
    const sent = await requestCode(orderId, d.cookie);
    const who = { order_id: orderId, phone: sent.phone, operate_user_id: sent.operate_user_id };
    const first = await lastCode();
    // The page's "重新获取" returns 59 s after the reply; a code sent a little before it must not be refused then.
    t.clock.advance(54_000);
    // At 54 seconds a new code is still refused, and at 59 it is granted, so the enforced wait is
    // a little shorter than the 60 seconds in the message.
    expect(await requestCode(orderId, d.cookie)).toMatchObject({ status: 1, msg: "验证码已发送,请60秒后再试" });
    t.clock.advance(5_000);
    expect((await requestCode(orderId, d.cookie)).status).toBe(0);
    const second = await lastCode();
    // Two random codes can be equal, and then the first would be valid, so the check is skipped in
    // that case.
    if (second !== first) expect(await confirm({ ...who, password_sms_val: first }, d.cookie)).toBe("overdue");
    // Must differ from both codes, because a voided code is answered with another word than a
    // wrong one. If they are 000000 and 111111, this becomes 222222.
    const wrong = [first, second].includes("000000") ? ([first, second].includes("111111") ? "222222" : "111111") : "000000";
    expect(await confirm({ ...who, password_sms_val: wrong }, d.cookie)).toBe("error");
    expect(await confirm({ ...who, password_sms_val: second }, d.cookie)).toMatch(/^http:/);
  });

  it("is refused outside sandbox mode, where no SMS gateway exists", async () => {
    await start({ sandbox: false });
    const { d, orderId } = await cashierOrder();
    // Booking still works in this mode; only the code is refused, and no message is left in the
    // outbox.
    expect(await requestCode(orderId, d.cookie)).toMatchObject({ status: 1, msg: "短信验证暂未开通,请选择其他支付方式" });
    expect(await t.db.selectFrom("sms_outbox").selectAll().execute()).toEqual([]);
  });
});

describe("delivery orders", () => {
  it("need an address, keep it with the order, and pay on the gateway stand-in", async () => {
    await start();
    const d = await newDiner(t, await roomOfMode(t.db, 5), 5000);
    // Each call reads the menu again and makes a new unpaid order, so the wallet and gateway parts
    // do not share one.
    const book = async () => {
      const m = await get(t, "/canteen/APP/ordering", d.cookie);
      return (await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", "宫保鸡丁")), d.cookie)).order_no as string;
    };
    const wallet = await book();
    // Covers the address left out, empty and blank. The refusals leave the order open, since the
    // same one is paid just below.
    for (const address of [undefined, "", "   "]) {
      const fields = { pay_model: 1, order_no: wallet, ...(address === undefined ? {} : { delivery_address: address }) };
      expect(await post(t, "/canteen/APP/pay_model", fields, d.cookie)).toMatchObject({ status: 1, msg: "请输入详细的订餐地址" });
    }
    expect(await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: wallet, delivery_address: " 3号楼 201室 " }, d.cookie)).toMatchObject({ status: 0, pay_model: 1 });
    const stored = await t.db.selectFrom("orders").select(["state", "delivery_address"]).where("order_no", "=", wallet).executeTakeFirstOrThrow();
    // Blanks around the address are removed, but the one inside it stays.
    expect(stored).toEqual({ state: "paid", delivery_address: "3号楼 201室" });
    expect(await balance(d.membershipId)).toBe(5000 - 1200);

    const gateway = await book();
    // The address holds markup on purpose; the check at the end expects it stored exactly as
    // typed.
    const r = await post(t, "/canteen/APP/pay_model", { pay_model: 3, order_no: gateway, delivery_address: "<b>食堂</b>" }, d.cookie);
    expect(r).toMatchObject({ status: 0, pay_model: 3, payment_method: 3, parameter: { keyIndex: "1", platform: "wap_3.0" } });
    const p = r.parameter;
    // encryStr doubles as the cashier token: it opens the gateway page here and completes the
    // payment further down.
    const url = `/gateway.pay?keyIndex=${p.keyIndex}&encryKey=${p.encryKey}&encryStr=${p.encryStr}&platform=wap_3.0`;
    const shown = await page(url);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(shown.body).toContain(gateway);
    // The same parameters under another platform value are refused.
    expect((await page(url.replace("wap_3.0", "wap_2.0"))).statusCode).toBe(400);
    expect((await page("/canteen/sandbox/cashier", "POST", { token: p.encryStr, result: "success" })).body).toContain("支付成功");
    const paid = await t.db.selectFrom("orders").select(["state", "delivery_address", "pay_model"]).where("order_no", "=", gateway).executeTakeFirstOrThrow();
    expect(paid).toEqual({ state: "paid", delivery_address: "<b>食堂</b>", pay_model: 3 });
    // Still 3800 from the first order: the gateway payment did not touch the wallet.
    expect(await balance(d.membershipId)).toBe(5000 - 1200);
  });
});
