// The payment page's order query and settle request, and the cashier end call.
import type { FastifyInstance } from "fastify";
import { fail, ok } from "../envelope";
import { int, optionalInt, optionalText, ROW_ID, text, type Fields } from "../input";
import { withDiner } from "../session";
import type { Config } from "../../config";
import { orderingOptions, type OrderingConfig } from "../ordering/options";
import { serverAddress } from "../startup/routes";
import { cashierToken, orderQuery, settle, type PaymentContext } from "./pay";
import { statementSigner } from "./statement";

export const CASHIER_PATH = "/canteen/sandbox/cashier";

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const ctx: PaymentContext = {
    sandbox: app.config.sandbox,
    calendar: orderingOptions(app.config as Config & OrderingConfig).calendar,
    signer: statementSigner(),
  };
  const now = () => app.clock.now();

  app.get(
    "/canteen/APP/pay_model",
    withDiner(async (request, _reply, diner) => {
      const orderNo = text(request.query as Fields, "order_no", { max: 40 }).trim();
      return ok(await orderQuery(app.db, diner, orderNo, now(), ctx));
    }),
  );

  app.post(
    "/canteen/APP/pay_model",
    withDiner(async (request, _reply, diner) => {
      const f = request.body as Fields;
      const req = {
        payModel: int(f, "pay_model", { min: 1, max: 4 }),
        orderNo: text(f, "order_no", { max: 40 }).trim(),
        deliveryTag: optionalInt(f, "delivery_tag", { min: 0, max: 1 }) ?? 0,
      };
      return ok(await settle(app.db, diner, req, now(), ctx));
    }),
  );

  app.post(
    "/canteen/h5_cashier/cashier_validate_end",
    withDiner(async (request, _reply, diner) => {
      const f = request.body as Fields;
      // The SMS-confirmed recharge form comes with the wallet top-up.
      if (optionalText(f, "password_sms_val") !== undefined || optionalText(f, "phone") !== undefined) {
        return fail("暂不支持短信验证支付");
      }
      const orderId = int(f, "order_id", ROW_ID);
      const orderNo = optionalText(f, "order_no", { max: 40 })?.trim() || undefined;
      const token = await cashierToken(app.db, diner, { orderId, orderNo }, now(), ctx);
      return ok({ msg: `${serverAddress(app, request)}${CASHIER_PATH}?token=${encodeURIComponent(token)}` });
    }),
  );
}
