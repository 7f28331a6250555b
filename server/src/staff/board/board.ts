// The kitchen board: per meal period and dish of one room's day, what is
// paid, held unpaid, handed out, cancelled or refunded, and what stock is
// left; totals per period; the vote counts of the coming weeks. Read fresh
// on each ask: a board is one kitchen's screen, and the live stream
// (events.ts) tells it when to ask again.
import { sql, type Kysely } from "kysely";
import type { Static } from "typebox";
import type * as C from "../../../../contracts/board";
import type { Database } from "../../db/schema";
import { DomainError } from "../../canteen/envelope";
import { addDays, isDateText, localDate, midnightOf, type Calendar } from "../../canteen/ordering/calendar";
import { ensurePeriods, horizonDates, roomMenuSettings } from "../../canteen/ordering/periods";
import { ordersAlways, ordersWhere, stateAmong } from "../../canteen/orders/states";
import { offeredWeeks } from "../../canteen/vote/weeks";

export type BoardCounts = Static<typeof C.BoardCounts>;
export type BoardPeriod = Static<typeof C.BoardPeriod>;
export type BoardVoteWeek = Static<typeof C.BoardVoteWeek>;
export interface Board {
  room: number;
  date: string;
  today: string;
  tomorrow: string;
  periods: BoardPeriod[];
  votes: BoardVoteWeek[];
}

export const BOARD_MSG = {
  badDate: "参数错误: date 应为 YYYY-MM-DD",
} as const;

const zero = (): BoardCounts => ({ stock: 0, left: 0, paid: 0, held: 0, collected: 0, refunded: 0 });

/** Local "HH:MM" of an instant on the date's clock face. */
const clock = (cal: Calendar, date: string, at: number) => {
  const m = (((Math.round((at - midnightOf(cal, date)) / 60_000)) % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
};

/** Counts of the room's day `date` (today when not given) at `now`. */
export async function loadBoard(db: Kysely<Database>, roomId: number, asked: string | undefined, now: number, cal: Calendar): Promise<Board> {
  const [today, tomorrow] = boardDates(cal, now);
  const date = asked?.trim() || today;
  if (!isDateText(date)) throw new DomainError(BOARD_MSG.badDate);
  // Days the menu offers are made from the templates when first asked for, by a diner or the kitchen alike.
  const { horizonDays } = await roomMenuSettings(db, roomId);
  if (horizonDates(cal, now, horizonDays).includes(date)) await ensurePeriods(db, roomId, [date], cal);

  const periods = await db
    .selectFrom("meal_periods")
    .select(["id", "meal_name", "serve_start_at", "serve_end_at"])
    .where("dining_room_id", "=", roomId)
    .where("meal_date", "=", date)
    .orderBy("serve_start_at")
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const byPeriod = new Map<number, BoardPeriod>();
  for (const p of periods) {
    byPeriod.set(p.id, {
      period_id: p.id,
      meal_name: p.meal_name,
      serve_start: clock(cal, date, Number(p.serve_start_at)),
      serve_end: clock(cal, date, Number(p.serve_end_at)),
      dishes: [],
      totals: zero(),
    });
  }
  if (periods.length > 0) {
    const sold = ordersAlways("sold");
    const live = ordersWhere("live", now);
    const rows = await db
      .selectFrom("period_items as i")
      .innerJoin("dishes as d", "d.id", "i.dish_id")
      .leftJoin("order_lines as l", "l.period_item_id", "i.id")
      .leftJoin("orders as o", "o.id", "l.order_id")
      .select([
        "i.id as item_id",
        "i.period_id",
        "i.dish_id",
        "d.name as dish_name",
        "i.stock",
        "i.residual",
        "i.sort",
        "i.cancelled_at",
        sql<number>`coalesce(sum(case when ${sold} then l.quantity else 0 end), 0)`.as("paid"),
        sql<number>`coalesce(sum(case when ${live} and not ${sold} then l.quantity else 0 end), 0)`.as("held"),
        sql<number>`coalesce(sum(case when ${sold} and l.collected_at is not null then l.quantity else 0 end), 0)`.as("collected"),
        sql<number>`coalesce(sum(case when ${stateAmong(["refunded", "cancelled"])} then l.quantity else 0 end), 0)`.as("refunded"),
      ])
      .where(
        "i.period_id",
        "in",
        periods.map((p) => p.id),
      )
      .groupBy(["i.id", "i.period_id", "i.dish_id", "d.name", "i.stock", "i.residual", "i.sort", "i.cancelled_at"])
      .orderBy("i.sort")
      .orderBy("i.id")
      .execute();
    // Lines the kitchen took out of an order that kept its other meals are no longer order lines.
    const removed = new Map(
      (rows.length === 0
        ? []
        : await db
          .selectFrom("cancelled_lines as c")
          .select(["c.period_item_id", (eb) => eb.fn.sum<number>("c.quantity").as("n")])
          .where(
            "c.period_item_id",
            "in",
            rows.map((r) => r.item_id),
          )
          .where("c.removed", "=", 1)
          .groupBy("c.period_item_id")
          .execute()
      ).map((r) => [r.period_item_id, Number(r.n)]),
    );
    for (const r of rows) {
      const period = byPeriod.get(r.period_id)!;
      const counts: BoardCounts = {
        stock: Number(r.stock),
        left: Number(r.residual),
        paid: Number(r.paid),
        held: Number(r.held),
        collected: Number(r.collected),
        refunded: Number(r.refunded) + (removed.get(r.item_id) ?? 0),
      };
      period.dishes.push({ item_id: r.item_id, dish_id: r.dish_id, dish_name: r.dish_name, cancelled: r.cancelled_at !== null, counts });
      for (const k of Object.keys(counts) as (keyof BoardCounts)[]) period.totals[k] += counts[k];
    }
  }
  return { room: roomId, date, today, tomorrow, periods: [...byPeriod.values()], votes: await voteCounts(db, roomId, now, cal) };
}

/** The votes of the weeks diners vote on now, per dish, most first. */
export async function voteCounts(db: Kysely<Database>, roomId: number, now: number, cal: Calendar): Promise<BoardVoteWeek[]> {
  const weeks = offeredWeeks(cal, now);
  const rows = await db
    .selectFrom("votes as v")
    .innerJoin("dishes as d", "d.id", "v.dish_id")
    .select(["v.week_start", "v.dish_id", "d.name", "v.goods_type", (eb) => eb.fn.countAll<number>().as("n")])
    .where("v.dining_room_id", "=", roomId)
    .where(
      "v.week_start",
      "in",
      weeks.map((w) => w.week_index),
    )
    .groupBy(["v.week_start", "v.dish_id", "d.name", "v.goods_type"])
    .execute();
  return weeks.map((w) => ({
    week_index: w.week_index,
    week_period: w.week_period,
    dishes: rows
      .filter((r) => r.week_start === w.week_index)
      .map((r) => ({ dish_id: r.dish_id, dish_name: r.name, section: r.goods_type, votes: Number(r.n) }))
      .sort((a, b) => b.votes - a.votes || a.section - b.section || a.dish_id - b.dish_id),
  }));
}

/** The days the board offers: today and tomorrow, local. */
export function boardDates(cal: Calendar, now: number): [string, string] {
  const today = localDate(cal, now);
  return [today, addDays(today, 1)];
}
