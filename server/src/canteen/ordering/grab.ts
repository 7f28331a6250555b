// The grab of a meal period: its grab items (`package_type` 1) can be
// submitted from the moment the grab opens, once per diner and grab, while
// ordinary booking of the period waits from ten minutes before the opening
// until 30 seconds after it, as the grab menu and the further-days menu show
// it. A grab may come round again (`grab_repeat_ms`), which the demo uses.
// Also the count of diners taking part, kept in memory.
import { sql, type Kysely } from "kysely";
import { namedOnce } from "../../db/compiled";
import type { NowRunner } from "../../db/connection";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import { ensurePeriods, horizonDates, roomMenuSettings } from "./periods";
import type { Calendar } from "./calendar";

/** Ordinary booking of a grab period is shut from this long before the grab opens... */
export const ORDINARY_SHUT_BEFORE_MS = 600_000;
/** ...until this long after. */
export const ORDINARY_OPENS_AFTER_MS = 30_000;
/** A repeating grab stays the current one this long after it opened; then the next one counts down. */
export const GRAB_STAYS_MS = 90_000;
/** The shortest repeat: the grab, the unlock and a little time after it. */
export const MIN_REPEAT_MS = 2 * 60_000;
/** Stock of a grab item put into a period without a template for it. */
const DEFAULT_GRAB_STOCK = 20;

export const GRAB_MSG = {
  ordinaryNotOpen: "稍后开启订餐",
  grabbedOnce: "本次抢餐您已抢过",
} as const;

/** The opening of a period's current grab, and until when it is the current one. */
export function currentGrab(openAt: number, repeatMs: number | null | undefined, now: number): { opensAt: number; until: number } {
  if (!repeatMs || repeatMs < MIN_REPEAT_MS) return { opensAt: openAt, until: Infinity };
  const k = Math.max(0, Math.floor((now - openAt - GRAB_STAYS_MS) / repeatMs) + 1);
  const opensAt = openAt + k * repeatMs;
  return { opensAt, until: opensAt + GRAB_STAYS_MS };
}

/**
 * Why a booking in a grab period cannot be made now, or undefined. A grab
 * submission (a grab item sent with its `package_type`) waits for the
 * opening; every other booking of the period waits around it.
 */
export function grabRefusal(opensAt: number, now: number, submission: boolean, grabNotOpen: string): string | undefined {
  if (submission) return now < opensAt ? grabNotOpen : undefined;
  if (now >= opensAt - ORDINARY_SHUT_BEFORE_MS && now < opensAt + ORDINARY_OPENS_AFTER_MS) return GRAB_MSG.ordinaryNotOpen;
  return undefined;
}

function grabbedQuery(db: Kysely<Database>, membershipId: number, periodId: number, since: number) {
  return db
    .selectFrom("orders as o")
    .innerJoin("order_lines as l", "l.order_id", "o.id")
    .innerJoin("dishes as d", "d.id", "l.dish_id")
    .select(sql<number>`1`.as("one"))
    .where("l.membership_id", "=", membershipId)
    .where("l.period_id", "=", periodId)
    .where("d.package_type", "=", sql.lit(1))
    .where("o.created_at", ">=", since)
    // A bound LIMIT makes SQLite prepare the statement again at every run (12 µs against 0.6).
    .limit(sql.lit(1));
}

/** Whether the diner booked a grab item of the period since the grab opened (whatever became of it). */
export async function grabbedSince(trx: Kysely<Database>, membershipId: number, periodId: number, opensAt: number): Promise<boolean> {
  return (await grabbedQuery(trx, membershipId, periodId, opensAt).executeTakeFirst()) !== undefined;
}

export const grabbedNow = namedOnce(["membership", "period", "since"], (db, p) => grabbedQuery(db, p.membership, p.period, p.since));

/** `grabbedSince` inside a `transactNow` transaction. */
export function grabbedSinceIn(q: NowRunner, db: Kysely<Database>, membershipId: number, periodId: number, opensAt: number): boolean {
  const s = grabbedNow(db, { membership: membershipId, period: periodId, since: opensAt });
  return q.all(s.sql, s.parameters).length > 0;
}

// ---- diners online --------------------------------------------------------

/** How long a diner counts as taking part after asking for the grab menu or the count. */
export const ONLINE_WINDOW_MS = 5000;
const RECOUNT_MS = 250;

/**
 * Diners who asked for the grab menu or the online count in the last few
 * seconds, per room, in this process's memory: a request costs a map write,
 * and the count is made at most four times a second.
 */
export class OnlineDiners {
  readonly #seen = new Map<number, Map<number, number>>();
  readonly #counted = new Map<number, { at: number; n: number }>();

  seen(roomId: number, membershipId: number, now: number): void {
    let room = this.#seen.get(roomId);
    if (!room) this.#seen.set(roomId, (room = new Map()));
    room.set(membershipId, now);
  }

  count(roomId: number, now: number): number {
    const kept = this.#counted.get(roomId);
    if (kept && now >= kept.at && now - kept.at < RECOUNT_MS) return kept.n;
    const room = this.#seen.get(roomId);
    let n = 0;
    if (room) {
      for (const [id, at] of room) {
        if (now - at < ONLINE_WINDOW_MS) n++;
        else room.delete(id);
      }
    }
    this.#counted.set(roomId, { at: now, n });
    return n;
  }
}

// ---- scheduling -----------------------------------------------------------

export interface ScheduledGrab {
  periodId: number;
  meal_date: string;
  meal_name: string;
  opensAt: number;
  repeatMs: number | null;
}

/**
 * Schedules the room's next grab at `at`: on the period the menu shows
 * second at that moment (the one the grab menu counts down for), which gets
 * the room's grab items if it has none. `repeatMs` makes it come round again.
 */
export async function scheduleGrab(
  db: Kysely<Database>,
  roomId: number,
  at: number,
  opts: { now: number; calendar: Calendar; repeatMs?: number | null },
): Promise<ScheduledGrab> {
  const repeatMs = opts.repeatMs ?? null;
  if (repeatMs !== null && repeatMs < MIN_REPEAT_MS) throw new DomainError(`重复间隔不能少于 ${MIN_REPEAT_MS / 60_000} 分钟`);
  const room = await db.selectFrom("dining_rooms").select("id").where("id", "=", roomId).executeTakeFirst();
  if (!room) throw new DomainError(`没有 id 为 ${roomId} 的食堂`);
  const settings = await roomMenuSettings(db, roomId);
  const dates = horizonDates(opts.calendar, opts.now, settings.horizonDays);
  await ensurePeriods(db, roomId, dates, opts.calendar);

  return db.transaction().execute(async (trx) => {
    const grabDishes = await trx.selectFrom("dishes").select("id").where("dining_room_id", "=", roomId).where("package_type", "=", 1).orderBy("id").execute();
    if (grabDishes.length === 0) throw new DomainError("该食堂没有抢餐套餐");
    const periods = await trx
      .selectFrom("meal_periods as p")
      .select(["p.id", "p.meal_date", "p.meal_name", "p.book_close_at"])
      .where("p.dining_room_id", "=", roomId)
      .where("p.meal_date", ">=", dates[0])
      .where("p.meal_date", "<=", dates[dates.length - 1])
      .where("p.book_close_at", ">", at)
      .where("p.serve_end_at", ">", at)
      .where((eb) => eb.exists(eb.selectFrom("period_items as i").select("i.id").whereRef("i.period_id", "=", "p.id")))
      .orderBy("p.meal_date")
      .orderBy("p.serve_start_at")
      .orderBy("p.sort")
      .orderBy("p.id")
      .limit(2)
      .execute();
    const target = periods[1];
    if (!target) throw new DomainError("该时间之后没有可订的第二个餐次");

    const offered = new Set(
      (await trx.selectFrom("period_items").select("dish_id").where("period_id", "=", target.id).execute()).map((r) => r.dish_id),
    );
    for (const dish of grabDishes) {
      if (offered.has(dish.id)) continue;
      // Stock and limit as the room's menus plan the dish.
      const template = await trx.selectFrom("menu_templates").select(["stock", "per_person_limit"]).where("dish_id", "=", dish.id).orderBy("id").executeTakeFirst();
      const stock = template?.stock ?? DEFAULT_GRAB_STOCK;
      await trx
        .insertInto("period_items")
        .values({ period_id: target.id, dish_id: dish.id, stock, residual: stock, per_person_limit: template?.per_person_limit ?? 1, sort: -1 })
        .execute();
    }
    await trx.updateTable("meal_periods").set({ grab_open_at: at, grab_repeat_ms: repeatMs }).where("id", "=", target.id).execute();
    return { periodId: target.id, meal_date: target.meal_date, meal_name: target.meal_name, opensAt: at, repeatMs };
  });
}
