// Dated meal periods are made from a room's weekly templates the first time a
// date is asked for, so a menu always reaches the configured number of days
// ahead however long the server has been running. Once made, a period is
// kept as it is (stock and sales belong to it); template edits apply to the
// dates not made yet.
import type { Insertable, Kysely, Selectable } from "kysely";
import { compiledOnce } from "../../db/compiled";
import type { Database, MealPeriodsTable, MealsTable } from "../../db/schema";
import { addDays, isoWeekday, localDate, midnightOf, type Calendar } from "./calendar";
import { withinTransaction } from "../../db/connection";

const MIN_MS = 60_000;
const DAY_MS = 86_400_000;
export const DEFAULT_HORIZON_DAYS = 7;

export interface RoomMenuSettings {
  cartEnabled: boolean;
  /** Days offered, today included. */
  horizonDays: number;
}

const settingsQuery = compiledOnce<{ cart_enabled: number; horizon_days: number }, [roomId: number]>((db) =>
  db.selectFrom("menu_settings").select(["cart_enabled", "horizon_days"]).where("dining_room_id", "=", 0),
);

export async function roomMenuSettings(db: Kysely<Database>, roomId: number): Promise<RoomMenuSettings> {
  const [row] = await settingsQuery(db, roomId);
  return {
    cartEnabled: row ? row.cart_enabled === 1 : true,
    horizonDays: row ? Math.max(1, row.horizon_days) : DEFAULT_HORIZON_DAYS,
  };
}

// The same few lists are asked for all day long; date text is not cheap.
const horizons = new Map<string, readonly string[]>();

/** The local dates offered on the day containing `now`: today first. Do not change the list. */
export function horizonDates(cal: Calendar, now: number, horizonDays: number): readonly string[] {
  const day = Math.floor((now + cal.utcOffsetMinutes * MIN_MS) / DAY_MS);
  const key = `${cal.utcOffsetMinutes}:${day}:${horizonDays}`;
  let dates = horizons.get(key);
  if (!dates) {
    const today = localDate(cal, now);
    dates = Object.freeze(Array.from({ length: horizonDays }, (_, i) => addDays(today, i)));
    if (horizons.size >= 64) horizons.clear();
    horizons.set(key, dates);
  }
  return dates;
}

// Dates already made, per database handle, so most menu reads do not write.
// A date is looked at again after a while, so meals and templates added
// meanwhile (say by the admin tool, another process) reach the dates not
// made yet.
const made = new WeakMap<object, Map<string, number>>();
const RECHECK_MS = 5 * 60_000;

export async function ensurePeriods(db: Kysely<Database>, roomId: number, dates: readonly string[], cal: Calendar): Promise<void> {
  let seen = made.get(db);
  if (!seen) made.set(db, (seen = new Map()));
  const now = performance.now();
  const missing = dates.filter((d) => (seen.get(`${roomId}:${d}`) ?? -Infinity) + RECHECK_MS < now);
  if (missing.length === 0) return;

  const hasMeals = await withinTransaction(db, (trx) => makePeriods(trx, roomId, missing, cal));
  if (hasMeals) for (const d of missing) seen.set(`${roomId}:${d}`, now);
}

/** The dated period of a repeating meal on a local date. */
export function periodValues(roomId: number, meal: Selectable<MealsTable>, date: string, cal: Calendar): Insertable<MealPeriodsTable> {
  const midnight = midnightOf(cal, date);
  return {
    dining_room_id: roomId,
    meal_id: meal.id,
    meal_date: date,
    meal_name: meal.name,
    sort: meal.sort,
    serve_start_at: midnight + meal.serve_start_min * MIN_MS,
    serve_end_at: midnight + meal.serve_end_min * MIN_MS,
    book_close_at: midnight + meal.book_close_min * MIN_MS,
    grab_open_at: meal.grab_open_min === null ? null : midnight + meal.grab_open_min * MIN_MS,
    grab_repeat_ms: meal.grab_open_min === null || meal.grab_repeat_min === null ? null : meal.grab_repeat_min * MIN_MS,
  };
}

/**
 * Makes the dated periods of `dates` from the room's templates, in the
 * caller's transaction, keeping any already made; false when the room has no
 * meals. A meal with no template items gets no period.
 */
export async function makePeriods(trx: Kysely<Database>, roomId: number, dates: readonly string[], cal: Calendar): Promise<boolean> {
  const meals = await trx.selectFrom("meals").selectAll().where("dining_room_id", "=", roomId).where("removed_at", "is", null).execute();
  if (meals.length === 0) return false;
  const templates = await trx
    .selectFrom("menu_templates")
    .selectAll()
    .where(
      "meal_id",
      "in",
      meals.map((m) => m.id),
    )
    .orderBy("sort")
    .orderBy("id")
    .execute();

  for (const date of dates) {
    const weekday = isoWeekday(date);
    for (const meal of meals) {
      // A template for this weekday replaces the every-day one of the same dish.
      const byDish = new Map<number, (typeof templates)[number]>();
      for (const t of templates) {
        if (t.meal_id !== meal.id) continue;
        if (t.weekday === null && !byDish.has(t.dish_id)) byDish.set(t.dish_id, t);
        if (t.weekday === weekday) byDish.set(t.dish_id, t);
      }
      if (byDish.size === 0) continue;

      const inserted = await trx
        .insertInto("meal_periods")
        .values(periodValues(roomId, meal, date, cal))
        .onConflict((oc) => oc.columns(["meal_id", "meal_date"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!inserted) continue; // made earlier (another process, or before a restart)

      await trx
        .insertInto("period_items")
        .values(
          [...byDish.values()].map((t) => ({
            period_id: inserted.id,
            dish_id: t.dish_id,
            stock: t.stock,
            residual: t.stock,
            per_person_limit: t.per_person_limit,
            sort: t.sort,
          })),
        )
        .onConflict((oc) => oc.columns(["period_id", "dish_id"]).doNothing())
        .execute();
    }
  }
  return true;
}

/** Forget which dates were made (after templates change in this process). */
export function forgetMadePeriods(db: Kysely<Database>): void {
  made.delete(db);
}
