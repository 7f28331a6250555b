// Booked, unpaid and completed meals, and the records of the diner's money and orders.
import type { FastifyInstance, FastifyReply } from "fastify";
import * as C from "../../../../contracts/meals";
import { consumptionList } from "../../../../contracts/records";
import { RecordQuery, UnpaidWord } from "../../../../contracts/codes";
import { badParam, ok } from "../envelope";
import { int, MAX_ROW_ID, optionalInt, ROW_ID } from "../input";
import { plainDiner } from "../plain-session";
import { consumptionList as records } from "../records/records";
import { dinerRoutes, serve } from "../routing";
import { bookedMeals, cancelMeals, setCollector } from "./booked";
import { completedOrders, likeOrder, LIKE_MSG } from "./completed";
import { unpaidOrderCheck, unpaidOrders } from "./unpaid";

/** Pages far past any diner's history are refused rather than scanned. */
const MAX_PAGE = 100_000;

/**
 * Turns a comma-separated list into row ids, keeping order and duplicates. Only the outer blanks
 * are trimmed, so "1, 2" reaches int as "1" and " 2" and is refused. Empty text yields one empty
 * piece, not an empty list.
 */
function orderIds(text: string): number[] {
  const ids = text.trim().split(",").map((s) => int(s, "order_ids", ROW_ID));
  // Exactly 100 ids still pass; 101 are refused.
  if (ids.length > 100) throw badParam("order_ids");
  return ids;
}

const word = (reply: FastifyReply, text: string) => reply.type("text/plain; charset=utf-8").send(text);

export default async function mealRoutes(app: FastifyInstance): Promise<void> {
  // A function, so that each request reads the clock anew; a value taken here would stay at the
  // moment of registration.
  const now = () => app.clock.now();

  dinerRoutes(app, (r) => {
    r.serve(C.paidOrders, async ({ diner }) => ok({ paid_order_list: await bookedMeals(app.db, diner, now()) }));

    r.serve(C.cancelMeals, async ({ fields, diner, request }) => {
      const ids = orderIds(fields.order_ids);
      const done = await cancelMeals(app.db, diner, ids, app.clock, app.ordering);
      // Reached only when cancelMeals has succeeded; a refusal thrown by it leaves no such line.
      request.log.info({ orders: ids, refunded_fen: done.refundedFen }, "meals cancelled");
      return ok({ msg: "退餐成功" });
    });

    r.serve(C.setTakeUser, async ({ fields, diner }) => {
      await setCollector(app.db, diner, orderIds(fields.order_ids), fields.phone);
      return ok({ msg: "设置成功" });
    });

    r.serve(C.completedOrders, async ({ fields, diner }) => {
      // A missing page means the first one, number 0.
      const page = optionalInt(fields.page_index, "page_index", { min: 0, max: MAX_PAGE }) ?? 0;
      return ok({ order_list: await completedOrders(app.db, diner, page) });
    });

    r.serve(C.likeOrder, async ({ fields, diner }) => {
      await likeOrder(app.db, diner, int(fields.order_id, "order_id", ROW_ID), now());
      return ok({ msg: LIKE_MSG.done });
    });

    r.serve(consumptionList, async ({ fields, diner }) => {
      const page = int(fields.page_index, "page_index", { min: 0, max: MAX_PAGE });
      // Accepts the numbers from Funds through Orders, so a query kind numbered outside that span
      // would be refused here.
      const query = int(fields.query_type, "query_type", { min: RecordQuery.Funds, max: RecordQuery.Orders });
      return ok({ order_info: await records(app.db, diner, query, page, app.ordering.calendar, now()) });
    });
  });

  // Bare words, so the login check is the route's own.
  serve(
    app,
    C.unpaidOrders,
    async ({ request, reply }) => {
      const diner = await plainDiner(request);
      // A string in place of a diner says why there is none, and serves as the key to the word
      // sent back.
      if (typeof diner === "string") return word(reply, UnpaidWord[diner]);
      const list = await unpaidOrders(app.db, diner, now());
      return word(reply, list.length ? JSON.stringify(list) : "");
    },
    { ownReply: true },
  );

  serve(
    app,
    C.payUnpaid,
    async ({ fields, request, reply }) => {
      // The login comes before the order id, so a logged-out request with a bad id is asked to log
      // in.
      const diner = await plainDiner(request);
      if (typeof diner === "string") return word(reply, UnpaidWord[diner]);
      // Its own validation: a repeated or JSON field may be anything but text, and names no order.
      const text = typeof fields?.order_id === "string" ? fields.order_id.trim() : "";
      // The digit limit comes first, so Number only sees short text that it converts exactly. "x"
      // and an eleven-digit text both become undefined.
      const id = /^\d{1,10}$/.test(text) && Number(text) <= MAX_ROW_ID ? Number(text) : undefined;
      // Without a usable id the answer is given without asking the database.
      return word(reply, id === undefined ? UnpaidWord.noorder : UnpaidWord[await unpaidOrderCheck(app.db, diner, id, now())]);
    },
    { ownReply: true, ownValidation: true },
  );
}
