// The menu's sales figures: portions sold per dish in all and this week,
// read from counters the database keeps with every write that changes a sale
// (triggers of migration 060: payments, refunds, cancels, line changes), so
// a menu costs the same whatever the canteen's history. The week counters
// follow the calendar the app counts weeks in; when it differs from the one
// they were kept in, they are rebuilt at start.
import { sql, type Kysely } from "kysely";
import { compiledOnce } from "../../db/compiled";
import { isPostgres } from "../../db/migrations/helpers";
import { REBUILD, SALES_OFFSET_KEY } from "../../db/migrations/060_dish_sales";
import type { Database } from "../../db/schema";
import { weekStart, type Calendar } from "./calendar";

export type Sales = Map<number, { all: number; week: number }>;

/** Counter rows of `dish_sales as s` summed per dish: in all, and since `since` (a week start). */
function salesSums(since: number) {
  return [
    "s.dish_id",
    sql<number>`sum(s.portions)`.as("all_n"),
    sql<number>`sum(case when s.week_start >= ${since} then s.portions else 0 end)`.as("week_n"),
  ] as const;
}

export type SalesRow = { dish_id: number; all_n: number; week_n: number };
export const salesOf = (rows: SalesRow[]): Sales => new Map(rows.map((r) => [r.dish_id, { all: Number(r.all_n), week: Number(r.week_n) }]));

/** Portions sold per dish: in all, and since this week's Monday. */
export async function salesVolumes(db: Kysely<Database>, dishIds: number[], cal: Calendar, now: number): Promise<Sales> {
  if (dishIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("dish_sales as s")
    .select(salesSums(weekStart(cal, now)))
    .where("s.dish_id", "in", dishIds)
    .groupBy("s.dish_id")
    .execute();
  return salesOf(rows);
}

/** The same for the dishes offered in a room between two dates (the menu's). */
export const menuSalesQuery = compiledOnce<SalesRow, [since: number, roomId: number, from: string, to: string]>((db) =>
  db
    .selectFrom("dish_sales as s")
    .select(salesSums(0))
    .where("s.dish_id", "in", (eb) =>
      eb
        .selectFrom("period_items as i")
        .innerJoin("meal_periods as p", "p.id", "i.period_id")
        .select("i.dish_id")
        .where("p.dining_room_id", "=", 0)
        .where("p.meal_date", ">=", "")
        .where("p.meal_date", "<=", ""),
    )
    .groupBy("s.dish_id"),
);

/**
 * Makes the week counters count in `cal`'s weeks: when they were kept in
 * another calendar (or the setting is missing), all counters are rebuilt
 * from the orders, in one transaction that holds off every write to them.
 */
export async function keepSalesCalendar(db: Kysely<Database>, cal: Calendar): Promise<void> {
  const want = String(cal.utcOffsetMinutes);
  const current = async (q: Kysely<Database>) => (await q.selectFrom("settings").select("value").where("key", "=", SALES_OFFSET_KEY).executeTakeFirst())?.value;
  if ((await current(db)) === want) return;
  await db.transaction().execute(async (trx) => {
    // Payments committing meanwhile wait (their triggers write these rows), then add to the rebuilt counts;
    // a second process starting at once waits too, then finds the calendar set.
    if (isPostgres(trx)) await sql`lock table dish_sales in share row exclusive mode`.execute(trx);
    if ((await current(trx)) === want) return;
    await trx.insertInto("settings").values({ key: SALES_OFFSET_KEY, value: want }).onConflict((oc) => oc.column("key").doUpdateSet({ value: want })).execute();
    for (const s of REBUILD) await sql.raw(s).execute(trx);
  });
}
