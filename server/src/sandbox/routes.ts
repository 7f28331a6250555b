// Local stand-ins for the outside payment services, on only in sandbox mode:
// the phone payment channels' notify and a cashier page.
import type { FastifyInstance, FastifyReply } from "fastify";
import * as C from "../../../contracts/sandbox";
import * as M from "../../../contracts/money";
import { GATEWAY3_PLATFORM, PayModel } from "../../../contracts/codes";
import { completeTopUp, TOPUP_TOKEN, topUpById } from "../canteen/money/topup";
import { DomainError, fail, ok } from "../canteen/envelope";
import { completeOutsidePayment, orderSummary, statementOrder, unpayable } from "../canteen/payment/pay";
import type { Statement } from "../canteen/payment/statement";
import { serve } from "../canteen/routing";
import { CASHIER_CSP, cashierPage, resultPage, topUpCashierPage } from "./cashier-page";

export const SANDBOX_CHANNELS = ["wxpay", "alipay"];
export const BAD_STATEMENT = "支付凭证无效";

/**
 * Sends every page of this plugin with the same headers. Pages can carry a payment token in their
 * form and in their address, hence no caching and no referrer. The code stays 200 unless the
 * caller passes another.
 */
function html(reply: FastifyReply, body: string, code = 200) {
  return reply
    .code(code)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", CASHIER_CSP)
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .send(body);
}

/**
 * Registers the channel list on the app itself and the rest in a nested plugin, because a Fastify
 * hook added there applies only to the routes of that plugin.
 */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const signer = app.signer;
  const now = () => app.clock.now();

  serve(app, C.channels, async () => ok({ channels: app.config.sandbox ? SANDBOX_CHANNELS : [] }));

  // Everything below exists only in sandbox mode.
  app.register(async (sandbox) => {
    // Runs before the body is parsed or validated, so with the sandbox off even a malformed
    // request gets the 404. Returning the sent reply ends the request; returning nothing lets it
    // go on. The query is cut from the message, which keeps a token out of it.
    sandbox.addHook("onRequest", async (request, reply) => {
      if (!app.config.sandbox) return reply.code(404).send(fail(`接口不存在: ${request.method} ${request.url.split("?")[0]}`));
    });

    serve(sandbox, C.channelNotify, async ({ fields, request }) => {
      const st = signer.verify(fields.pay_avg);
      const result = fields.result;
      // Checked before the statement, so an unknown result is reported as such even when the
      // statement is bad too.
      if (result !== "success" && result !== "cancel") throw new DomainError("参数错误: result");
      // Pelvoro statements are turned away here because they are completed through the cashier
      // page; `cashierStatement` below makes the opposite choice.
      if (!st || st.payModel === PayModel.Pelvoro) return fail(BAD_STATEMENT);
      // Nothing is written on cancel, so the order stays unpaid and the statement can be used
      // again.
      if (result === "cancel") return ok({ msg: "已取消支付" });
      // `already` marks a repeated notice. It goes only into the log; the reply is the same as for
      // the first.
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
        // The `await` is needed: returning the bare promise would leave the `try` before it
        // rejects, and the `catch` would never see the error.
        return await work();
      } catch (err) {
        // A refused payment is a normal page with code 200; any other error goes on to the app's
        // error handling.
        if (err instanceof DomainError) return html(reply, resultPage(err.msg));
        throw err;
      }
    };

    const showCashier = async (reply: FastifyReply, token: string | undefined) => {
      const st = cashierStatement(token);
      // The second test is for the type checker, since an undefined token never yields a
      // statement; after it `token` is a string for the form.
      if (!st || token === undefined) return badLink(reply);
      return onPage(reply, async () => {
        const order = await statementOrder(app.db, st);
        // Asked before the form is built, so an order that can no longer be paid shows the reason
        // and no pay button.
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
    };

    // A request that failed validation arrives here with `validationError` set and is treated as
    // one without a token, so the browser gets the bad-link page.
    serve(sandbox, C.cashierPage, async ({ fields, request, reply }) => showCashier(reply, request.validationError ? undefined : fields?.token), {
      ownValidation: true,
      ownReply: true,
    });

    // The delivery gateway's stand-in: the statement travels as `encryStr`, and the sandbox cashier completes it.
    serve(
      sandbox,
      M.gatewayPage,
      async ({ fields, request, reply }) => {
        if (request.validationError || fields?.platform !== GATEWAY3_PLATFORM) return badLink(reply);
        return showCashier(reply, fields.encryStr);
      },
      { ownValidation: true, ownReply: true },
    );

    // Gives the top-up's id, or undefined for a missing or unverifiable token. Callers compare
    // with undefined, not for truthiness.
    const topUpOf = (token: unknown) => (typeof token === "string" ? signer.verifyRecord(TOPUP_TOKEN, token) : undefined);

    serve(
      sandbox,
      M.topUpPage,
      async ({ fields, request, reply }) => {
        const id = request.validationError ? undefined : topUpOf(fields?.token);
        if (id === undefined) return badLink(reply);
        return onPage(reply, async () => {
          const topUp = await topUpById(app.db, id);
          // Reopening the link of a top-up that is no longer pending shows a message without a
          // form, so there is nothing to submit twice.
          if (topUp.state !== "pending") return html(reply, resultPage("已充值", "请返回应用查看余额"));
          return html(reply, topUpCashierPage({ token: fields.token!, amountFen: topUp.amount_fen }, M.topUpSubmit.path));
        });
      },
      { ownValidation: true, ownReply: true },
    );

    serve(
      sandbox,
      M.topUpSubmit,
      async ({ fields, request, reply }) => {
        const id = request.validationError ? undefined : topUpOf(fields?.token);
        if (id === undefined) return badLink(reply);
        // Returns before the database is touched: the top-up stays as it was and its link can be
        // opened again.
        if (fields.result === "cancel") return html(reply, resultPage("已取消充值", "请返回应用"));
        if (fields.result !== "success") return html(reply, resultPage("参数错误: result"), 400);
        return onPage(reply, async () => {
          // Submitting the form twice leads here twice; `already` then picks the text saying it
          // was topped up before, instead of the success text.
          const done = await completeTopUp(app.db, id, app.clock);
          request.log.info({ topup: id, again: done.already }, "sandbox top-up");
          return html(reply, resultPage(done.already ? "已充值" : "充值成功", "请返回应用查看余额"));
        });
      },
      { ownValidation: true, ownReply: true },
    );

    serve(
      sandbox,
      C.cashierSubmit,
      async ({ fields, request, reply }) => {
        // The token is verified again from the posted field: this request may come without the
        // cashier page having been shown, or long after it.
        const st = request.validationError ? undefined : cashierStatement(fields?.token);
        if (!st) return badLink(reply);
        const result = fields.result;
        if (result === "cancel") return html(reply, resultPage("已取消支付"));
        if (result !== "success") return html(reply, resultPage("参数错误: result"), 400);
        return onPage(reply, async () => {
          // The same completion the channel notify uses. The order may have changed since the page
          // was shown, so a `DomainError` thrown here ends as a page with its message, through
          // `onPage`.
          await completeOutsidePayment(app.db, st, now());
          request.log.info({ order_no: st.orderNo }, "sandbox cashier payment");
          return html(reply, resultPage("支付成功"));
        });
      },
      { ownValidation: true, ownReply: true },
    );
  });
}
