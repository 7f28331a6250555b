// Dining rooms and their repeating meal periods (the `meals` of a room):
// names, serving times, when booking closes (a time the day before or the
// same day), per-person limit and the grab. Times are typed "HH:MM" in the
// canteen's time and kept as minutes from the meal day's midnight. A change
// that would strand live orders is refused with the reason.
import { withinTransaction } from "../../db/connection";
import type { Kysely, Selectable } from "kysely";
import type { Database, MealsTable } from "../../db/schema";
import { DomainError } from "../../canteen/envelope";
import { ordersWhere } from "../../canteen/orders/states";
import { forgetMadePeriods } from "../../canteen/ordering/periods";
import { midnightOf, type Calendar } from "../../canteen/ordering/calendar";

export const ROOM_MSG = {
  noRoom: "餐厅不存在",
  noName: "请输入名称",
  longName: "名称不能超过40字",
  badMode: "管理模式必须是1到6",
  badTime: (what: string) => `${what}时间格式不正确(HH:MM)`,
  serveOrder: "结束时间必须晚于开始时间",
  closeAfterStart: "订餐截止时间不能晚于开餐时间",
  noMeal: "餐次不存在",
  badLimit: "每人限购必须是1到1000之间的整数",
  badEvery: "抢餐间隔必须是1到1440分钟",
  grabAfterClose: "抢餐开始时间必须早于订餐截止时间",
  stranded: (n: number) => `该餐次还有${n}笔未完成的订单,请先取消(退款)后再删除`,
} as const;

const DAY_MIN = 24 * 60;

/** Minutes of "HH:MM" (00:00–23:59). */
export function clockMinutes(text: string | undefined, what: string): number {
  // One or two hour digits and outer spaces pass, so "7:05" gives 425. A missing text is treated
  // as empty and refused like other bad input, as is 24:00.
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? "");
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new DomainError(ROOM_MSG.badTime(what));
  return Number(m[1]) * 60 + Number(m[2]);
}

export const clockText = (min: number) => {
  // The second addition and modulo bring negative minutes back into the day: -240 becomes 1200,
  // shown as 20:00. Which day it belonged to is lost here, so periodView reports that separately.
  const m = ((min % DAY_MIN) + DAY_MIN) % DAY_MIN;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
};

function checkName(text: string | undefined): string {
  const name = (text ?? "").trim();
  if (!name) throw new DomainError(ROOM_MSG.noName);
  // Spreading counts code points, so a character stored as a surrogate pair counts once, not
  // twice.
  if ([...name].length > 40) throw new DomainError(ROOM_MSG.longName);
  return name;
}

export interface RoomInput {
  name: string;
  managementModel: number;
  wechat: boolean;
  alipay: boolean;
  pelvoro: boolean;
  mall: boolean;
}

export interface RoomView {
  room_id: number;
  name: string;
  management_model: number;
  accepts_wechat: number;
  accepts_alipay: number;
  accepts_pelvoro: number;
  mall_enabled: number;
}

/**
 * createRoom and updateRoom both call this before touching the database. It answers the trimmed
 * name, which is the one to store.
 */
function checkRoom(input: RoomInput) {
  const name = checkName(input.name);
  if (!Number.isInteger(input.managementModel) || input.managementModel < 1 || input.managementModel > 6) throw new DomainError(ROOM_MSG.badMode);
  return name;
}

/** Creates a room in the organisation (the first one when none is named); answers its id. */
export async function createRoom(db: Kysely<Database>, input: RoomInput, now: number, organisationId?: number): Promise<number> {
  const name = checkRoom(input);
  return withinTransaction(db, async (trx) => {
    let org = organisationId ?? (await trx.selectFrom("organisations").select("id").orderBy("id").executeTakeFirst())?.id;
    // With no organisation in the table yet, one is created under the room's own name. It shares
    // the room's transaction, so a failed room insert leaves no organisation behind.
    if (org === undefined) org = (await trx.insertInto("organisations").values({ name, created_at: now }).returning("id").executeTakeFirstOrThrow()).id;
    const room = await trx
      .insertInto("dining_rooms")
      .values({ organisation_id: org, name, management_model: input.managementModel, accepts_wechat: +input.wechat, accepts_alipay: +input.alipay, accepts_pelvoro: +input.pelvoro, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The settings row is written in the room's transaction, so a new room is not left without one
    // if this insert fails.
    await trx.insertInto("mall_settings").values({ dining_room_id: room.id, enabled: +input.mall }).execute();
    return room.id;
  });
}

export async function updateRoom(db: Kysely<Database>, roomId: number, input: RoomInput): Promise<void> {
  const name = checkRoom(input);
  await withinTransaction(db, async (trx) => {
    const done = await trx
      .updateTable("dining_rooms")
      .set({ name, management_model: input.managementModel, accepts_wechat: +input.wechat, accepts_alipay: +input.alipay, accepts_pelvoro: +input.pelvoro })
      .where("id", "=", roomId)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, hence 0n. Throwing before the settings are written
    // keeps an unknown room id from reaching mall_settings.
    if (done.numUpdatedRows === 0n) throw new DomainError(ROOM_MSG.noRoom);
    // An insert that turns into an update also serves a room that has no settings row yet. It
    // relies on dining_room_id being unique in mall_settings.
    await trx
      .insertInto("mall_settings")
      .values({ dining_room_id: roomId, enabled: +input.mall })
      .onConflict((oc) => oc.column("dining_room_id").doUpdateSet({ enabled: +input.mall }))
      .execute();
  });
}

/**
 * The left join keeps rooms without a settings row; their enabled is null and is shown as 0.
 */
export async function listRooms(db: Kysely<Database>): Promise<RoomView[]> {
  const rows = await db
    .selectFrom("dining_rooms as r")
    .leftJoin("mall_settings as s", "s.dining_room_id", "r.id")
    .select(["r.id", "r.name", "r.management_model", "r.accepts_wechat", "r.accepts_alipay", "r.accepts_pelvoro", "s.enabled"])
    .orderBy("r.id")
    .execute();
  return rows.map((r) => ({
    room_id: r.id,
    name: r.name,
    management_model: r.management_model,
    accepts_wechat: r.accepts_wechat,
    accepts_alipay: r.accepts_alipay,
    accepts_pelvoro: r.accepts_pelvoro,
    mall_enabled: r.enabled ?? 0,
  }));
}

export interface MealInput {
  name: string;
  /** "HH:MM". */
  serveStart: string;
  serveEnd: string;
  bookClose: string;
  /** Booking closes at `bookClose` the evening before. */
  closeDayBefore: boolean;
  /**
   * Null or left out means no limit, which is different from 0: checkMeal refuses 0.
   */
  perPersonLimit?: number | null;
  /** "HH:MM" the grab opens, blank: no grab. */
  grabOpen?: string;
  /** The grab comes round every this many minutes; null: once a day. */
  grabEveryMin?: number | null;
  sort?: number;
}

/**
 * The client's view of a repeating meal. period_id is the id of the meals row, not of a dated
 * meal_periods row, and is what updateMeal and removeMeal take as mealId.
 */
export interface PeriodView {
  period_id: number;
  name: string;
  serve_start: string;
  serve_end: string;
  book_close: string;
  close_day_before: number;
  per_person_limit: number | null;
  grab_open: string;
  grab_every_min: number | null;
  sort: number;
}

/**
 * Turns typed input into the columns of a meals row, for createMeal and updateMeal alike. It reads
 * nothing from the database, so bad input is refused before either of them starts writing.
 */
function checkMeal(input: MealInput): Omit<Selectable<MealsTable>, "id" | "dining_room_id" | "removed_at"> {
  const name = checkName(input.name);
  const start = clockMinutes(input.serveStart, "开餐");
  const end = clockMinutes(input.serveEnd, "结束");
  // Both times belong to the meal day, so serving cannot run past midnight: 22:00 to 01:00 is
  // refused.
  if (end <= start) throw new DomainError(ROOM_MSG.serveOrder);
  // A close on the day before becomes negative: 20:00 is 1200 - 1440 = -240. The sign is the only
  // record of the day, and periodView reads it back.
  const close = clockMinutes(input.bookClose, "订餐截止") - (input.closeDayBefore ? DAY_MIN : 0);
  // Closing exactly at the start is allowed. A close on the day before is at most -1, so it passes
  // whatever the start.
  if (close > start) throw new DomainError(ROOM_MSG.closeAfterStart);
  const limit = input.perPersonLimit ?? null;
  if (limit !== null && (!Number.isInteger(limit) || limit < 1 || limit > 1000)) throw new DomainError(ROOM_MSG.badLimit);
  const grab = input.grabOpen?.trim() ? clockMinutes(input.grabOpen, "抢餐") : null;
  if (grab !== null && grab >= close + (input.closeDayBefore ? DAY_MIN : 0) && !input.closeDayBefore) throw new DomainError(ROOM_MSG.grabAfterClose);
  // Without a grab the interval is dropped unchecked, so a stored interval has an opening time
  // beside it.
  const every = grab === null ? null : (input.grabEveryMin ?? null);
  if (every !== null && (!Number.isInteger(every) || every < 1 || every > DAY_MIN)) throw new DomainError(ROOM_MSG.badEvery);
  return { name, serve_start_min: start, serve_end_min: end, book_close_min: close, grab_open_min: grab, grab_repeat_min: every, per_person_limit: limit, sort: input.sort ?? 0 };
}

/**
 * Undoes checkMeal's conversion: a stored close of -240 comes out as 20:00 with close_day_before
 * 1, while 1200 also reads 20:00 but gives 0.
 */
export function periodView(m: Selectable<MealsTable>): PeriodView {
  return {
    period_id: m.id,
    name: m.name,
    serve_start: clockText(m.serve_start_min),
    serve_end: clockText(m.serve_end_min),
    book_close: clockText(m.book_close_min),
    close_day_before: m.book_close_min < 0 ? 1 : 0,
    per_person_limit: m.per_person_limit,
    grab_open: m.grab_open_min === null ? "" : clockText(m.grab_open_min),
    grab_every_min: m.grab_repeat_min,
    sort: m.sort,
  };
}

/** The room's repeating meal periods with their ids, by serving time. */
export async function roomPeriods(db: Kysely<Database>, roomId: number): Promise<PeriodView[]> {
  const room = await db.selectFrom("dining_rooms").select("id").where("id", "=", roomId).executeTakeFirst();
  // Without this check an unknown room would look like a room that has no meals.
  if (!room) throw new DomainError(ROOM_MSG.noRoom);
  // sort decides first and the serving time only breaks its ties; the id keeps the order fixed
  // when both agree.
  const meals = await db.selectFrom("meals").selectAll().where("dining_room_id", "=", roomId).where("removed_at", "is", null).orderBy("sort").orderBy("serve_start_min").orderBy("id").execute();
  return meals.map(periodView);
}

export async function createMeal(db: Kysely<Database>, roomId: number, input: MealInput): Promise<number> {
  const meal = checkMeal(input);
  const room = await db.selectFrom("dining_rooms").select("id").where("id", "=", roomId).executeTakeFirst();
  if (!room) throw new DomainError(ROOM_MSG.noRoom);
  const row = await db.insertInto("meals").values({ dining_room_id: roomId, ...meal }).returning("id").executeTakeFirstOrThrow();
  // Reached only once the insert has succeeded; a refused meal or an unknown room throws earlier.
  forgetMadePeriods(db);
  return row.id;
}

/**
 * Changes a meal; days not made yet take the change when they are made, and
 * the days already made whose serving has not begun take the new times and
 * name at once (their bookings stay; the new close decides from now on).
 */
export async function updateMeal(db: Kysely<Database>, roomId: number, mealId: number, input: MealInput, cal: Calendar, now: number): Promise<void> {
  const meal = checkMeal(input);
  await withinTransaction(db, async (trx) => {
    // The extra conditions make a meal of another room, or one already taken off, count as not
    // found.
    const done = await trx.updateTable("meals").set(meal).where("id", "=", mealId).where("dining_room_id", "=", roomId).where("removed_at", "is", null).executeTakeFirst();
    if (done.numUpdatedRows === 0n) throw new DomainError(ROOM_MSG.noMeal);
    // Days already serving or past keep the times they had, since their start is not after now.
    const periods = await trx.selectFrom("meal_periods").select(["id", "meal_date", "serve_start_at"]).where("meal_id", "=", mealId).where("serve_start_at", ">", now).execute();
    for (const p of periods) {
      // Offsets count from this date's own midnight: 690 minutes puts the start 41,400,000 ms
      // after it, while a close of -240 falls 14,400,000 ms before it, on the previous day.
      const midnight = midnightOf(cal, p.meal_date);
      await trx
        .updateTable("meal_periods")
        .set({
          meal_name: meal.name,
          sort: meal.sort,
          serve_start_at: midnight + meal.serve_start_min * 60_000,
          serve_end_at: midnight + meal.serve_end_min * 60_000,
          book_close_at: midnight + meal.book_close_min * 60_000,
          grab_open_at: meal.grab_open_min === null ? null : midnight + meal.grab_open_min * 60_000,
          grab_repeat_ms: meal.grab_open_min === null || meal.grab_repeat_min === null ? null : meal.grab_repeat_min * 60_000,
        })
        .where("id", "=", p.id)
        .execute();
    }
  });
  // Called once the transaction has finished, so an error inside it skips this call.
  forgetMadePeriods(db);
}

/**
 * Takes a meal off the room. Refused while any day of it still has live
 * orders (paid, or unpaid and holding): cancel those first, with a refund.
 * Its days to come without any order go; days with history stay as records.
 */
export async function removeMeal(db: Kysely<Database>, roomId: number, mealId: number, now: number): Promise<void> {
  await withinTransaction(db, async (trx) => {
    const meal = await trx.selectFrom("meals").select("id").where("id", "=", mealId).where("dining_room_id", "=", roomId).where("removed_at", "is", null).executeTakeFirst();
    if (!meal) throw new DomainError(ROOM_MSG.noMeal);
    // The join gives one row per order line, so distinct makes an order with three lines of this
    // meal count once. Collected lines and days whose serving has ended do not hold the removal
    // back.
    const live = await trx
      .selectFrom("orders as o")
      .innerJoin("order_lines as l", "l.order_id", "o.id")
      .innerJoin("meal_periods as p", "p.id", "l.period_id")
      .select((eb) => eb.fn.count<number>("o.id").distinct().as("n"))
      .where("p.meal_id", "=", mealId)
      .where("l.collected_at", "is", null)
      .where("p.serve_end_at", ">", now)
      .where(ordersWhere("live", now))
      .executeTakeFirstOrThrow();
    const n = Number(live.n);
    if (n > 0) throw new DomainError(ROOM_MSG.stranded(n));
    // The row is marked, not deleted, because the days that stay still carry its meal_id. From
    // then on roomPeriods leaves it out and updateMeal answers that it does not exist.
    await trx.updateTable("meals").set({ removed_at: now }).where("id", "=", mealId).execute();
    await trx.deleteFrom("menu_templates").where("meal_id", "=", mealId).execute();
    // Days to come that nobody ever ordered from go with it.
    const empty = trx
      .selectFrom("meal_periods as p")
      .select("p.id")
      .where("p.meal_id", "=", mealId)
      .where("p.serve_start_at", ">", now)
      .where((eb) => eb.not(eb.exists(eb.selectFrom("order_lines as l").select("l.id").whereRef("l.period_id", "=", "p.id"))))
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom("kitchen_cancels as k").innerJoin("period_items as i", "i.id", "k.period_item_id").select("k.id").whereRef("i.period_id", "=", "p.id"))),
      );
    // empty is a subquery that runs again inside each delete, so meal_periods must go last: with
    // its rows gone, the other deletes would find nothing. Cart entries go before period_items
    // because they are found through them. Clearing these two does not change which days are
    // chosen, as that depends on order lines and kitchen cancels, and the chosen days have
    // neither.
    await trx.deleteFrom("cart_entries").where("period_item_id", "in", (eb) => eb.selectFrom("period_items").select("id").where("period_id", "in", empty)).execute();
    await trx.deleteFrom("period_items").where("period_id", "in", empty).execute();
    await trx.deleteFrom("meal_periods").where("id", "in", empty).execute();
  });
  // As in updateMeal, this waits for the transaction to finish; a refused removal does not reach
  // it.
  forgetMadePeriods(db);
}
