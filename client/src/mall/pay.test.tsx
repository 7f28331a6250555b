/*
 * Drives the payment screen with scripted HTTP replies and a hand-moved clock, and checks what the
 * diner sees. Each case opens the screen for order M7, which costs 850, and then scripts the
 * payment answer before tapping the button. The balance and the payment share one path and differ
 * only in method, so the payment requests are counted by filtering for POST. Between them the
 * cases cover refusals, a lost connection, leaving early and success.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../platform/testing";
import { ok, openMall } from "./test-mall";
import { PAID_ELSEWHERE } from "./pay";

const PAY = "/mall/APP/pay";

/**
 * The balance reply is scripted before the screen opens because the screen asks for it at once.
 * The default of 10000 is shown as 100.00.
 */
async function pay(balance: unknown = ok({ balance: 10000 })) {
  return openMall("pay", { orderNo: "M7", totalPrice: 850 }, (t) => {
    t.http.on("GET", PAY, balance as never);
    t.http.on("GET", "/mall/APP/get_ordering_qcode", ok({ order_infos: [] }));
  });
}

/**
 * Status stays 0 for each word, so these cases prove that the word in discribe decides the outcome
 * and not the status.
 */
const word = (discribe: string) => ({ body: { status: 0, msg: "", discribe } });

describe("mall payment", () => {
  it("shows the amount and the mall balance with two decimals", async () => {
    const m = await pay();
    expect(m.one(".mall-pay__amount").textContent).toBe("共需支付：¥8.50");
    expect(m.one(".mall-pay__balance").textContent).toBe("余额：¥100.00");
  });

  // Only a failed request toasts. A reply without a numeric balance, whatever its status, leaves
  // the line empty in silence, hence the undefined toast.
  it.each([
    [{ fail: "network" }, "网络出错"],
    [{ body: { status: 1, msg: "" } }, undefined],
  ])("a balance reply %j leaves the balance empty", async (reply, toast) => {
    const m = await pay(reply);
    expect(m.one(".mall-pay__balance").textContent).toBe("余额：¥");
    expect(m.t.dialogs.lastToast).toBe(toast);
  });

  it.each([
    ["balance_not_enough", "余额不足"],
    ["login_again", "登录时间过期，请重新登录！"],
    ["fail", "支付失败!"],
    ["stock_not_enough", "订单中某商品数量不够!"],
  ])("%s toasts %s, hides the processing line and stays on the order", async (discribe, toast) => {
    const m = await pay();
    m.t.http.on("POST", PAY, word(discribe));
    await m.tap(".mall-pay__submit");
    // Only the order number is sent; the amount on the screen is not part of the request.
    expect(m.t.http.to(PAY).filter((r) => r.method === "POST")[0].form).toEqual({ order_no: "M7" });
    expect(m.t.dialogs.toasts).toEqual([toast]);
    expect(m.all(".mall-loading")).toEqual([]);
    expect(m.t.dialogs.alerts).toEqual([]);
    expect(m.screen()).toBe("pay");
    // A second POST shows that the refusal cleared the sending flag, which would otherwise swallow
    // the tap.
    await m.tap(".mall-pay__submit");
    expect(m.t.http.to(PAY).filter((r) => r.method === "POST")).toHaveLength(2);
  });

  it("a refused payment adds the server's reason after 支付失败!", async () => {
    const m = await pay();
    // The reason is added for the word "fail" only; the other refusals toast their fixed text.
    m.t.http.on("POST", PAY, { body: { status: 1, msg: "订单已过今日下单时间,请重新下单", discribe: "fail" } });
    await m.tap(".mall-pay__submit");
    expect(m.t.dialogs.toasts).toEqual(["支付失败!订单已过今日下单时间,请重新下单"]);
  });

  it("paid after the diner left the screen: a toast says where the code is", async () => {
    const m = await pay();
    m.t.http.on("POST", PAY, { delayMs: 100, body: { status: 0, msg: "", discribe: "success" } });
    await m.tap(".mall-pay__submit");
    // The reply needs 100 ms, so the screen is already closed when it lands. That path toasts and
    // returns before the alert timer is set.
    await m.tap(".cv-header__back");
    await m.t.clock.advanceAsync(100);
    expect(m.t.dialogs.toasts).toEqual([PAID_ELSEWHERE]);
    expect(m.t.dialogs.alerts).toEqual([]);
  });

  it("a network failure shows nothing and leaves the processing line; the button works again", async () => {
    const m = await pay();
    m.t.http.on("POST", PAY, { fail: "network" });
    await m.tap(".mall-pay__submit");
    // The processing line and the sending flag part ways here: the line stays while the button is
    // released.
    expect(m.one(".mall-loading").textContent).toBe("正在处理");
    expect(m.t.dialogs.toasts).toEqual([]);
    expect((m.one(".mall-pay__submit") as HTMLButtonElement).disabled).toBe(false);
  });

  it("success: the alert comes 500 ms later, and only its dismissal opens the pick-up codes", async () => {
    const m = await pay();
    m.t.http.on("POST", PAY, { delayMs: 100, body: { status: 0, msg: "", discribe: "success" } });
    await m.tap(".mall-pay__submit");
    // One payment at a time.
    await m.tap(".mall-pay__submit");
    await m.t.clock.advanceAsync(100);
    expect(m.t.http.to(PAY).filter((r) => r.method === "POST")).toHaveLength(1);
    // The reply landed at 100 ms and started the 500 ms wait, so nothing may show at 599 ms and
    // the alert is due at 600 ms.
    await m.t.clock.advanceAsync(499);
    expect(m.t.dialogs.alerts).toEqual([]);
    await m.t.clock.advanceAsync(1);
    expect(m.t.dialogs.alerts).toEqual([{ message: "支付成功", title: "提示信息", button: undefined, plain: false }]);
    expect(m.screen()).toBe("pay");
    // The move to the codes hangs on the alert's promise, so the flush is needed before the screen
    // name changes.
    m.t.dialogs.answer(0);
    await flush();
    expect(m.screen()).toBe("takemeal");
  });
});
