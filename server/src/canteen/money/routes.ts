// Wallet top-up, the SMS cashier check and every form of the cashier end call.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import * as P from "../../../../contracts/payment";
import * as M from "../../../../contracts/money";
import { cashierPage } from "../../../../contracts/sandbox";
import { PayModel, ReplyStatus } from "../../../../contracts/codes";
import { fail, ok } from "../envelope";
import { int, ROW_ID } from "../input";
import { cashierToken, type PaymentContext } from "../payment/pay";
import { plainDiner } from "../plain-session";
import { dinerRoutes, serve } from "../routing";
import { SESSION_COOKIE } from "../session";
import { serverAddress } from "../startup/routes";
import { confirmCode, requestCode } from "./sms";
import { startTopUp, TOPUP_MSG, TOPUP_TOKEN, yuanToFen } from "./topup";

/**
 * Registers the routes around one payment context; the time is read anew for each request through
 * now().
 */
export default async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const ctx: PaymentContext = { sandbox: app.config.sandbox, calendar: app.ordering.calendar, signer: app.signer };
  const now = () => app.clock.now();
  const cashierAddress = (request: FastifyRequest, token: string) => `${serverAddress(app, request)}${cashierPage.path}?token=${encodeURIComponent(token)}`;

  dinerRoutes(app, (r) => {
    r.serve(M.recharge, async ({ fields, diner, request }) => {
      // The amount is checked before the sandbox test, so bad text, zero or too much gets its own
      // message even where no cashier exists. "12.5" becomes 1250 fen.
      const amountFen = yuanToFen(fields.recharge_price, app.config.topUpMaxFen);
      // Only the sandbox stands in for the outside cashier so far.
      if (!app.config.sandbox) return fail(TOPUP_MSG.noCashier);
      const id = await startTopUp(app.db, diner.membershipId, amountFen, now());
      // The page is handed a signed top-up id, so the row must exist first; it stays pending until
      // completeTopUp credits it.
      const token = app.signer.signRecord(TOPUP_TOKEN, id);
      return ok({ msg: `${serverAddress(app, request)}${M.topUpPage.path}?token=${encodeURIComponent(token)}` });
    });

    r.serve(P.cashierCodeRequest, async ({ fields, diner }) => {
      const { phone } = await requestCode(app.db, diner, int(fields.order_id, "order_id", ROW_ID), now(), ctx);
      return ok({ phone, operate_user_id: diner.membershipId });
      // A GET that sends a message: a link on another site must not fire it.
    }, { changesState: true });
  });

  const word = (reply: FastifyReply, text: string) => reply.type("text/plain; charset=utf-8").send(text);

  // One POST, two forms: with a code it is the SMS-confirmed payment and
  // answers bare words; without, the hand-off, answering the envelope.
  serve(
    app,
    P.cashierEnd,
    async ({ fields, request, reply }) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      // Tests for presence, not content: an empty code still takes the SMS branch and is answered
      // with a bare word, since confirmCode wants exactly six digits.
      if (body.password_sms_val !== undefined) {
        const diner = await plainDiner(request);
        if (typeof diner === "string") return word(reply, diner);
        // This branch runs before the validation error is looked at, so the raw values may have
        // any type. Whatever is not a string of at most 32 characters becomes empty, and an empty
        // order id or code fails the digit patterns in confirmCode.
        const text = (v: unknown) => (typeof v === "string" && v.length <= 32 ? v : "");
        const req = { orderId: text(body.order_id), phone: text(body.phone), operateUserId: text(body.operate_user_id), code: text(body.password_sms_val) };
        const answer = await confirmCode(app.db, diner, req, now(), ctx);
        // A string is a refusal word; an object means the code matched and is now marked used, so
        // the same code cannot open the cashier again.
        if (typeof answer === "string") {
          request.log.info({ order_id: req.orderId, answer }, "cashier code refused");
          return word(reply, answer);
        }
        const token = app.signer.sign({ orderId: answer.orderId, orderNo: answer.orderNo, payModel: PayModel.Pelvoro });
        return word(reply, cashierAddress(request, token));
      }
      // The login comes before the validation error, so a diner whose session is gone is told to
      // log in again, not that a field is bad.
      const found = await app.sessions.resolve(request.cookies?.[SESSION_COOKIE]);
      if (!found.ok) return fail(found.msg, ReplyStatus.Relogin);
      // Raised only on this branch: thrown any earlier, it would replace the bare words the SMS
      // form expects.
      if (request.validationError) throw request.validationError;
      const orderId = int(fields.order_id, "order_id", ROW_ID);
      const orderNo = fields.order_no?.trim() || undefined;
      const token = await cashierToken(app.db, found.diner, { orderId, orderNo }, now(), ctx);
      return ok({ msg: cashierAddress(request, token) });
    },
    { ownValidation: true },
  );

  // The page reports a refused confirmation; nothing depends on it but the log.
  serve(app, P.cashierFailureReport, async ({ fields, request }) => {
    request.log.info({ order_id: fields.order_id ?? "" }, "cashier check failure reported");
    return ok();
  });
}
