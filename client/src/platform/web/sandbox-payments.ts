// Payment channels backed by the canteen server's sandbox: a browser has no
// phone wallet, so when the server runs its sandbox the diner confirms a
// stand-in payment in a dialog and the server is told the outcome.
import type * as S from "../../../../contracts/sandbox";
import type { Dialogs, Http, PaymentChannel, PaymentChannels } from "../types";

const SANDBOX_CHANNELS: Record<string, string> = {
  wxpay: "微信支付(沙箱)",
  alipay: "支付宝支付(沙箱)",
};

// Paths as their contracts name them.
const NOTIFY_PATH: (typeof S.channelNotify)["path"] = "/canteen/sandbox/channel_notify";
const CHANNELS_PATH: (typeof S.channels)["path"] = "/canteen/sandbox/channels";

const LIST_TIMEOUT_MS = 10000;
const NOTIFY_TIMEOUT_MS = 10000;

function envelope(body: unknown): { status: number; msg: string; channels?: unknown } | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  const o = body as Record<string, unknown>;
  const status = typeof o.status === "string" && o.status.trim() !== "" ? Number(o.status) : o.status;
  return { status: typeof status === "number" ? status : Number.NaN, msg: o.msg == null ? "" : String(o.msg), channels: o.channels };
}

/** `base` is read at every call, so a changed server address is followed. */
export function createSandboxPayments(http: Http, dialogs: Dialogs, base: () => string): PaymentChannels {
  async function notify(statement: string, result: "success" | "cancel") {
    return http.request({
      method: "POST",
      url: base() + NOTIFY_PATH,
      form: { pay_avg: statement, result },
      timeoutMs: NOTIFY_TIMEOUT_MS,
      responseType: "json",
    });
  }

  return {
    async list(): Promise<PaymentChannel[]> {
      const res = await http.request({
        method: "GET",
        url: base() + CHANNELS_PATH,
        timeoutMs: LIST_TIMEOUT_MS,
        responseType: "json",
      });
      // No sandbox (or no server) simply means no channel, as in a plain browser.
      if (!res.ok) return [];
      const reply = envelope(res.body);
      if (!reply || reply.status !== 0 || !Array.isArray(reply.channels)) return [];
      const named = new Set(reply.channels.map(String));
      return Object.entries(SANDBOX_CHANNELS)
        .filter(([id]) => named.has(id))
        .map(([id, description]) => ({ id, description }));
    },

    async request(channel: PaymentChannel, statement: string): Promise<void> {
      const name = SANDBOX_CHANNELS[channel.id] ?? channel.description;
      const choice = await dialogs.confirm(`使用${name}支付本订单?`, "沙箱支付", ["取消", "确认支付"]);
      if (choice !== 1) {
        // Best effort: the order stays unpaid whatever the server answers.
        await notify(statement, "cancel").catch(() => undefined);
        throw new Error("用户取消支付");
      }
      const res = await notify(statement, "success");
      if (!res.ok) throw new Error("支付通道无响应");
      const reply = envelope(res.body);
      if (!reply || reply.status !== 0) throw new Error(reply?.msg || "支付未完成");
    },
  };
}
