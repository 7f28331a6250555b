// The payment page's order query and settle request, and the cashier end call.
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/payment";
import { cashierPage } from "../../../../contracts/sandbox";
import { fail, ok } from "../envelope";
import { int, optionalInt, ROW_ID } from "../input";
import { dinerRoutes } from "../routing";
import { serverAddress } from "../startup/routes";
import { cashierToken, orderQuery, settle, type PaymentContext } from "./pay";

const CASHIER_PATH = cashierPage.path;

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const ctx: PaymentContext = { sandbox: app.config.sandbox, calendar: app.ordering.calendar, signer: app.signer };
  const now = () => app.clock.now();

  dinerRoutes(app, (r) => {
    r.serve(C.orderQuery, async ({ fields, diner }) => ok(await orderQuery(app.db, diner, fields.order_no.trim(), now(), ctx)));

    r.serve(C.settle, async ({ fields, diner }) => {
      const req = {
        payModel: int(fields.pay_model, "pay_model", { min: 1, max: 4 }),
        orderNo: fields.order_no.trim(),
        deliveryTag: optionalInt(fields.delivery_tag, "delivery_tag", { min: 0, max: 1 }) ?? 0,
      };
      return ok(await settle(app.db, diner, req, now(), ctx));
    });

    r.serve(C.cashierEnd, async ({ fields, diner, request }) => {
      // The SMS-confirmed recharge form comes with the wallet top-up.
      if (fields.password_sms_val !== undefined || fields.phone !== undefined) return fail("暂不支持短信验证支付");
      const orderId = int(fields.order_id, "order_id", ROW_ID);
      const orderNo = fields.order_no?.trim() || undefined;
      const token = await cashierToken(app.db, diner, { orderId, orderNo }, now(), ctx);
      return ok({ msg: `${serverAddress(app, request)}${CASHIER_PATH}?token=${encodeURIComponent(token)}` });
    });
  });
}
