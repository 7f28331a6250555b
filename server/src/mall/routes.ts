// The mall's endpoints under /mall/APP/ (and the counter's /mall/staff/collect):
// fields in, domain call, envelope out. The rules live in the domain modules.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import * as Catalogue from "../../../contracts/mall/catalogue";
import * as Cart from "../../../contracts/mall/cart";
import * as Orders from "../../../contracts/mall/orders";
import * as Pay from "../../../contracts/mall/pay";
import { MallCartAddStatus, MallOrderStatus, MallPageStatus, MallPayWord, MallUnsubscribeStatus } from "../../../contracts/mall/codes";
import { ReplyStatus } from "../../../contracts/codes";
import { badParam, BUSY_MSG, DomainError, ok } from "../canteen/envelope";
import { int, optionalInt, ROW_ID } from "../canteen/input";
import { staffOnly } from "../canteen/pickup/routes";
import { dinerRoutes, serve } from "../canteen/routing";
import { SESSION_COOKIE } from "../canteen/session";
import { mallBalanceOf } from "./balance";
import { addToMallCart, changeMallCartAmount, deleteMallCartLine, mallCart } from "./cart";
import { goodsInfo, goodsPage, homepage, type GoodsSort } from "./catalogue";
import { buyNow, settleMallCart } from "./orders";
import { payMallOrder } from "./pay";
import { collectMallOrder, mallCodesWaiting, mallPickupCodes } from "./pickup";
import { TOKEN_ACTOR } from "../staff/audit";
import { mallRecords, praiseMallOrder, unsubscribeMallOrder } from "./records";
import { MallRefusal, withStatuses } from "./refusals";
import { mallEnabled } from "./settings";

/** Most units of one goods item bought at once. */
const MAX_BUY_AMOUNT = 999;
/** Most cart lines settled into one order. */
const MAX_SETTLED_LINES = 200;

/**
 * Shared by buying now and cart settlement, so that a stock shortage has the same status in both.
 * Refusals not named here keep status 1.
 */
const ORDER_STATUSES = { stock: MallOrderStatus.StockShort } as const;

/**
 * Turns "12, 15" into [12, 15], keeping sequence and repeats. The length limit is checked before
 * any part is parsed. A single part that is not an id refuses the whole list.
 */
function cartLineIds(raw: string): number[] {
  const parts = raw.split(",").map((p) => p.trim());
  if (parts.length > MAX_SETTLED_LINES) throw badParam("cart_goods_ids");
  // Splitting always yields at least one part, so a blank field arrives as one blank part. It
  // becomes an empty list, which lets the settlement answer that nothing was chosen instead of a
  // parameter error.
  if (parts.length === 1 && parts[0] === "") return [];
  return parts.map((p) => int(p, "cart_goods_ids", ROW_ID));
}

export default async function mallRoutes(app: FastifyInstance): Promise<void> {
  // The clock and the calendar are read through functions so that each request sees the current
  // values, not those from when the routes were registered.
  const now = () => app.clock.now();
  const cal = () => app.ordering.calendar;
  const page = (raw: string | undefined) => optionalInt(raw, "page_index", ROW_ID) ?? 1;

  dinerRoutes(app, (r) => {
    r.serve(Catalogue.mallSwitch, async ({ diner }) => {
      // Answers for rooms with the mall off as well, and counts waiting codes regardless of the
      // switch, so that orders paid earlier can still be found.
      const [enabled, waiting] = await Promise.all([mallEnabled(app.db, diner.diningRoomId), mallCodesWaiting(app.db, diner, now())]);
      return ok({ mall_enabled: enabled ? 1 : 0, pickup_waiting: waiting });
    });

    r.serve(Catalogue.homepage, async ({ diner }) => ok(await homepage(app.db, diner.diningRoomId)));

    // Both lists differ only in the contract and the field holding the id. `as const` keeps the
    // entries as literal tuples, so `by` and `idField` keep their exact types.
    for (const [contract, by, idField] of [
      [Catalogue.goodsByCategory, "category", "category_id"],
      [Catalogue.goodsByShop, "shop", "mall_id"],
    ] as const) {
      r.serve(contract, async ({ fields, diner }) => {
        const f = fields as { page_index?: string; sort_by?: GoodsSort } & Record<typeof idField, string>;
        const q = { by, id: int(f[idField], idField, ROW_ID), page: page(f.page_index), sort: f.sort_by ?? "goods_id" };
        const goods = await goodsPage(app.db, diner.diningRoomId, q, now(), cal());
        // The end is reported only for an empty page after the first. With 15 goods, page 2
        // returns five as an ordinary page and page 3 reports the end; an empty page 1 is an
        // ordinary page.
        return ok({ status: q.page > 1 && goods.length === 0 ? MallPageStatus.End : MallPageStatus.Page, goods_infos: goods });
      });
    }

    r.serve(Catalogue.goodsInfo, async ({ fields, diner }) => ok({ goods_info: await goodsInfo(app.db, diner.diningRoomId, int(fields.goods_id, "goods_id", ROW_ID), now(), cal()) }));

    r.serve(Catalogue.buyNow, async ({ fields, diner }) => {
      const goodsId = int(fields.goods_id, "goods_id", ROW_ID);
      const amount = int(fields.goods_amount, "goods_amount", { min: 1, max: MAX_BUY_AMOUNT });
      // The range check above bounds only the request. Stock is the domain's concern, and its
      // shortage comes back through `withStatuses` as its own status.
      const order = await withStatuses(ORDER_STATUSES, () => buyNow(app.db, diner, goodsId, amount, now(), cal()));
      return ok({ order_no: order.orderNo, total_price: order.totalFen });
    });

    r.serve(Cart.cartAdd, async ({ fields, diner }) => {
      const done = await addToMallCart(app.db, diner, int(fields.goods_id, "goods_id", ROW_ID), now());
      return ok({ status: done === "added" ? MallCartAddStatus.NewLine : MallCartAddStatus.AmountRaised });
    });

    r.serve(Cart.cartManage, async ({ diner }) => ok({ goods_infos: await mallCart(app.db, diner, now(), cal()) }));

    r.serve(Cart.cartChangeAmount, async ({ fields, diner }) => {
      const line = int(fields.cart_goods_id, "cart_goods_id", ROW_ID);
      const change = int(fields.change_type, "change_type", { min: -1, max: 1 });
      // The range check lets 0 through, so it is refused here. After that only 1 and -1 remain,
      // which is what makes the cast below hold.
      if (change === 0) throw badParam("change_type");
      await changeMallCartAmount(app.db, diner, line, change as 1 | -1);
      return ok();
    });

    r.serve(Cart.cartDelete, async ({ fields, diner }) => {
      await deleteMallCartLine(app.db, diner, int(fields.cart_goods_id, "cart_goods_id", ROW_ID));
      return ok();
    });

    r.serve(Cart.cartSettlement, async ({ fields, diner }) => {
      const ids = cartLineIds(fields.cart_goods_ids);
      const order = await withStatuses(ORDER_STATUSES, () => settleMallCart(app.db, diner, ids, now(), cal()));
      return ok({ order_no: order.orderNo, total_price: order.totalFen });
    });

    r.serve(Pay.mallBalance, async ({ diner }) => ok({ balance: await mallBalanceOf(app.db, diner.membershipId) }));

    r.serve(Orders.pickupCodes, async ({ diner }) => ok({ order_infos: await mallPickupCodes(app.db, diner, now()) }));

    for (const [contract, list] of [
      [Orders.paidRecords, "bought"],
      [Orders.finishedRecords, "finished"],
    ] as const) {
      r.serve(contract, async ({ fields, diner }) => {
        const n = page(fields.page_index);
        // `mallRecords` asks for eleven rows to fill a page of ten, and `more` says whether the
        // eleventh came. Only page 1 uses it.
        const { records, more } = await mallRecords(app.db, diner, list, n, now(), cal());
        // Page 1 that is also the last says so (2); a later page past the end is 2 with nothing.
        const last = n === 1 ? !more && records.length > 0 : records.length === 0;
        const orders = list === "bought" ? records.map(({ is_praise: _, ...rest }) => rest) : records;
        return ok({ status: last ? MallPageStatus.End : MallPageStatus.Page, orders });
      });
    }

    r.serve(Orders.unsubscribe, async ({ fields, diner }) => {
      const orderId = int(fields.order_id, "order_id", ROW_ID);
      // Only a missed cut-off gets a status of its own. An order that is unknown or in another
      // state keeps status 1.
      await withStatuses({ pastRefund: MallUnsubscribeStatus.PastDeadline }, () => unsubscribeMallOrder(app.db, diner, orderId, now()));
      return ok({ msg: "退订成功" });
    });

    r.serve(Orders.praise, async ({ fields, diner }) => {
      await praiseMallOrder(app.db, diner, int(fields.order_id, "order_id", ROW_ID), now());
      return ok({ msg: "点赞成功" });
    });
  });

  // Registered as a plugin of its own because Fastify confines an error handler to the scope that
  // sets it. Set directly on `app`, it would add payment words to other endpoints' errors.
  await app.register(payRoute);

  // Outside `dinerRoutes`, since the counter presents a staff token and has no diner session. The
  // log line is written only after the collection has succeeded.
  serve(
    app,
    Orders.mallStaffCollect,
    async ({ fields, request }) => {
      const done = await collectMallOrder(app.db, fields.order_no, now(), { actor: TOKEN_ACTOR });
      request.log.info({ order_no: done.order_no }, "mall order collected at the counter");
      return ok({ msg: "取货成功", ...done });
    },
    { preValidation: staffOnly, otherCodes: [401, 404], json: true },
  );
}

/**
 * Keyed by refusal kind. A kind not listed gives undefined, which the error handler turns into the
 * general failure word.
 */
const PAY_WORDS: Partial<Record<string, (typeof MallPayWord)[keyof typeof MallPayWord]>> = {
  balance: MallPayWord.BalanceNotEnough,
  stock: MallPayWord.StockNotEnough,
};

/**
 * The payment answers with a `discribe` word whatever happens, as the payment
 * screen reads nothing else: a reply without one would look like a success.
 * So it has its own login check and its own error handler.
 */
async function payRoute(scope: FastifyInstance): Promise<void> {
  const fail = (msg: string, status = 1) => ({ status, msg, discribe: MallPayWord.Fail });

  // Every branch sends HTTP 200 with a word. Domain refusals keep their own message, for instance
  // a `balance` refusal gets its special word and `noOrder` the general one. Schema errors and
  // other 4xx errors get fixed texts, and only what remains is logged as a real failure.
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) return reply.code(200).send({ ...fail(error.msg), discribe: (error instanceof MallRefusal && PAY_WORDS[error.kind]) || MallPayWord.Fail });
    if (error.validation?.length) return reply.code(200).send(fail("参数错误: order_no"));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.code(200).send(fail("参数错误: 请求格式不正确"));
    request.log.error({ err: error }, "mall payment failed");
    return reply.code(200).send(fail(BUSY_MSG));
  });

  // Runs before validation, so a missing login wins over a bad field. Sending the reply here ends
  // the request without reaching the handler or the error handler; otherwise it sets the
  // `request.diner` that the handler relies on.
  async function loginAgain(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const found = await request.server.sessions.resolve(request.cookies?.[SESSION_COOKIE]);
    if (!found.ok) {
      await reply.send({ status: ReplyStatus.Relogin, msg: found.msg, discribe: MallPayWord.LoginAgain });
      return;
    }
    request.diner = found.diner;
  }

  serve(
    scope,
    Pay.mallPay,
    async ({ fields, request }) => {
      // Refusals are thrown and end in the error handler above. An order already paid is no
      // refusal: it returns status 0 with a different word.
      const outcome = await payMallOrder(scope.db, request.diner!, fields.order_no.trim(), scope.clock.now());
      return outcome === "paid"
        ? { status: 0, msg: "支付成功", discribe: MallPayWord.Paid }
        : { status: 0, msg: "订单已支付", discribe: MallPayWord.AlreadyPaid };
    },
    { preValidation: loginAgain },
  );
}
