// Whether one portion may be booked: the rules of a meal period (deadline,
// grab opening, stock, per-person limit, once per grab), decided from facts
// already read, with no database. Each database's booking path (booking.ts)
// reads the facts the decision asks for and writes what it decides.
import { currentGrab, GRAB_MSG, grabRefusal } from "./grab";
import { MSG, type NewLine } from "../orders/lifecycle";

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
  grabRepeatMs: number | null;
  serveEndAt: number;
}

/** What is known when the decision is made. Facts about the diner are read only when the decision asks for them. */
export interface BookingFacts {
  /** The offer as read, undefined when the room has no such dish in the period. */
  offer: Offer | undefined;
  /** The diner's portions of the item that count toward its per-person limit. */
  booked?: number;
  /** Whether the diner has booked a grab item of the period since the current grab opened. */
  grabbed?: boolean;
}

export type BookingDecision =
  /** `forEveryone`: the refusal does not depend on the diner (closed, not open yet, sold out), so it may be remembered. */
  | { kind: "refuse"; why: string; forEveryone: boolean }
  /** Read this fact about the diner and decide again. */
  | { kind: "need"; fact: "booked" }
  | { kind: "need"; fact: "grabbed"; since: number }
  /** Take one portion (a conditional update: if none is left, it is sold out) and create the order; `last`: this takes the last portion. */
  | { kind: "book"; line: NewLine; last: boolean };

/** When the period's current grab opened or opens; null for a period without a grab. */
export function grabOpensAt(offer: Offer, now: number): number | null {
  return offer.grabOpenAt === null ? null : currentGrab(offer.grabOpenAt, offer.grabRepeatMs, now).opensAt;
}

/**
 * Why one more portion cannot be booked now, or undefined when it can.
 * `booked` is what the diner already holds of this item in this period;
 * `submission`: sent as a grab submission.
 */
export function refusalOf(offer: Offer, now: number, booked: number, submission = false): string | undefined {
  if (now >= offer.bookCloseAt) return MSG.closed;
  const opensAt = grabOpensAt(offer, now);
  if (opensAt !== null) {
    const why = grabRefusal(opensAt, now, submission && offer.packageType === 1, MSG.grabNotOpen);
    if (why) return why;
  }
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

const NEED_BOOKED: BookingDecision = { kind: "need", fact: "booked" };

/**
 * The booking decision. `grab`: sent as a grab submission, which for a grab
 * item (`packageType` 1) opens with the grab and counts once per diner and
 * grab. Refusals for everyone come before any fact about the diner is asked for.
 */
export function decideBooking(facts: BookingFacts, now: number, grab: boolean): BookingDecision {
  const { offer } = facts;
  if (!offer) return { kind: "refuse", why: MSG.noItem, forEveryone: false };
  const submission = grab && offer.packageType === 1;
  const forAll = refusalOf(offer, now, 0, submission);
  if (forAll) return { kind: "refuse", why: forAll, forEveryone: true };
  if (offer.perPersonLimit !== null) {
    if (facts.booked === undefined) return NEED_BOOKED;
    if (facts.booked + 1 > offer.perPersonLimit) return { kind: "refuse", why: MSG.overLimit, forEveryone: false };
  }
  const opensAt = submission ? grabOpensAt(offer, now) : null;
  if (opensAt !== null) {
    if (facts.grabbed === undefined) return { kind: "need", fact: "grabbed", since: opensAt };
    if (facts.grabbed) return { kind: "refuse", why: GRAB_MSG.grabbedOnce, forEveryone: false };
  }
  return { kind: "book", line: lineOf(offer), last: offer.residual <= 1 };
}

/** The refusal for everyone a remembered offer gives now, or undefined (then the database decides). */
export function refusedForEveryone(offer: Offer | undefined, now: number, grab: boolean): string | undefined {
  if (!offer) return undefined;
  const d = decideBooking({ offer }, now, grab);
  return d.kind === "refuse" && d.forEveryone ? d.why : undefined;
}

/** The refusal when the stock take found no portion left. */
export const STOCK_GONE = MSG.soldOut;
