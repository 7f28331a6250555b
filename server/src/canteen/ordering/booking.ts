// Booking one portion of a menu item as a new unpaid order: the reads and
// writes around the one decision (`decideBooking` in decision.ts), once for
// each database. SQLite books in one synchronous transaction of compiled
// statements; PostgreSQL reads the offer on its own first and books in an
// ordinary transaction with the diner's row locked. Both remember offers
// refused for everyone in the app's `OfferMemory` (offer-memory.ts).
import type { Kysely } from "kysely";
import { dataVersion, dataVersionNow, hookWaits, transactNow, type NowRunner } from "../../db/connection";
import { namedOnce } from "../../db/compiled";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import type { OrderingOptions } from "./options";
import { bookedCounts, createOrder, createOrderIn, lockDiner, takeStock, takeStockIn, towardLimitIn } from "../orders/lifecycle";
import { earliestHoldQuery } from "../orders/lapse";
import { decideBooking, refusedForEveryone, STOCK_GONE, type BookingDecision, type BookingFacts, type Offer } from "./decision";
import { offerKey, type OfferKey, type OfferMemory } from "./offer-memory";
import { grabbedSince, grabbedSinceIn } from "./grab";
import { signalItems } from "../../events/signals";


/** The facts of an offer a booking decides on (the waiting line reads the same). */
export function offerQuery(db: Kysely<Database>) {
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

const offerNow = namedOnce(["period", "dish", "room"], (db, p) =>
  offerQuery(db).where("p.id", "=", p.period).where("d.id", "=", p.dish).where("p.dining_room_id", "=", p.room),
);

// The offer's SQL text alone, for the lapse hook's question, without binding parameters per request.
const offerTexts = new WeakMap<Kysely<Database>, string>();
function offerText(db: Kysely<Database>): string {
  let text = offerTexts.get(db);
  if (text === undefined) offerTexts.set(db, (text = offerNow(db, { period: 0, dish: 0, room: 0 }).sql));
  return text;
}

export interface BookingWhat {
  dishId: number;
  periodId: number;
  /** Sent as a grab submission (`package_type` 1). */
  grab?: boolean;
}

export interface Booked {
  orderId: number;
  orderNo: string;
}

const keyOf = (diner: Diner, what: BookingWhat) => offerKey(diner.diningRoomId, what.periodId, what.dishId);

/** A refusal remembered on SQLite, where the lapse hook must be idle: a lapse that is due runs first, so its stock is never missed. */
function refusedOnSqlite(db: Kysely<Database>, offers: OfferMemory, sql: string, key: OfferKey, now: number, grab: boolean): string | undefined {
  if (hookWaits(db, sql)) return undefined;
  return refusedForEveryone(offers.refused(key, dataVersion(db)), now, grab);
}

/**
 * The refusal a booking would get that holds for everyone and is known
 * without the database, or undefined. Synchronous, so the crowd of a rush is
 * answered without an error thrown through the booking's promises.
 */
export function knownRefusal(db: Kysely<Database>, offers: OfferMemory, diner: Diner, what: BookingWhat, now: number): string | undefined {
  const key = keyOf(diner, what);
  if (!offers.mayKnow(key)) return undefined;
  return refusedOnSqlite(db, offers, offerText(db), key, now, what.grab === true);
}

/** Books one portion as a new unpaid order, or throws the refusal. */
export async function bookOne(db: Kysely<Database>, offers: OfferMemory, diner: Diner, what: BookingWhat, now: number, opts: OrderingOptions): Promise<Booked> {
  const grab = what.grab === true;
  const key = keyOf(diner, what);
  const offerSql = offerNow(db, { period: what.periodId, dish: what.dishId, room: diner.diningRoomId });
  const known = refusedOnSqlite(db, offers, offerSql.sql, key, now, grab);
  if (known) throw new DomainError(known);
  const done = transactNow(db, offerSql.sql, (q) => bookOnSqlite(q, db, diner, offerSql, now, grab, opts));
  if (done) {
    const { value } = done;
    if (value.kind === "booked") {
      // The last portion went: the next ones are refused without the database.
      if (value.last) offers.refuse(key, { ...value.last, residual: 0 }, dataVersion(db));
      return value.booked;
    }
    if (value.forEveryone && value.offer) offers.refuse(key, value.offer, value.version);
    throw new DomainError(value.why);
  }
  return bookOnServer(db, offers, diner, what, now, opts, key);
}

// ---- SQLite: one synchronous transaction ------------------------------------

type SqliteOutcome =
  | { kind: "booked"; booked: Booked; last?: Offer }
  | { kind: "refused"; why: string; forEveryone: boolean; offer: Offer | undefined; version: number | undefined };

function bookOnSqlite(
  q: NowRunner,
  db: Kysely<Database>,
  diner: Diner,
  offerSql: { sql: string; parameters: readonly unknown[] },
  now: number,
  grab: boolean,
  opts: OrderingOptions,
): SqliteOutcome {
  const [offer] = q.all<Offer>(offerSql.sql, offerSql.parameters);
  const facts: BookingFacts = { offer };
  const version = dataVersion(db);
  for (;;) {
    const d = decideBooking(facts, now, grab);
    if (d.kind === "need") {
      if (d.fact === "booked") facts.booked = towardLimitIn(q, db, diner.membershipId, offer!.itemId, now);
      else facts.grabbed = grabbedSinceIn(q, db, diner.membershipId, offer!.periodId, d.since);
      continue;
    }
    if (d.kind === "refuse") return { kind: "refused", why: d.why, forEveryone: d.forEveryone, offer, version };
    // Thrown, so the transaction rolls back (nothing was written yet).
    if (!takeStockIn(q, db, d.line.periodItemId, 1)) throw new DomainError(STOCK_GONE);
    return { kind: "booked", booked: createOrderIn(q, db, diner, [d.line], now, opts), last: d.last ? offer : undefined };
  }
}

// ---- PostgreSQL: the offer on its own, then a transaction -------------------

/**
 * A server database: its snapshot first, then the offer on its own (no
 * transaction, no lock: the lapse hook still runs before it), so a refusal
 * for everyone is found, and remembered, without a transaction that would
 * move the snapshot and void what every process remembers.
 */
async function bookOnServer(
  db: Kysely<Database>,
  offers: OfferMemory,
  diner: Diner,
  what: BookingWhat,
  now: number,
  opts: OrderingOptions,
  key: OfferKey,
): Promise<Booked> {
  const grab = what.grab === true;
  const version = await dataVersionNow(db);
  const kept = refusedForEveryone(offers.refused(key, version, now), now, grab);
  if (kept) throw new DomainError(kept);
  if (typeof version !== "string") return bookInTransaction(db, offers, diner, what, now, opts, key, false);
  const forAll = refusedForEveryone(await offerAt(db, offers, key, version, diner, what, now), now, grab);
  if (forAll) throw new DomainError(forAll);
  try {
    return await bookInTransaction(db, offers, diner, what, now, opts, key, true);
  } catch (err) {
    if (!(err instanceof LookAgain)) throw err;
  }
  const again = await dataVersionNow(db);
  const refused =
    typeof again === "string" && refusedForEveryone(offers.refused(key, again, now) ?? (await offerAt(db, offers, key, again, diner, what, now)), now, grab);
  if (refused) throw new DomainError(refused);
  return bookInTransaction(db, offers, diner, what, now, opts, key, false);
}

/**
 * The offer as read at a server snapshot, read once for all the requests that
 * found the same snapshot meanwhile (a crowd reads it at once, before any of
 * them could remember it): each of them read the snapshot before, and it was
 * still that one, so nothing was committed in between. A refusal for
 * everyone is remembered with the earliest hold, read after the lapse hook.
 */
function offerAt(db: Kysely<Database>, offers: OfferMemory, key: OfferKey, version: string, diner: Diner, what: BookingWhat, now: number): Promise<Offer | undefined> {
  return offers.readAt(key, version, async () => {
    const offer = await loadOffer(db, diner.diningRoomId, what.periodId, what.dishId);
    if (offer && offer.residual > 0) offers.inStock(key);
    if (offer && refusedForEveryone(offer, now, false) !== undefined) {
      const held = await earliestHoldQuery(db).executeTakeFirst();
      offers.refuse(key, offer, version, held?.until == null ? Infinity : Number(held.until));
    }
    return offer;
  });
}

/** Leaves a booking transaction before it has taken anything, to look at the offer again. */
class LookAgain extends Error {}
// One for all: it carries nothing, and a stack taken per booking cost 26 µs.
const LOOK_AGAIN = new LookAgain("look at the offer again");

function bookInTransaction(
  db: Kysely<Database>,
  offers: OfferMemory,
  diner: Diner,
  what: BookingWhat,
  now: number,
  opts: OrderingOptions,
  key: OfferKey,
  mayLookAgain: boolean,
): Promise<Booked> {
  // Before the transaction, and again once it has its connection (the crowd waits for one).
  if (mayLookAgain && offers.isGone(key)) return Promise.reject(LOOK_AGAIN);
  return db.transaction().execute(async (trx) => {
    if (mayLookAgain && offers.isGone(key)) throw LOOK_AGAIN;
    await lockDiner(trx, diner.membershipId);
    const offer = await loadOffer(trx, diner.diningRoomId, what.periodId, what.dishId);
    const facts: BookingFacts = { offer };
    let d: BookingDecision;
    while ((d = decideBooking(facts, now, what.grab === true)).kind === "need") {
      if (d.fact === "booked") facts.booked = (await bookedCounts(trx, diner.membershipId, [offer!.itemId], now)).get(offer!.itemId)?.towardLimit ?? 0;
      else facts.grabbed = await grabbedSince(trx, diner.membershipId, offer!.periodId, d.since);
    }
    if (d.kind === "refuse") {
      if (d.forEveryone) offers.markGone(key);
      throw new DomainError(d.why);
    }
    // The order first, the stock last: every winner of a rush waits for the
    // item's row that the stock take locks until commit, so it is held for as
    // little as can be. No portion left: the order is rolled back with it.
    const booked = await createOrder(trx, diner, [d.line], now, opts);
    if (!(await takeStock(trx, d.line.periodItemId, 1))) {
      offers.markGone(key);
      throw new DomainError(STOCK_GONE);
    }
    if (d.last) {
      offers.markGone(key);
      // Heard by every process (see `OfferMemory.watchRoom`): their crowd looks again instead of each being refused by a transaction.
      await signalItems(trx, "stock", [d.line.periodItemId], now);
    }
    return booked;
  });
}
