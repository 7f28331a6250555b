// Replies kept and given again. A kept reply is given while the database is
// at the data version it was built from (see `dataVersionNow`: any write, here
// or by another process, moves it) and while the clock stays inside the span
// the reply holds for. That span is computed while the reply is built, from
// the reads themselves: a query whose rows carry moments (a meal's serving
// end, an order's hold) declares those fields beside its SQL (`timeBound`),
// and reading it through the build's `ReplyTime` folds every such moment in.
// Anything else time-dependent (today's date, a count-down) is asked of the
// `ReplyTime`, which folds in when its answer changes.
import type { Kysely } from "kysely";
import { dataVersion, dataVersionNow } from "../db/connection";
import type { Database } from "../db/schema";
import { addDays, localDate, midnightOf, weekStart, type Calendar } from "./ordering/calendar";

/** The time a reply is built at, and until when what it read holds. */
export class ReplyTime {
  #until = Infinity;
  /** For query parameters; compare moments with it only through the methods below. */
  constructor(readonly now: number) {}

  /** The reply holds until `now` reaches the first moment folded in (Infinity when none). */
  get until(): number {
    return this.#until;
  }

  /** The reply may change at `at` (ignored when past, or null). */
  changesAt(at: number | null | undefined): void {
    if (at == null) return;
    const t = Number(at);
    if (t > this.now && t < this.#until) this.#until = t;
  }

  /** Whether `at` has come. */
  reached(at: number): boolean {
    this.changesAt(at);
    return this.now >= at;
  }

  /** Whole seconds until `at`, rounded up so 0 means "now" (negative once past). */
  secondsUntil(at: number): number {
    const rest = (((at - this.now) % 1000) + 1000) % 1000;
    this.changesAt(this.now + (rest === 0 ? 1000 : rest));
    return Math.ceil((at - this.now) / 1000) || 0;
  }

  /** Today's local date. */
  today(cal: Calendar): string {
    const today = localDate(cal, this.now);
    this.changesAt(midnightOf(cal, addDays(today, 1)));
    return today;
  }

  /** The instant this local week began (Monday 00:00). */
  weekStart(cal: Calendar): number {
    const since = weekStart(cal, this.now);
    this.changesAt(midnightOf(cal, addDays(localDate(cal, since), 7)));
    return since;
  }
}

type RowQuery<R, A extends unknown[]> = (db: Kysely<Database>, ...params: A) => Promise<R[]>;

/**
 * A query whose rows carry moments in `fields`: it is read through a
 * ReplyTime, which every such moment of every row is folded into.
 */
export function timeBound<R, A extends unknown[]>(query: RowQuery<R, A>, fields: readonly { [K in keyof R]: R[K] extends number | null ? K : never }[keyof R][]) {
  return async (time: ReplyTime, db: Kysely<Database>, ...params: A): Promise<R[]> => {
    const rows = await query(db, ...params);
    for (const row of rows) for (const f of fields) time.changesAt(row[f] as number | null);
    return rows;
  };
}

interface Kept<R> {
  version: string | number;
  /** Holds for `from <= now < until`. */
  from: number;
  until: number;
  reply: R;
}

export interface ReplyCache<R> {
  /** The kept reply for `key`, or a new one from `build` (kept when nothing was written meanwhile). */
  (db: Kysely<Database>, key: string, now: number, build: (time: ReplyTime) => Promise<R>): Promise<R>;
  /** The kept reply for `key` when memory alone answers (SQLite), at once; undefined when it takes the call above. */
  kept(db: Kysely<Database>, key: string, now: number): R | undefined;
}

/**
 * A cache of up to `max` replies per database. `freeze` prepares a reply for
 * being shared (frozen, JSON made once); kept replies must not be changed.
 */
export function replyCache<R>(opts: { max: number; freeze: (reply: R) => R }): ReplyCache<R> {
  const kept = new WeakMap<Kysely<Database>, Map<string, Kept<R>>>();
  const hitOf = (db: Kysely<Database>, key: string, now: number, version: string | number | undefined) => {
    const hit = kept.get(db)?.get(key);
    return hit && hit.version === version && hit.from <= now && now < hit.until ? hit.reply : undefined;
  };
  const cache = async (db: Kysely<Database>, key: string, now: number, build: (time: ReplyTime) => Promise<R>): Promise<R> => {
    // Read before the build, so the build saw at least what this version holds.
    // On SQLite without waiting: an await here costs every cached reply a turn of the microtask queue.
    const version = dataVersion(db) ?? (await dataVersionNow(db));
    const hit = hitOf(db, key, now, version);
    if (hit !== undefined) return hit;

    const time = new ReplyTime(now);
    const reply = await build(time);
    if (version === undefined) return reply;
    // A write during the build (ours or anyone's) may not be in what was read;
    // such a reply could never be given again (on a server database, checking
    // would cost a query: it is kept and just never matches).
    if (typeof version === "number" && dataVersion(db) !== version) return reply;
    let map = kept.get(db);
    if (!map) kept.set(db, (map = new Map()));
    map.delete(key);
    if (map.size >= opts.max) map.delete(map.keys().next().value as string);
    const frozen = opts.freeze(reply);
    map.set(key, { version, from: now, until: time.until, reply: frozen });
    return frozen;
  };
  return Object.assign(cache, {
    kept: (db: Kysely<Database>, key: string, now: number) => {
      const version = dataVersion(db);
      return version === undefined ? undefined : hitOf(db, key, now, version);
    },
  });
}
