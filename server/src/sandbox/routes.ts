// Local stand-ins for the outside payment services, on only in sandbox mode:
// the phone payment channels' notify and a cashier page.
import type { FastifyInstance, FastifyReply } from "fastify";
import * as C from "../../../contracts/sandbox";
import { PayModel } from "../../../contracts/codes";
import { DomainError, fail, ok } from "../canteen/envelope";
import { completeOutsidePayment, orderSummary, statementOrder, unpayable } from "../canteen/payment/pay";
import type { Statement } from "../canteen/payment/statement";
import { serve } from "../canteen/routing";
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
  const signer = app.signer;
  const now = () => app.clock.now();

  serve(app, C.channels, async () => ok({ channels: app.config.sandbox ? SANDBOX_CHANNELS : [] }));

  // Everything below exists only in sandbox mode.
  app.register(async (sandbox) => {
    sandbox.addHook("onRequest", async (request, reply) => {
      if (!app.config.sandbox) return reply.code(404).send(fail(`接口不存在: ${request.method} ${request.url.split("?")[0]}`));
    });

    serve(sandbox, C.channelNotify, async ({ fields, request }) => {
      const st = signer.verify(fields.pay_avg);
      const result = fields.result;
      if (result !== "success" && result !== "cancel") throw new DomainError("参数错误: result");
      if (!st || st.payModel === PayModel.Pelvoro) return fail(BAD_STATEMENT);
      if (result === "cancel") return ok({ msg: "已取消支付" });
      const done = await completeOutsidePayment(app.db, st, now());
      request.log.info({ order_no: st.orderNo, pay_model: st.payModel, again: done.already }, "sandbox channel payment");
      return ok({ msg: "支付成功" });
    });

    const cashierStatement = (token: unknown): Statement | undefined => {
      const st = typeof token === "string" ? signer.verify(token) : undefined;
      return st && st.payModel === PayModel.Pelvoro ? st : undefined;
    };

    const badLink = (reply: FastifyReply) => html(reply, resultPage("支付链接无效", "请返回应用重新下单"), 400);

    // A page either way: a payment that went wrong is shown on the page.
    const onPage = async (reply: FastifyReply, work: () => Promise<FastifyReply>) => {
      try {
        return await work();
      } catch (err) {
        if (err instanceof DomainError) return html(reply, resultPage(err.msg));
        throw err;
      }
    };

    serve(
      sandbox,
      C.cashierPage,
      async ({ fields, request, reply }) => {
        const token = fields?.token;
        const st = request.validationError ? undefined : cashierStatement(token);
        if (!st || token === undefined) return badLink(reply);
        return onPage(reply, async () => {
          const order = await statementOrder(app.db, st);
          const why = unpayable(order, now());
          if (why) return html(reply, resultPage(why));
          const summary = await orderSummary(app.db, order);
          return html(
            reply,
            cashierPage(
              { token, orderNo: order.order_no, orderPeriod: summary.order_period, orderName: summary.order_name, amountFen: order.total_fen },
              C.cashierPage.path,
            ),
          );
        });
      },
      { ownValidation: true, ownReply: true },
    );

    serve(
      sandbox,
      C.cashierSubmit,
      async ({ fields, request, reply }) => {
        const st = request.validationError ? undefined : cashierStatement(fields?.token);
        if (!st) return badLink(reply);
        const result = fields.result;
        if (result === "cancel") return html(reply, resultPage("已取消支付"));
        if (result !== "success") return html(reply, resultPage("参数错误: result"), 400);
        return onPage(reply, async () => {
          await completeOutsidePayment(app.db, st, now());
          request.log.info({ order_no: st.orderNo }, "sandbox cashier payment");
          return html(reply, resultPage("支付成功"));
        });
      },
      { ownValidation: true, ownReply: true },
    );
  });
}
