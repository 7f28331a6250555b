// Booking one portion of a menu item: the rules of a meal period (deadline,
// grab opening, stock, per-person limit) and the unpaid order it creates.
import type { Kysely } from "kysely";
import { dataVersion, dataVersionNow, hookWaits, transactNow } from "../../db/connection";
import { namedOnce } from "../../db/compiled";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import type { OrderingOptions } from "./options";
import { bookedCounts, createOrder, createOrderIn, lockDiner, MSG, takeStock, takeStockIn, towardLimitIn, type NewLine } from "../orders/lifecycle";
import { earliestHoldQuery } from "../orders/lapse";
import { currentGrab, GRAB_MSG, grabbedSince, grabbedSinceIn, grabRefusal } from "./grab";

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
      "p.grab_repeat_ms as grabRepeatMs",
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

const offerNow = namedOnce(["period", "dish", "room"], (db, p) =>
  offerQuery(db).where("p.id", "=", p.period).where("d.id", "=", p.dish).where("p.dining_room_id", "=", p.room),
);

/**
 * Offers whose refusal does not depend on the diner (closed, not open yet,
 * sold out), as last read, per database and "room:period:dish". They answer
 * the crowd of a rush without the database for as long as nothing has been
 * written since (stock that comes back, by a refund, a lapse or a cancelled
 * order, is a write) and no held order is due to lapse: on SQLite at the same
 * data version while the lapse hook is idle; on PostgreSQL at the same server
 * snapshot (`dataVersionNow`, read before the offer) and before the earliest
 * hold read with it runs out.
 */
type Version = number | string;
const refusedOffers = new WeakMap<Kysely<Database>, Map<string, { version: Version; offer: Offer; until: number }>>();
const REFUSED_KEPT = 1000;

function remembered(db: Kysely<Database>, key: string, version: Version | undefined = dataVersion(db), now = -Infinity): Offer | undefined {
  const hit = refusedOffers.get(db)?.get(key);
  return hit !== undefined && version !== undefined && hit.version === version && now < hit.until ? hit.offer : undefined;
}

function remember(db: Kysely<Database>, key: string, offer: Offer, version: Version | undefined = dataVersion(db), until = Infinity): void {
  if (version === undefined) return;
  let kept = refusedOffers.get(db);
  if (!kept) refusedOffers.set(db, (kept = new Map()));
  if (kept.size >= REFUSED_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(key, { version, offer, until });
}

/** The refusal a remembered offer gives, judged now. */
function refusalKept(offer: Offer | undefined, now: number, grab: boolean): string | undefined {
  return offer && refusalOf(offer, now, 0, grab);
}

/** A grab submission of a grab item counts once per diner and grab. */
function grabbedOnce(offer: Offer, submission: boolean, now: number, grabbed: (opensAt: number) => boolean): string | undefined {
  const opensAt = submission ? grabOpensAt(offer, now) : null;
  return opensAt !== null && grabbed(opensAt) ? GRAB_MSG.grabbedOnce : undefined;
}

const offerKey = (diner: Diner, what: { dishId: number; periodId: number }) => `${diner.diningRoomId}:${what.periodId}:${what.dishId}`;

function refusedFromMemory(db: Kysely<Database>, offerSql: string, key: string, now: number, grab: boolean): string | undefined {
  // A lapse that is due runs first (on the ordinary way), so its stock is never missed.
  if (hookWaits(db, offerSql)) return undefined;
  return refusalKept(remembered(db, key), now, grab);
}

/**
 * The refusal a booking would get that holds for everyone and is known
 * without the database (see `refusedOffers`), or undefined. Synchronous, so
 * the crowd of a rush is answered without an error thrown through the
 * booking's promises.
 */
export function knownRefusal(db: Kysely<Database>, diner: Diner, what: { dishId: number; periodId: number; grab?: boolean }, now: number): string | undefined {
  const key = offerKey(diner, what);
  if (!refusedOffers.get(db)?.has(key)) return undefined;
  return refusedFromMemory(db, offerText(db), key, now, what.grab === true);
}

// The offer's SQL text alone, for the lapse hook's question, without binding parameters per request.
const offerTexts = new WeakMap<Kysely<Database>, string>();
function offerText(db: Kysely<Database>): string {
  let text = offerTexts.get(db);
  if (text === undefined) offerTexts.set(db, (text = offerNow(db, { period: 0, dish: 0, room: 0 }).sql));
  return text;
}

/**
 * The offer as read at a server snapshot, read once for all the requests that
 * found the same snapshot meanwhile (a crowd reads it at once, before any of
 * them could remember it): each of them read the snapshot before, and it was
 * still that one, so nothing was committed in between. A refusal for
 * everyone is remembered with the earliest hold, read after the lapse hook.
 */
// Per database, as the snapshot is the whole server's: two databases on one
// server can be at the same snapshot with the same room, period and dish.
const offersReading = new WeakMap<Kysely<Database>, Map<string, Promise<Offer | undefined>>>();

function offerAt(db: Kysely<Database>, key: string, version: string, diner: Diner, what: { dishId: number; periodId: number }, now: number): Promise<Offer | undefined> {
  const at = `${key}@${version}`;
  let readings = offersReading.get(db);
  if (!readings) offersReading.set(db, (readings = new Map()));
  let reading = readings.get(at);
  if (!reading) {
    reading = (async () => {
      const offer = await loadOffer(db, diner.diningRoomId, what.periodId, what.dishId);
      if (offer && offer.residual > 0) gone(db).delete(key);
      if (offer && refusalOf(offer, now, 0) !== undefined) {
        const held = await earliestHoldQuery(db).executeTakeFirst();
        remember(db, key, offer, version, held?.until == null ? Infinity : Number(held.until));
      }
      return offer;
    })().finally(() => readings.delete(at));
    readings.set(at, reading);
  }
  return reading;
}

/**
 * Books one portion as a new unpaid order. `grab`: sent as a grab
 * submission (with `package_type` 1), which for a grab item opens with the
 * grab and counts once per diner and grab.
 */
export async function bookOne(
  db: Kysely<Database>,
  diner: Diner,
  what: { dishId: number; periodId: number; grab?: boolean },
  now: number,
  opts: OrderingOptions,
): Promise<{ orderId: number; orderNo: string }> {
  const grab = what.grab === true;
  const key = offerKey(diner, what);
  const offerSql = offerNow(db, { period: what.periodId, dish: what.dishId, room: diner.diningRoomId });
  const known = refusedFromMemory(db, offerSql.sql, key, now, grab);
  if (known) throw new DomainError(known);
  const done = transactNow(db, offerSql.sql, (q): { refused: string } | { booked: { orderId: number; orderNo: string }; last?: Offer } => {
    const [offer] = q.all<Offer>(offerSql.sql, offerSql.parameters);
    if (!offer) return { refused: MSG.noItem };
    const submission = grab && offer.packageType === 1;
    const forAll = refusalOf(offer, now, 0, submission);
    if (forAll) {
      remember(db, key, offer);
      return { refused: forAll };
    }
    const booked = offer.perPersonLimit === null ? 0 : towardLimitIn(q, db, diner.membershipId, offer.itemId, now);
    const why = refusalOf(offer, now, booked, submission) ?? grabbedOnce(offer, submission, now, (at) => grabbedSinceIn(q, db, diner.membershipId, offer.periodId, at));
    if (why) return { refused: why };
    if (!takeStockIn(q, db, offer.itemId, 1)) throw new DomainError(MSG.soldOut);
    return { booked: createOrderIn(q, db, diner, [lineOf(offer)], now, opts), last: offer.residual === 1 ? offer : undefined };
  });
  if (done) {
    const { value } = done;
    if ("refused" in value) throw new DomainError(value.refused);
    // The last portion went: the next ones are refused without the database.
    if (value.last) remember(db, key, { ...value.last, residual: 0 });
    return value.booked;
  }

  // A server database: its snapshot first, then the offer on its own (no
  // transaction, no lock: the lapse hook still runs before it), so a refusal
  // for everyone is found, and remembered, without a transaction that would
  // move the snapshot and void what every process remembers.
  const version = await dataVersionNow(db);
  const kept = refusalKept(remembered(db, key, version, now), now, grab);
  if (kept) throw new DomainError(kept);
  if (typeof version !== "string") return bookInTransaction(db, diner, what, now, opts, key, false);
  const forAll = refusalKept(await offerAt(db, key, version, diner, what, now), now, grab);
  if (forAll) throw new DomainError(forAll);
  try {
    return await bookInTransaction(db, diner, what, now, opts, key, true);
  } catch (err) {
    if (!(err instanceof LookAgain)) throw err;
  }
  const again = await dataVersionNow(db);
  const refused = typeof again === "string" && refusalKept(remembered(db, key, again, now) ?? (await offerAt(db, key, again, diner, what, now)), now, grab);
  if (refused) throw new DomainError(refused);
  return bookInTransaction(db, diner, what, now, opts, key, false);
}

/**
 * Offers a transaction of this process found gone, or took the last portion
 * of: a crowd on a server database reads the offer at once, all of it before
 * the winners book, so those that read it in stock look again (one read
 * shared by all at the new snapshot) instead of each running the transaction
 * to be refused. Only a hint of where to look: it refuses nothing itself.
 */
const goneHere = new WeakMap<Kysely<Database>, Set<string>>();
const gone = (db: Kysely<Database>) => goneHere.get(db) ?? goneHere.set(db, new Set()).get(db)!;

/** Leaves a booking transaction before it has taken anything, to look at the offer again. */
class LookAgain extends Error {}
// One for all: it carries nothing, and a stack taken per booking cost 26 µs.
const LOOK_AGAIN = new LookAgain("look at the offer again");

function bookInTransaction(
  db: Kysely<Database>,
  diner: Diner,
  what: { dishId: number; periodId: number; grab?: boolean },
  now: number,
  opts: OrderingOptions,
  key: string,
  mayLookAgain: boolean,
): Promise<{ orderId: number; orderNo: string }> {
  // Before the transaction, and again once it has its connection (the crowd waits for one).
  if (mayLookAgain && gone(db).has(key)) return Promise.reject(LOOK_AGAIN);
  return db.transaction().execute(async (trx) => {
    if (mayLookAgain && gone(db).has(key)) throw LOOK_AGAIN;
    await lockDiner(trx, diner.membershipId);
    const offer = await loadOffer(trx, diner.diningRoomId, what.periodId, what.dishId);
    if (!offer) throw new DomainError(MSG.noItem);
    const submission = what.grab === true && offer.packageType === 1;
    const forAll = refusalOf(offer, now, 0, submission);
    if (forAll) {
      gone(db).add(key);
      throw new DomainError(forAll);
    }
    const booked = (await bookedCounts(trx, diner.membershipId, [offer.itemId], now)).get(offer.itemId)?.towardLimit ?? 0;
    const why = refusalOf(offer, now, booked, submission);
    if (why) throw new DomainError(why);
    const opensAt = submission ? grabOpensAt(offer, now) : null;
    if (opensAt !== null && (await grabbedSince(trx, diner.membershipId, offer.periodId, opensAt))) throw new DomainError(GRAB_MSG.grabbedOnce);
    if (!(await takeStock(trx, offer.itemId, 1))) {
      gone(db).add(key);
      throw new DomainError(MSG.soldOut);
    }
    if (offer.residual <= 1) gone(db).add(key);
    return createOrder(trx, diner, [lineOf(offer)], now, opts);
  });
}
