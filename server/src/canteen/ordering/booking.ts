// Booking one portion of a menu item: the rules of a meal period (deadline,
// grab opening, stock, per-person limit) and the unpaid order it creates.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import type { OrderingOptions } from "./options";
import { bookedCounts, createOrder, lockDiner, MSG, takeStock, type NewLine } from "../orders/lifecycle";

/** A dish as offered in one meal period. */
export interface Offer {
  itemId: number;
  periodId: number;
  dishId: number;
  dishName: string;
  priceFen: number;
  packageType: number;
  residual: number;
  perPersonLimit: number | null;
  mealDate: string;
  mealName: string;
  bookCloseAt: number;
  grabOpenAt: number | null;
  serveEndAt: number;
}

function offerQuery(db: Kysely<Database>) {
  return db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .innerJoin("dishes as d", "d.id", "i.dish_id")
    .select([
      "i.id as itemId",
      "p.id as periodId",
      "d.id as dishId",
      "d.name as dishName",
      "d.price_fen as priceFen",
      "d.package_type as packageType",
      "i.residual",
      "i.per_person_limit as perPersonLimit",
      "p.meal_date as mealDate",
      "p.meal_name as mealName",
      "p.book_close_at as bookCloseAt",
      "p.grab_open_at as grabOpenAt",
      "p.serve_end_at as serveEndAt",
      "p.dining_room_id as roomId",
    ]);
}

/** The offer of a dish in a period of the diner's room, or undefined. */
export async function loadOffer(db: Kysely<Database>, roomId: number, periodId: number, dishId: number): Promise<Offer | undefined> {
  return offerQuery(db).where("p.id", "=", periodId).where("d.id", "=", dishId).where("p.dining_room_id", "=", roomId).executeTakeFirst();
}

export async function loadOfferById(db: Kysely<Database>, itemId: number): Promise<Offer | undefined> {
  return offerQuery(db).where("i.id", "=", itemId).executeTakeFirst();
}

/**
 * Why one more portion cannot be booked now, or undefined when it can.
 * `booked` is what the diner already holds of this item in this period.
 */
export function refusalOf(offer: Offer, now: number, booked: number): string | undefined {
  if (now >= offer.bookCloseAt) return MSG.closed;
  if (offer.packageType === 1 && offer.grabOpenAt !== null && now < offer.grabOpenAt) return MSG.grabNotOpen;
  if (offer.residual <= 0) return MSG.soldOut;
  if (offer.perPersonLimit !== null && booked + 1 > offer.perPersonLimit) return MSG.overLimit;
  return undefined;
}

export function lineOf(offer: Offer): NewLine {
  return {
    periodItemId: offer.itemId,
    periodId: offer.periodId,
    dishId: offer.dishId,
    dishName: offer.dishName,
    priceFen: offer.priceFen,
    quantity: 1,
    serveEndAt: offer.serveEndAt,
  };
}

/** Books one portion as a new unpaid order. */
export async function bookOne(
  db: Kysely<Database>,
  diner: Diner,
  what: { dishId: number; periodId: number },
  now: number,
  opts: OrderingOptions,
): Promise<{ orderId: number; orderNo: string }> {
  return db.transaction().execute(async (trx) => {
    await lockDiner(trx, diner.membershipId);
    const offer = await loadOffer(trx, diner.diningRoomId, what.periodId, what.dishId);
    if (!offer) throw new DomainError(MSG.noItem);
    const booked = (await bookedCounts(trx, diner.membershipId, [offer.itemId], now)).get(offer.itemId)?.towardLimit ?? 0;
    const why = refusalOf(offer, now, booked);
    if (why) throw new DomainError(why);
    if (!(await takeStock(trx, offer.itemId, 1))) throw new DomainError(MSG.soldOut);
    return createOrder(trx, diner, [lineOf(offer)], now, opts);
  });
}
