// The menu a room's diners book from: the weekly template its days are made
// from, and the items of any single day (days already made included). A day
// is first made from the template (as a diner's menu would make it), then
// changed, in one transaction, so no template item is lost to a day made
// early. Kept replies read the data version, so diners see a change at once.
// Orders keep the dish name and price they were made with (their lines copy
// them), so nothing here changes an order already made.
import { withinTransaction } from "../../db/connection";
import type { Kysely, Selectable } from "kysely";
import type { Database, MealsTable } from "../../db/schema";
import { DomainError } from "../../canteen/envelope";
import { addDays, isDateText, localDate, type Calendar } from "../../canteen/ordering/calendar";
import { forgetMadePeriods, makePeriods, periodValues, roomMenuSettings, horizonDates } from "../../canteen/ordering/periods";

export const MENU_MSG = {
  noMeal: "餐次不存在",
  noDish: "餐品不存在",
  badDate: "日期格式不正确(YYYY-MM-DD)",
  pastDate: "不能修改已过去的日期",
  badStock: "库存必须是0到100000之间的整数",
  badLimit: "每人限购必须是1到1000之间的整数",
  badWeekday: "星期必须是1到7",
  cancelled: "该菜单项已被厨房取消,不能再修改",
  belowSold: (sold: number) => `库存不能少于已订出的${sold}份`,
  noItem: "菜单项不存在",
} as const;

export const MAX_STOCK = 100_000;

export interface MenuEntry {
  mealId: number;
  date: string;
  dishId: number;
  stock: number;
  perPersonLimit?: number | null;
}

function checkEntry(e: MenuEntry, today: string): void {
  if (!isDateText(e.date)) throw new DomainError(MENU_MSG.badDate);
  if (e.date < today) throw new DomainError(MENU_MSG.pastDate);
  if (!Number.isSafeInteger(e.stock) || e.stock < 0 || e.stock > MAX_STOCK) throw new DomainError(MENU_MSG.badStock);
  if (e.perPersonLimit != null && (!Number.isSafeInteger(e.perPersonLimit) || e.perPersonLimit < 1 || e.perPersonLimit > 1000)) {
    throw new DomainError(MENU_MSG.badLimit);
  }
}

async function roomMeals(trx: Kysely<Database>, roomId: number): Promise<Map<number, Selectable<MealsTable>>> {
  const meals = await trx.selectFrom("meals").selectAll().where("dining_room_id", "=", roomId).execute();
  return new Map(meals.map((m) => [m.id, m]));
}

async function roomDishes(trx: Kysely<Database>, roomId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await trx
    .selectFrom("dishes")
    .select("id")
    .where("dining_room_id", "=", roomId)
    .where("archived_at", "is", null)
    .where("id", "in", [...new Set(ids)])
    .execute();
  return new Set(rows.map((r) => r.id));
}

/**
 * The room's meals, once every entry is found to name one of them and a dish
 * of the room still offered; refused with the first entry that does not.
 */
async function mealsOfEntries(trx: Kysely<Database>, roomId: number, entries: readonly { mealId: number; dishId: number }[]): Promise<Map<number, Selectable<MealsTable>>> {
  const meals = await roomMeals(trx, roomId);
  const dishes = await roomDishes(
    trx,
    roomId,
    entries.map((e) => e.dishId),
  );
  for (const e of entries) {
    if (!meals.has(e.mealId)) throw new DomainError(`${MENU_MSG.noMeal}: ${e.mealId}`);
    if (!dishes.has(e.dishId)) throw new DomainError(`${MENU_MSG.noDish}: ${e.dishId}`);
  }
  return meals;
}

/**
 * Puts dishes on days' menus with their stock, in one transaction: a new item
 * starts with all its stock; an item already there gets the new stock, never
 * below what is booked already. Answers the item ids, in the entries' order.
 */
export async function publishMenu(db: Kysely<Database>, roomId: number, entries: readonly MenuEntry[], cal: Calendar, now: number): Promise<number[]> {
  const today = localDate(cal, now);
  for (const e of entries) checkEntry(e, today);
  return withinTransaction(db, async (trx) => {
    const meals = await mealsOfEntries(trx, roomId, entries);
    const dates = [...new Set(entries.map((e) => e.date))].sort();
    await makePeriods(trx, roomId, dates, cal);
    // The periods of these dates, made now for meals the template had nothing for.
    const periodOf = new Map<string, number>();
    const key = (mealId: number, date: string) => `${mealId}:${date}`;
    const wanted = [...new Map(entries.map((e) => [key(e.mealId, e.date), e])).values()];
    await trx
      .insertInto("meal_periods")
      .values(wanted.map((e) => periodValues(roomId, meals.get(e.mealId)!, e.date, cal)))
      .onConflict((oc) => oc.columns(["meal_id", "meal_date"]).doNothing())
      .execute();
    const periods = await trx
      .selectFrom("meal_periods")
      .select(["id", "meal_id", "meal_date"])
      .where("dining_room_id", "=", roomId)
      .where("meal_date", "in", dates)
      .execute();
    for (const p of periods) periodOf.set(key(p.meal_id, p.meal_date), p.id);

    const periodIds = [...new Set(periods.map((p) => p.id))];
    const existing = periodIds.length
      ? await trx.selectFrom("period_items").select(["id", "period_id", "dish_id", "stock", "residual", "cancelled_at"]).where("period_id", "in", periodIds).execute()
      : [];
    const itemOf = new Map(existing.map((i) => [`${i.period_id}:${i.dish_id}`, i]));
    const fresh: { period_id: number; dish_id: number; stock: number; residual: number; per_person_limit: number | null; sort: number }[] = [];
    for (const e of entries) {
      const periodId = periodOf.get(key(e.mealId, e.date))!;
      const item = itemOf.get(`${periodId}:${e.dishId}`);
      const limit = e.perPersonLimit === undefined ? (meals.get(e.mealId)!.per_person_limit ?? null) : e.perPersonLimit;
      if (!item) {
        if (!fresh.some((f) => f.period_id === periodId && f.dish_id === e.dishId)) {
          fresh.push({ period_id: periodId, dish_id: e.dishId, stock: e.stock, residual: e.stock, per_person_limit: limit, sort: fresh.length });
        }
        continue;
      }
      if (item.cancelled_at !== null) throw new DomainError(MENU_MSG.cancelled);
      const sold = item.stock - item.residual;
      if (e.stock < sold) throw new DomainError(MENU_MSG.belowSold(sold));
      // Stock and what is left move together, so the portions held stay counted.
      await trx
        .updateTable("period_items")
        .set((eb) => ({ stock: e.stock, residual: eb("residual", "+", e.stock - item.stock), per_person_limit: limit }))
        .where("id", "=", item.id)
        .where("cancelled_at", "is", null)
        .execute();
      item.residual += e.stock - item.stock;
      item.stock = e.stock;
    }
    // Batches small enough for every database's parameter limit.
    for (let i = 0; i < fresh.length; i += 100) {
      await trx
        .insertInto("period_items")
        .values(fresh.slice(i, i + 100))
        .execute();
    }
    const items = periodIds.length ? await trx.selectFrom("period_items").select(["id", "period_id", "dish_id"]).where("period_id", "in", periodIds).execute() : [];
    const idOf = new Map(items.map((i) => [`${i.period_id}:${i.dish_id}`, i.id]));
    return entries.map((e) => idOf.get(`${periodOf.get(key(e.mealId, e.date))}:${e.dishId}`)!);
  });
}

/** Takes a dish off a day's menu; refused once anything of it is booked (cancel it instead). */
export async function removeMenuItem(db: Kysely<Database>, roomId: number, itemId: number): Promise<void> {
  await withinTransaction(db, async (trx) => {
    const item = await trx
      .selectFrom("period_items as i")
      .innerJoin("meal_periods as p", "p.id", "i.period_id")
      .select(["i.id", "i.stock", "i.residual", "p.dining_room_id"])
      .where("i.id", "=", itemId)
      .executeTakeFirst();
    if (!item || item.dining_room_id !== roomId) throw new DomainError(MENU_MSG.noItem);
    const ever = await trx.selectFrom("order_lines").select("id").where("period_item_id", "=", itemId).limit(1).executeTakeFirst();
    const cancelled = await trx.selectFrom("kitchen_cancels").select("id").where("period_item_id", "=", itemId).executeTakeFirst();
    if (cancelled) throw new DomainError(MENU_MSG.cancelled);
    if (ever || item.stock !== item.residual) throw new DomainError("该菜单项已有订单,请使用取消(退款)");
    await trx.deleteFrom("cart_entries").where("period_item_id", "=", itemId).execute();
    await trx.deleteFrom("period_items").where("id", "=", itemId).execute();
  });
}

export interface TemplateEntry {
  mealId: number;
  /** 1 Monday .. 7 Sunday; null every day. */
  weekday: number | null;
  dishId: number;
  stock: number;
  perPersonLimit?: number | null;
}

/**
 * Replaces the room's weekly template by `entries`. The days not made yet
 * are made from it at once (within the menu's horizon), so diners see it
 * without waiting; days already made keep their items (edit those one by one).
 */
export async function setTemplate(db: Kysely<Database>, roomId: number, entries: readonly TemplateEntry[], cal: Calendar, now: number): Promise<void> {
  for (const e of entries) {
    if (e.weekday !== null && (!Number.isInteger(e.weekday) || e.weekday < 1 || e.weekday > 7)) throw new DomainError(MENU_MSG.badWeekday);
    checkEntry({ ...e, date: localDate(cal, now) }, localDate(cal, now));
  }
  const { horizonDays } = await roomMenuSettings(db, roomId);
  await withinTransaction(db, async (trx) => {
    const meals = await mealsOfEntries(trx, roomId, entries);
    if (meals.size) await trx.deleteFrom("menu_templates").where("meal_id", "in", [...meals.keys()]).execute();
    const rows = entries.map((e, i) => ({
      meal_id: e.mealId,
      weekday: e.weekday,
      dish_id: e.dishId,
      stock: e.stock,
      per_person_limit: e.perPersonLimit === undefined ? (meals.get(e.mealId)!.per_person_limit ?? null) : e.perPersonLimit,
      sort: i,
    }));
    for (let i = 0; i < rows.length; i += 100) await trx.insertInto("menu_templates").values(rows.slice(i, i + 100)).execute();
    await makePeriods(trx, roomId, horizonDates(cal, now, horizonDays), cal);
  });
  forgetMadePeriods(db);
}

export async function templateOf(db: Kysely<Database>, roomId: number): Promise<TemplateEntry[]> {
  const rows = await db
    .selectFrom("menu_templates as t")
    .innerJoin("meals as m", "m.id", "t.meal_id")
    .select(["t.meal_id", "t.weekday", "t.dish_id", "t.stock", "t.per_person_limit"])
    .where("m.dining_room_id", "=", roomId)
    .orderBy("t.sort")
    .orderBy("t.id")
    .execute();
  return rows.map((r) => ({ mealId: r.meal_id, weekday: r.weekday, dishId: r.dish_id, stock: r.stock, perPersonLimit: r.per_person_limit }));
}

export interface DayItem {
  item_id: number;
  period_id: number;
  meal_id: number;
  date: string;
  dish_id: number;
  dish_name: string;
  stock: number;
  left: number;
  per_person_limit: number | null;
  cancelled: boolean;
}

/** The items of the room's days from `from` to `to` (inclusive), as the manager edits them. */
export async function menuDays(db: Kysely<Database>, roomId: number, from: string, to: string): Promise<DayItem[]> {
  const rows = await db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .innerJoin("dishes as d", "d.id", "i.dish_id")
    .select(["i.id", "i.period_id", "p.meal_id", "p.meal_date", "i.dish_id", "d.name", "i.stock", "i.residual", "i.per_person_limit", "i.cancelled_at"])
    .where("p.dining_room_id", "=", roomId)
    .where("p.meal_date", ">=", from)
    .where("p.meal_date", "<=", to)
    .orderBy("p.meal_date")
    .orderBy("p.sort")
    .orderBy("i.sort")
    .orderBy("i.id")
    .execute();
  return rows.map((r) => ({
    item_id: r.id,
    period_id: r.period_id,
    meal_id: r.meal_id,
    date: r.meal_date,
    dish_id: r.dish_id,
    dish_name: r.name,
    stock: r.stock,
    left: r.residual,
    per_person_limit: r.per_person_limit,
    cancelled: r.cancelled_at !== null,
  }));
}

/**
 * Copies the items of `days` days from `from` onto the same number of days
 * from `to` (a day to the next, a week to the next), with their stock; items
 * already on the target days get the copied stock.
 */
export async function copyDays(db: Kysely<Database>, roomId: number, from: string, to: string, days: number, cal: Calendar, now: number): Promise<number> {
  if (!isDateText(from) || !isDateText(to)) throw new DomainError(MENU_MSG.badDate);
  const source = await menuDays(db, roomId, from, addDays(from, days - 1));
  const shift = Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000);
  const entries = source
    .filter((i) => !i.cancelled)
    .map((i) => ({ mealId: i.meal_id, date: addDays(i.date, shift), dishId: i.dish_id, stock: i.stock, perPersonLimit: i.per_person_limit }));
  if (entries.length === 0) return 0;
  await publishMenu(db, roomId, entries, cal, now);
  return entries.length;
}
