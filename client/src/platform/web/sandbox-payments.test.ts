/*
 * Runs the sandbox channels against a fake server and a fake dialog. Each test sets the server's
 * reply and the diner's choice, then looks at the recorded requests and at how the promise
 * settles. Listing must turn failures into an empty list, while paying must reject unless the
 * server confirms.
 */
import { describe, expect, it, vi } from "vitest";
import type { Dialogs, Http, HttpRequest, HttpResult } from "../types";
import { createSandboxPayments } from "./sandbox-payments";

/**
 * choice is the index of the pressed button; the default 1 is the confirming one.
 */
function setup(answer: (req: HttpRequest) => HttpResult | Promise<HttpResult>, choice = 1) {
  const requests: HttpRequest[] = [];
  const http: Http = {
    request: async (req) => {
      // Recorded before the answer is worked out, so a request whose answer throws can still be
      // inspected.
      requests.push(req);
      return answer(req);
    },
  };
  const confirm = vi.fn(async () => choice);
  const dialogs = { confirm } as unknown as Dialogs;
  // Read through a function, so setBase takes effect after the channels have been created.
  let base = "http://a.test";
  const payments = createSandboxPayments(http, dialogs, () => base);
  return { payments, requests, confirm, setBase: (b: string) => (base = b) };
}

const ok = (body: unknown): HttpResult => ({ ok: true, status: 200, body });

describe("sandbox payment channels", () => {
  it.each([
    ["both channels", ok({ status: 0, channels: ["wxpay", "alipay"] }), ["wxpay", "alipay"]],
    ["numeric-text status, one channel", ok({ status: "0", channels: ["alipay", "unionpay"] }), ["alipay"]],
    ["sandbox off", ok({ status: 0, channels: [] }), []],
    ["error status", ok({ status: 1, msg: "no", channels: ["wxpay"] }), []],
    ["network failure", { ok: false, reason: "network" } as HttpResult, []],
    ["not an envelope", ok("<html>"), []],
  ])("lists what the server names: %s", async (_name, reply, ids) => {
    const { payments, requests, setBase } = setup(() => reply);
    setBase("http://b.test");
    const list = await payments.list();
    // "unionpay" is dropped because it has no entry in the sandbox table, and the text status "0"
    // counts as zero.
    expect(list.map((c) => c.id)).toEqual(ids);
    expect(requests[0]).toMatchObject({ method: "GET", url: "http://b.test/canteen/sandbox/channels" });
  });

  it("describes the channels as sandbox ones", async () => {
    const { payments } = setup(() => ok({ status: 0, channels: ["wxpay", "alipay"] }));
    expect(await payments.list()).toEqual([
      { id: "wxpay", description: "微信支付(沙箱)" },
      { id: "alipay", description: "支付宝支付(沙箱)" },
    ]);
  });

  it("confirmed: tells the server of success and resolves on status 0", async () => {
    const { payments, requests, confirm } = setup(() => ok({ status: 0, msg: "" }));
    // The description passed in is empty, so the name in the dialog must come from the sandbox
    // table.
    await expect(payments.request({ id: "wxpay", description: "" }, "avg-1")).resolves.toBeUndefined();
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining("微信支付(沙箱)"), "沙箱支付", ["取消", "确认支付"]);
    expect(requests).toEqual([
      expect.objectContaining({ method: "POST", url: "http://a.test/canteen/sandbox/channel_notify", form: { pay_avg: "avg-1", result: "success" } }),
    ]);
  });

  it.each([
    ["server refuses", ok({ status: 1, msg: "订单已支付" })],
    ["no reply", { ok: false, reason: "timeout" } as HttpResult],
  ])("confirmed but %s: rejects", async (_name, reply) => {
    const { payments } = setup(() => reply);
    await expect(payments.request({ id: "alipay", description: "" }, "avg")).rejects.toThrow();
  });

  // Any choice but 1 cancels: 0 is the cancel button, and -1 matches no button.
  it.each([0, -1])("cancelled (choice %i): reports cancel and rejects, even when the report fails", async (choice) => {
    const { payments, requests } = setup(() => {
      throw new Error("offline");
    }, choice);
    await expect(payments.request({ id: "alipay", description: "" }, "avg-2")).rejects.toThrow();
    // Exactly one request, the cancellation; no success was reported for the refused payment.
    expect(requests.map((r) => r.form)).toEqual([{ pay_avg: "avg-2", result: "cancel" }]);
  });
});
