// Handing a returned portion to the waiting line. Wherever a portion goes
// back to stock (a cancel or refund, a lapsed hold, stock added), the same
// transaction calls this: the portion is taken again at once, as an unpaid
// order of the first diner in the item's line who may have it, so nobody
// else ever sees it in stock. Unpaid in time, that order lapses like any
// other, and the lapse hands the portion to the next diner.
//
// Written as steps (compiled statements, each given its rows back), so the
// lapse hook can run them in its synchronous SQLite transaction as well as
// on an awaited connection, and a Kysely transaction through `offerReturned`.
import { sql, type CompiledQuery, type Kysely } from "kysely";
import type { NowRunner } from "../../db/connection";
import type { Database } from "../../db/schema";
import type { Offer } from "../ordering/decision";
import { grabOpensAt, lineOf } from "../ordering/decision";
import { offerQuery } from "../ordering/booking";
import type { OrderingOptions } from "../ordering/options";
import { lineRow, newOrderNo, orderRow } from "../orders/lifecycle";
import { ordersWhere } from "../orders/states";
import { noticeSignal, orderLinesSignal } from "../../events/signals";

/** A portion handed to a diner of the line. */
export interface Offered {
  membershipId: number;
  diningRoomId: number;
  orderId: number;
  orderNo: string;
  dishId: number;
  periodId: number;
  dishName: string;
}

export type Steps<T> = Generator<CompiledQuery, T, Record<string, unknown>[]>;

/** Diners looked at per read of a line; skipped ones (holding the dish already) are passed over. */
const PAGE = 50;

type OfferRow = Offer & { roomId: number; cancelledAt: number | null };

// The booking path's offer read, with whether the kitchen cancelled the item.
function offerOf(db: Kysely<Database>, itemId: number): CompiledQuery {
  return offerQuery(db).select("i.cancelled_at as cancelledAt").where("i.id", "=", itemId).compile();
}

/** The portions of an item a diner holds now (live orders), and whether they grabbed in the current grab. */
function holdingOf(db: Kysely<Database>, membershipId: number, offer: OfferRow, now: number, grabSince: number | null): CompiledQuery {
  const grabbed =
    grabSince === null
      ? sql<number>`0`
      : sql<number>`(select count(*) from order_lines as g inner join orders as go on go.id = g.order_id inner join dishes as gd on gd.id = g.dish_id
          where g.membership_id = ${membershipId} and g.period_id = ${offer.periodId} and gd.package_type = 1 and go.created_at >= ${grabSince})`;
  return db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .select([sql<number>`coalesce(sum(l.quantity), 0)`.as("held"), grabbed.as("grabbed")])
    .where("l.membership_id", "=", membershipId)
    .where("l.period_item_id", "=", offer.itemId)
    .where(ordersWhere("live", now))
    .compile();
}

/**
 * Offers what is in stock of each item to its line, in line order: each
 * portion to one diner, as an unpaid order held for the usual time. A diner
 * already holding the dish (or at its per-person limit, or who has grabbed in
 * the current grab) is passed over and keeps their place. The line of a
 * period whose booking has closed ends (its rows go).
 */
export function* offerSteps(db: Kysely<Database>, itemIds: Iterable<number>, now: number, opts: OrderingOptions): Steps<Offered[]> {
  const offered: Offered[] = [];
  for (const itemId of [...new Set(itemIds)].sort((a, b) => a - b)) {
    const [row] = (yield offerOf(db, itemId)) as unknown as OfferRow[];
    if (!row) continue;
    const offer: OfferRow = { ...row, residual: Number(row.residual), bookCloseAt: Number(row.bookCloseAt), serveEndAt: Number(row.serveEndAt) };
    // Booking closed, or the kitchen cancelled the item: its line is over.
    if (now >= offer.bookCloseAt || offer.cancelledAt !== null) {
      yield db.deleteFrom("waitlist").where("period_item_id", "=", itemId).compile();
      continue;
    }
    const grabSince = offer.packageType === 1 ? grabOpensAt(offer, now) : null;
    let left = offer.residual;
    let after = 0;
    while (left > 0) {
      const line = (yield db
        .selectFrom("waitlist")
        .select(["id", "membership_id", "joined_at"])
        .where("period_item_id", "=", itemId)
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE)
        .compile()) as unknown as { id: number; membership_id: number; joined_at: number }[];
      for (const entry of line) {
        if (left <= 0) break;
        after = entry.id;
        // Joined for an earlier round of a repeating grab: that line is over.
        if (grabSince !== null && Number(entry.joined_at) < grabSince) {
          yield db.deleteFrom("waitlist").where("id", "=", entry.id).compile();
          continue;
        }
        const [h] = (yield holdingOf(db, entry.membership_id, offer, now, grabSince)) as unknown as { held: number; grabbed: number }[];
        const held = Number(h?.held ?? 0);
        if (held > 0 || Number(h?.grabbed ?? 0) > 0 || (offer.perPersonLimit !== null && held + 1 > offer.perPersonLimit)) continue;
        // Taken by whoever removes the row: a concurrent offer of another portion passes over it.
        const claimed = yield db.deleteFrom("waitlist").where("id", "=", entry.id).returning("id").compile();
        if (claimed.length === 0) continue;
        const taken = yield db.updateTable("period_items").set({ residual: sql`residual - 1` }).where("id", "=", itemId).where("residual", ">=", 1).returning("id").compile();
        if (taken.length === 0) {
          // Someone else took the portion: the diner keeps their place.
          yield db.insertInto("waitlist").values({ id: entry.id, membership_id: entry.membership_id, period_item_id: itemId, joined_at: entry.joined_at }).compile();
          left = 0;
          break;
        }
        const diner = { membershipId: entry.membership_id, diningRoomId: offer.roomId };
        const lines = [lineOf(offer)];
        let orderNo = newOrderNo(opts.calendar, now);
        for (let i = 0; i < 5 && (yield db.selectFrom("orders").select("id").where("order_no", "=", orderNo).compile()).length > 0; i++) {
          orderNo = newOrderNo(opts.calendar, now);
        }
        const [order] = (yield db.insertInto("orders").values(orderRow(diner, lines, now, opts, orderNo)).returning("id").compile()) as unknown as { id: number }[];
        yield db.insertInto("order_lines").values(lineRow(order.id, diner, lines[0])).compile();
        // Told in the same transaction: the kitchen's counts and the diner's notice.
        yield orderLinesSignal(db, "booked", [order.id], now);
        yield noticeSignal(
          db,
          {
            diner: diner.membershipId,
            kind: "waitlist_offered",
            room: diner.diningRoomId,
            orderNo,
            payload: { goods_name: offer.dishName, meal_date: offer.mealDate, meal_name: offer.mealName, hold_until: Math.min(now + opts.holdMs, offer.serveEndAt) },
          },
          now,
        );
        offered.push({ ...diner, orderId: order.id, orderNo, dishId: offer.dishId, periodId: offer.periodId, dishName: offer.dishName });
        left--;
      }
      if (line.length < PAGE) break;
    }
  }
  return offered;
}

/** Runs steps on a Kysely connection or transaction. */
export async function runSteps<T>(db: Kysely<Database>, steps: Steps<T>): Promise<T> {
  let step = steps.next();
  while (!step.done) step = steps.next((await db.executeQuery(step.value)).rows as Record<string, unknown>[]);
  return step.value;
}

/** Runs steps at once in a synchronous SQLite transaction. */
export function runStepsNow<T>(q: NowRunner, steps: Steps<T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next(q.all<Record<string, unknown>>(step.value.sql, step.value.parameters));
  return step.value;
}
