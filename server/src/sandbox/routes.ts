// Local stand-ins for the outside payment services, on only in sandbox mode:
// the phone payment channels' notify and a cashier page.
import type { FastifyInstance, FastifyReply } from "fastify";
import { DomainError, fail, ok } from "../canteen/envelope";
import { text, type Fields } from "../canteen/input";
import { completeOutsidePayment, orderSummary, PAY_PELVORO, statementOrder, unpayable } from "../canteen/payment/pay";
import { CASHIER_PATH } from "../canteen/payment/routes";
import { statementSigner, type Statement } from "../canteen/payment/statement";
import { CASHIER_CSP, cashierPage, resultPage } from "./cashier-page";

export const SANDBOX_CHANNELS = ["wxpay", "alipay"];
export const BAD_STATEMENT = "支付凭证无效";

function html(reply: FastifyReply, body: string, code = 200) {
  return reply
    .code(code)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", CASHIER_CSP)
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .send(body);
}

export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const signer = statementSigner();
  const now = () => app.clock.now();

  app.get("/canteen/sandbox/channels", async () => ok({ channels: app.config.sandbox ? SANDBOX_CHANNELS : [] }));

  // Everything below exists only in sandbox mode.
  app.register(async (sandbox) => {
    sandbox.addHook("onRequest", async (request, reply) => {
      if (!app.config.sandbox) return reply.code(404).send(fail(`接口不存在: ${request.method} ${request.url.split("?")[0]}`));
    });

    sandbox.post("/canteen/sandbox/channel_notify", async (request) => {
      const f = request.body as Fields;
      const st = signer.verify(text(f, "pay_avg", { max: 512 }));
      const result = text(f, "result", { max: 16 });
      if (result !== "success" && result !== "cancel") throw new DomainError("参数错误: result");
      if (!st || st.payModel === PAY_PELVORO) return fail(BAD_STATEMENT);
      if (result === "cancel") return ok({ msg: "已取消支付" });
      const done = await completeOutsidePayment(app.db, st, now());
      request.log.info({ order_no: st.orderNo, pay_model: st.payModel, again: done.already }, "sandbox channel payment");
      return ok({ msg: "支付成功" });
    });

    const cashierStatement = (token: unknown): Statement | undefined => {
      const st = typeof token === "string" ? signer.verify(token) : undefined;
      return st && st.payModel === PAY_PELVORO ? st : undefined;
    };

    sandbox.get(CASHIER_PATH, async (request, reply) => {
      const token = (request.query as Record<string, unknown>)?.token;
      const st = cashierStatement(token);
      if (!st) return html(reply, resultPage("支付链接无效", "请返回应用重新下单"), 400);
      try {
        const order = await statementOrder(app.db, st);
        const why = unpayable(order, now());
        if (why) return html(reply, resultPage(why));
        const summary = await orderSummary(app.db, order);
        return html(
          reply,
          cashierPage(
            { token: token as string, orderNo: order.order_no, orderPeriod: summary.order_period, orderName: summary.order_name, amountFen: order.total_fen },
            CASHIER_PATH,
          ),
        );
      } catch (err) {
        if (err instanceof DomainError) return html(reply, resultPage(err.msg));
        throw err;
      }
    });

    sandbox.post(CASHIER_PATH, async (request, reply) => {
      const f = request.body as Fields;
      const st = cashierStatement(f?.token);
      if (!st) return html(reply, resultPage("支付链接无效", "请返回应用重新下单"), 400);
      const result = f?.result;
      if (result === "cancel") return html(reply, resultPage("已取消支付"));
      if (result !== "success") return html(reply, resultPage("参数错误: result"), 400);
      try {
        await completeOutsidePayment(app.db, st, now());
        request.log.info({ order_no: st.orderNo }, "sandbox cashier payment");
        return html(reply, resultPage("支付成功"));
      } catch (err) {
        if (err instanceof DomainError) return html(reply, resultPage(err.msg));
        throw err;
      }
    });
  });
}
