// Helpers for the ordering, payment and pick-up tests: diners with a live
// session straight in the database (no password hashing per diner), local
// canteen times, and short request calls.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { form, makeTestApp, type TestApp } from "../../testing";
import { moveMoney } from "../wallet";

/** An instant at local (UTC+8) time hh:mm, `day` days after 2026-12-23 (a Wednesday). */
export function localTime(day: number, hh: number, mm = 0): number {
  return Date.UTC(2026, 11, 23 + day, hh - 8, mm);
}

let phoneSeq = 0;

export async function newDiner(t: TestApp, roomId: number, balanceFen = 10000, name = "测试用户"): Promise<{ cookie: string; membershipId: number }> {
  const now = t.clock.now();
  const phone = `139${String(++phoneSeq).padStart(8, "0")}`;
  const membershipId = await t.db.transaction().execute(async (trx) => {
    const a = await trx.insertInto("accounts").values({ phone, real_name: name, password_hash: null, created_at: now }).returning("id").executeTakeFirstOrThrow();
    const m = await trx.insertInto("memberships").values({ account_id: a.id, dining_room_id: roomId, created_at: now }).returning("id").executeTakeFirstOrThrow();
    if (balanceFen > 0) await moveMoney(trx, m.id, balanceFen, "opening", "test", t.clock);
    return { accountId: a.id, membershipId: m.id };
  });
  const token = await t.app.sessions.start({ accountId: membershipId.accountId, membershipId: membershipId.membershipId, diningRoomId: roomId });
  return { cookie: `corvane_sid=${token}`, membershipId: membershipId.membershipId };
}

export async function roomOfMode(db: Kysely<Database>, mode: number): Promise<number> {
  return (await db.selectFrom("dining_rooms").select("id").where("management_model", "=", mode).orderBy("id").executeTakeFirstOrThrow()).id;
}

export type Reply = Record<string, any> & { status: number; msg: string };

export async function get(t: TestApp, url: string, cookie?: string): Promise<Reply> {
  const res = await t.app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
  return res.json();
}

export async function post(t: TestApp, url: string, fields: Record<string, string | number>, cookie?: string): Promise<Reply> {
  const res = await t.app.inject({ method: "POST", url, ...form(fields, cookie) });
  return res.json();
}

/** The counter's collection of an order, with the staff token. */
export async function staffCollect(t: TestApp, orderNo: string, token: string): Promise<Reply> {
  const res = await t.app.inject({
    method: "POST",
    url: "/canteen/staff/collect",
    payload: new URLSearchParams({ order_no: orderNo }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
  });
  return res.json();
}

/** The menu item `name` in the period `meal` of a menu reply. */
export function findItem(menu: Reply, meal: string, name: string, nth = 0): { period: any; item: any } {
  const periods = (menu.meal_period_list as any[]).filter((p) => p.meal_name === meal);
  const period = periods[nth];
  if (!period) throw new Error(`no ${meal} #${nth} in ${JSON.stringify(menu.meal_period_list?.map((p: any) => p.meal_date + p.meal_name))}`);
  const item = period.goods_info_list.find((i: any) => i.goods_name === name);
  if (!item) throw new Error(`no ${name} in ${meal}`);
  return { period, item };
}

/** Form fields naming an item of a period, as the menu pages send them. */
export function pick(found: { period: any; item: any }): { goods_id: number; meal_period_info: number } {
  return { goods_id: found.item._id, meal_period_info: found.period.meal_period };
}

/** Sets what is left of an item in a period. */
export async function setResidual(db: Kysely<Database>, periodId: number, dishId: number, residual: number): Promise<void> {
  await db.updateTable("period_items").set({ residual, stock: residual }).where("period_id", "=", periodId).where("dish_id", "=", dishId).execute();
}

/** Form fields naming a dish of a dated meal, read from the database (for periods the menu does not list). */
export async function pickStored(db: Kysely<Database>, roomId: number, date: string, meal: string, dish: string): Promise<{ goods_id: number; meal_period_info: number }> {
  const row = await db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .innerJoin("dishes as d", "d.id", "i.dish_id")
    .select(["d.id as dish", "p.id as period"])
    .where("p.dining_room_id", "=", roomId)
    .where("p.meal_date", "=", date)
    .where("p.meal_name", "=", meal)
    .where("d.name", "=", dish)
    .executeTakeFirstOrThrow();
  return { goods_id: row.dish, meal_period_info: row.period };
}

/**
 * The demo app on a database other connections can open (at `url`) at 08:00,
 * with a diner and today's lunch "番茄炒蛋" as the menu shows it.
 */
export async function appOnSharedDatabase() {
  const t = await makeTestApp({ seed: true, shared: true });
  t.clock.set(localTime(0, 8));
  const diner = await newDiner(t, await roomOfMode(t.db, 1));
  const lunch = findItem(await get(t, "/canteen/APP/ordering", diner.cookie), "午餐", "番茄炒蛋");
  return { t, url: t.config.dbUrl, diner, lunch };
}
