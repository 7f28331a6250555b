// The menu, dish detail, direct booking and cart endpoints.
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/ordering";
import { DomainError, fail, ok } from "../envelope";
import { MSG } from "../orders/lifecycle";
import { int, optionalInt, ROW_ID } from "../input";
import { dinerRoutes } from "../routing";
import { ManagementModel } from "../../../../contracts/codes";
import { bookOne, knownRefusal } from "./booking";
import { isServed } from "../../db/connection";
import { OnlineDiners } from "./grab";
import { addToCart, cartDetail, deleteCartEntry, removeFromCart, settleCart, settledUnpaid } from "./cart";
import { foodInfo, keptMenu, listMenu, topAdverts } from "./menu";

/**
 * Turns a request's two text fields into the numeric ids that the detail, booking and cart-add
 * calls take. cartRemove cannot share it, because its period id arrives in meal_period.
 */
const dishInPeriod = (f: { goods_id: string; meal_period_info: string }) => ({
  dishId: int(f.goods_id, "goods_id", ROW_ID),
  periodId: int(f.meal_period_info, "meal_period_info", ROW_ID),
});

const PACKAGE_TYPE = { min: 0, max: 1 };

/** A booking refused because its period has closed says so beside the message, so the menu drops the period. */
const closedMark = (why: string) => (why === MSG.closed ? { closed: 1 } : {});

export default async function orderingRoutes(app: FastifyInstance): Promise<void> {
  // Reads the clock on each call. A handler that needs the time in several steps takes it once as
  // `at`, so those steps agree on the instant.
  const now = () => app.clock.now();
  // Per process: who is taking part in a grab right now (see the architecture doc on why not shared).
  const online = new OnlineDiners();
  // On a server database, other processes' last portions are heard (see OfferMemory.watchRoom).
  const served = isServed(app.db);
  // Fits the change feed to the `subscribe` shape watchRoom expects. The whole board topic of the
  // room comes through, and watchRoom picks out the stock events: in room 2, period 3 and dish 7
  // mark "2:3:7" gone.
  const watch = (room: number, on: Parameters<typeof app.changes.subscribe>[1]) => app.changes.subscribe({ topic: "board", room }, on);

  dinerRoutes(app, (r) => {
    // The menu: answered at once while it is kept.
    r.serve(C.menu, ({ fields, diner }) => {
      const pageIndex = optionalInt(fields.page_index, "page_index", ROW_ID);
      const at = now();
      // Must come before the kept menu is returned, or diners answered from it would not be noted
      // as present. Requests that name a page do not count.
      if (diner.managementModel === ManagementModel.Grab && pageIndex === undefined) online.seen(diner.diningRoomId, diner.membershipId, at);
      const kept = keptMenu(app.db, diner, pageIndex, at);
      return kept ? ok({ ...kept }) : listMenu(app.db, diner, pageIndex, at, app.ordering).then((menu) => ok({ ...menu }));
    });

    r.serve(C.onlineCount, async ({ diner }) => {
      const at = now();
      online.seen(diner.diningRoomId, diner.membershipId, at);
      return ok({ onLineCount: online.count(diner.diningRoomId, at) });
    });

    r.serve(C.topAdverts, async ({ diner }) => ok({ adver_info_list: await topAdverts(app.db, diner.diningRoomId) }));

    r.serve(C.foodInfo, async ({ fields, diner }) => ok({ goods_info: await foodInfo(app.db, diner, dishInPeriod(fields), now(), app.ordering) }));

    r.serve(C.bookOne, ({ fields, diner }) => {
      const packageType = optionalInt(fields.package_type, "package_type", PACKAGE_TYPE);
      // Only 1 asks for a grab; 0 or a missing field gives an ordinary booking.
      const what = { ...dishInPeriod(fields), grab: packageType === 1 };
      const at = now();
      // Most of a rush: refused from memory at once, without a promise.
      const known = knownRefusal(app.db, app.offers, diner, what, at);
      if (known) return fail(known, 1, closedMark(known));
      // Not awaited, so a slow or failed subscription cannot hold up the booking. Repeat calls for
      // a watched room return at once; after a failure the room is dropped, and the next booking
      // to get here subscribes again.
      if (served) app.offers.watchRoom(diner.diningRoomId, watch);
      return bookOne(app.db, app.offers, diner, what, at, app.ordering).then(
        ({ orderNo }) => ok({ order_no: orderNo }),
        (err: unknown) => {
          // Gives a closed refusal from the booking itself the same mark as one from memory,
          // keeping its status and other fields. Any other error is rethrown unchanged.
          throw err instanceof DomainError && err.msg === MSG.closed ? new DomainError(err.msg, err.status, { ...err.fields, ...closedMark(err.msg) }) : err;
        },
      );
    });

    r.serve(C.cartAdd, async ({ fields, diner }) => ok({ shopping_cart_count: await addToCart(app.db, diner, dishInPeriod(fields), now()) }));

    r.serve(C.cartRemove, async ({ fields, diner }) => {
      await removeFromCart(app.db, diner, { dishId: int(fields.goods_id, "goods_id", ROW_ID), periodId: int(fields.meal_period, "meal_period", ROW_ID) });
      return ok();
    });

    r.serve(C.cartDetail, async ({ diner }) => {
      // Neither read needs the other's result, so they run together; if either fails, the request
      // fails.
      const [infos, pending] = await Promise.all([cartDetail(app.db, diner), settledUnpaid(app.db, diner, now())]);
      return ok({ shopping_cart_infos: infos, unpaid_order_no: pending?.orderNo ?? "" });
    });

    r.serve(C.cartDelete, async ({ fields, diner }) => {
      const raw = fields.shopping_cart_id.trim();
      // "all" is matched after trimming and in lower case only; anything else must parse as a row
      // id, so " 12 " deletes entry 12.
      await deleteCartEntry(app.db, diner, raw === "all" ? "all" : int(raw, "shopping_cart_id", ROW_ID));
      return ok();
    });

    r.serve(C.cartSettle, async ({ diner }) => {
      const { orderNo } = await settleCart(app.db, diner, now(), app.ordering);
      return ok({ order_no: orderNo });
    });
  });
}
