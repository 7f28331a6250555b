// The payment page's order query and settle request (the cashier end call is with the money routes).
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/payment";
import { ok } from "../envelope";
import { int, optionalInt } from "../input";
import { dinerRoutes } from "../routing";
import { orderQuery, settle, type PaymentContext } from "./pay";

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  // Built once at registration, so all requests share one signer and the sandbox setting of
  // startup.
  const ctx: PaymentContext = { sandbox: app.config.sandbox, calendar: app.ordering.calendar, signer: app.signer };
  const now = () => app.clock.now();

  dinerRoutes(app, (r) => {
    r.serve(C.orderQuery, async ({ fields, diner }) => ok(await orderQuery(app.db, diner, fields.order_no.trim(), now(), ctx)));

    r.serve(C.settle, async ({ fields, diner }) => {
      // A pay_model outside 1 to 4 is refused here by field name; one inside that range but not
      // accepted by the room is refused in settle. An omitted delivery_tag becomes 0.
      const req = {
        payModel: int(fields.pay_model, "pay_model", { min: 1, max: 4 }),
        orderNo: fields.order_no.trim(),
        deliveryTag: optionalInt(fields.delivery_tag, "delivery_tag", { min: 0, max: 1 }) ?? 0,
        deliveryAddress: fields.delivery_address,
      };
      // The clock is read once per request, so the payable check and paid_at use the same instant.
      return ok(await settle(app.db, diner, req, now(), ctx));
    });
  });
}
