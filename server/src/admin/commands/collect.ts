/*
 * Marks one paid canteen order as collected from the command line. The order number goes to
 * `collectOrder` with the admin actor and the context's clock, and the finished order comes back
 * both as a sentence and as fields for `--json`. A domain refusal is turned into an AdminError,
 * which the CLI reports with exit code 1 instead of 2.
 */
import { DomainError } from "../../canteen/envelope";
import { collectOrder } from "../../canteen/pickup/collect";
import { AdminError } from "../diners";
import { ADMIN_ACTOR } from "../../staff/audit";
import { noMorePositionals, positional, type Command } from "./types";

export const collectCommand: Command = {
  name: "collect",
  usage: "collect <order_no>",
  summary: "在柜台把已支付的订单标记为已取餐",
  async run(args, ctx) {
    const orderNo = positional(args, 0, "order_no").trim();
    noMorePositionals(args, 1);
    try {
      // `lines` is taken out so that the order's lines stay out of the JSON result.
      const { lines: _lines, ...done } = await collectOrder(ctx.db, orderNo, ctx.clock.now(), { actor: ADMIN_ACTOR });
      const by = done.take_user_name === done.user_real_name ? "" : ` (代取餐: ${done.take_user_name})`;
      return { message: `订单 ${done.order_no} 已取餐: ${done.user_real_name} ${done.package_name}${by}`, ...done };
    } catch (err) {
      // Unknown, unpaid or already collected: a refusal, not a failure of the tool.
      if (err instanceof DomainError) throw new AdminError(`${err.msg}: ${orderNo}`);
      throw err;
    }
  },
};
