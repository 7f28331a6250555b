// The waiting line of a sold-out dish in a meal period: a diner joins it
// once, may leave it, and sees their place. What happens when a portion
// comes back is offer.ts's.
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { loadOffer } from "../ordering/booking";
import { grabOpensAt } from "../ordering/decision";
import { GRAB_MSG, grabbedSince } from "../ordering/grab";
import { bookedCounts, lockDiner, MSG } from "../orders/lifecycle";

export const WAITLIST_MSG = {
  inStock: "该餐品尚未售罄,请直接预订",
  already: "您已在候补队列中",
  notIn: "您不在候补队列中",
  holding: "您已订有该餐品,无需候补",
} as const;

interface DishInPeriod {
  dishId: number;
  periodId: number;
}

/** A diner's place in an item's line: those before them, plus one. */
function placeOf(db: Kysely<Database>, itemId: number, entryId: number) {
  return db
    .selectFrom("waitlist")
    .select(sql<number>`count(*)`.as("place"))
    .where("period_item_id", "=", itemId)
    .where("id", "<=", entryId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.place));
}

/**
 * Joins the line of a dish sold out in a period still open for booking (a
 * grab's set meal: once its grab has opened and sold out); answers the place.
 */
export async function joinLine(db: Kysely<Database>, diner: Diner, what: DishInPeriod, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockDiner(trx, diner.membershipId);
    const offer = await loadOffer(trx, diner.diningRoomId, what.periodId, what.dishId);
    // An item the kitchen cancelled is off the menu for good: there is nothing to wait for.
    const cancelled = offer && (await trx.selectFrom("period_items").select("cancelled_at").where("id", "=", offer.itemId).executeTakeFirst())?.cancelled_at != null;
    if (!offer || cancelled) throw new DomainError(MSG.noItem);
    if (now >= Number(offer.bookCloseAt)) throw new DomainError(MSG.closed);
    const opensAt = offer.packageType === 1 ? grabOpensAt(offer, now) : null;
    if (opensAt !== null && now < opensAt) throw new DomainError(MSG.grabNotOpen);
    const mine = await trx.selectFrom("waitlist").select("id").where("membership_id", "=", diner.membershipId).where("period_item_id", "=", offer.itemId).executeTakeFirst();
    if (mine) throw new DomainError(WAITLIST_MSG.already);
    if (opensAt !== null && (await grabbedSince(trx, diner.membershipId, offer.periodId, opensAt))) throw new DomainError(GRAB_MSG.grabbedOnce);
    const held = (await bookedCounts(trx, diner.membershipId, [offer.itemId], now)).get(offer.itemId)?.booked ?? 0;
    if (held > 0) throw new DomainError(WAITLIST_MSG.holding);
    // Sold out as committed, with the item's row held: a portion coming back
    // meanwhile is offered to the line before this diner joins it, or after.
    const soldOut = await trx
      .updateTable("period_items")
      .set({ residual: sql`residual` })
      .where("id", "=", offer.itemId)
      .where("residual", "<=", 0)
      .returning("id")
      .executeTakeFirst();
    if (!soldOut) throw new DomainError(WAITLIST_MSG.inStock);
    const entry = await trx
      .insertInto("waitlist")
      .values({ membership_id: diner.membershipId, period_item_id: offer.itemId, joined_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return placeOf(trx, offer.itemId, entry.id);
  });
}

/** Leaves the line of a dish in a period. */
export async function leaveLine(db: Kysely<Database>, diner: Diner, what: DishInPeriod): Promise<void> {
  const gone = await db
    .deleteFrom("waitlist")
    .where("membership_id", "=", diner.membershipId)
    .where("period_item_id", "in", (eb) =>
      eb
        .selectFrom("period_items as i")
        .innerJoin("meal_periods as p", "p.id", "i.period_id")
        .select("i.id")
        .where("i.period_id", "=", what.periodId)
        .where("i.dish_id", "=", what.dishId)
        .where("p.dining_room_id", "=", diner.diningRoomId),
    )
    .executeTakeFirst();
  if (gone.numDeletedRows === 0n) throw new DomainError(WAITLIST_MSG.notIn);
}

export interface LinePlace {
  goods_id: number;
  meal_period_info: number;
  place: number;
}

/** The lines the diner is in, of periods still open for booking, by meal time. */
export async function myLines(db: Kysely<Database>, diner: Diner, now: number): Promise<LinePlace[]> {
  const rows = await db
    .selectFrom("waitlist as w")
    .innerJoin("period_items as i", "i.id", "w.period_item_id")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .select((eb) => [
      "i.dish_id",
      "i.period_id",
      eb
        .selectFrom("waitlist as b")
        .select(sql<number>`count(*)`.as("n"))
        .whereRef("b.period_item_id", "=", "w.period_item_id")
        .whereRef("b.id", "<=", "w.id")
        .as("place"),
    ])
    .where("w.membership_id", "=", diner.membershipId)
    .where("p.dining_room_id", "=", diner.diningRoomId)
    .where("p.book_close_at", ">", now)
    .where("i.cancelled_at", "is", null)
    .orderBy("p.serve_start_at")
    .orderBy("w.id")
    .execute();
  return rows.map((r) => ({ goods_id: r.dish_id, meal_period_info: r.period_id, place: Number(r.place) }));
}
