// What the booking path remembers about offers between requests, per app
// (`app.offers`), so the crowd of a rush is answered without the database.
// Every memory here is tied to a data version or is only a hint:
//
// - Refused offers: an offer whose refusal holds for everyone (closed, not
//   open yet, sold out), as last read. Used only at the data version it was
//   read at (on SQLite `dataVersion`, which any write of this process and any
//   commit of another moves; on PostgreSQL the server's snapshot read before
//   the offer), and only before the earliest held order read with it is due
//   to lapse (on SQLite the lapse hook must be idle). So stock that comes
//   back (a refund, a cancel, a lapse, another process's write) ends it.
// - Readings: the offer being read at a snapshot (PostgreSQL), shared by the
//   requests that found the same snapshot; dropped once read.
// - Gone here: offers a transaction of this process found gone or took the
//   last portion of. A hint that refuses nothing: requests that read the
//   offer in stock before look again (a shared reading) instead of each
//   running the transaction to be refused. Dropped when a reading finds stock.
//   On a server database other processes' last portions are heard too: a
//   booking that takes one signals its item's stock (events/signals.ts), and
//   each process watches the rooms it books in (`watchRoom`). Late or lost,
//   such a hint only means a transaction that is refused.
import type { Offer } from "./decision";

export type Version = number | string;

const REFUSED_KEPT = 1000;

/** "room:period:dish" */
export type OfferKey = string;

export const offerKey = (roomId: number, periodId: number, dishId: number): OfferKey => `${roomId}:${periodId}:${dishId}`;

export class OfferMemory {
  readonly #refused = new Map<OfferKey, { version: Version; offer: Offer; until: number }>();
  readonly #reading = new Map<string, Promise<Offer | undefined>>();
  readonly #gone = new Set<OfferKey>();
  readonly #watched = new Map<number, Promise<unknown>>();

  /** Whether anything is remembered for the offer (a cheap first look). */
  mayKnow(key: OfferKey): boolean {
    return this.#refused.has(key);
  }

  /** The refused offer remembered at this version, while `now` is before its holds lapse. */
  refused(key: OfferKey, version: Version | undefined, now = -Infinity): Offer | undefined {
    const hit = this.#refused.get(key);
    return hit !== undefined && version !== undefined && hit.version === version && now < hit.until ? hit.offer : undefined;
  }

  /** Remembers an offer refused for everyone, read at `version`; `until`: the earliest hold's end. */
  refuse(key: OfferKey, offer: Offer, version: Version | undefined, until = Infinity): void {
    if (version === undefined) return;
    if (this.#refused.size >= REFUSED_KEPT) this.#refused.delete(this.#refused.keys().next().value as OfferKey);
    this.#refused.set(key, { version, offer, until });
  }

  /** The offer as read at `version`, one `read` for every request at that version meanwhile. */
  readAt(key: OfferKey, version: string, read: () => Promise<Offer | undefined>): Promise<Offer | undefined> {
    const at = `${key}@${version}`;
    let reading = this.#reading.get(at);
    if (!reading) {
      reading = read().finally(() => this.#reading.delete(at));
      this.#reading.set(at, reading);
    }
    return reading;
  }

  isGone(key: OfferKey): boolean {
    return this.#gone.has(key);
  }

  markGone(key: OfferKey): void {
    this.#gone.add(key);
  }

  inStock(key: OfferKey): void {
    this.#gone.delete(key);
  }

  /**
   * Hears, once per room, the stock signals of every process (`subscribe` is
   * the change feed's): an item whose stock changed elsewhere is marked gone
   * here, so requests that read it in stock look again before a transaction.
   */
  watchRoom(room: number, subscribe: (room: number, on: (e: { kind: string; period: number | null; dish: number | null }) => void) => Promise<unknown>): void {
    if (this.#watched.has(room)) return;
    const on = (e: { kind: string; period: number | null; dish: number | null }) => {
      if (e.kind === "stock" && e.period !== null && e.dish !== null) this.markGone(offerKey(room, e.period, e.dish));
    };
    // Only a hint: without it, bookings run their transaction as before.
    this.#watched.set(room, subscribe(room, on).catch(() => this.#watched.delete(room)));
  }
}
