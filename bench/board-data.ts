// The board bench's data, made inside the server process: a room of the
// demo organisation (so the demo kitchen account, which works in all of its
// rooms, watches it), tomorrow's lunch with one dish of plenty of stock and
// no per-person limit, and `diners` diners with a live session each.
import { systemClock } from "../server/src/clock";
import { addDiner, addRoom } from "../server/src/admin/diners";
import { addDays, localDate } from "../server/src/canteen/ordering/calendar";
import { ensurePeriods } from "../server/src/canteen/ordering/periods";
import { SESSION_COOKIE } from "../server/src/canteen/session";
import type { RushServer } from "./rush-data";

export interface BoardSetup {
  roomId: number;
  periodId: number;
  dishId: number;
  date: string;
  cookies: string[];
}

export async function setupBoard(system: RushServer, diners: number): Promise<BoardSetup> {
  const { db } = system.app;
  const clock = systemClock;
  const cal = system.app.ordering.calendar;
  const room = await addRoom(db, clock, { name: "看板压测食堂", mode: 1, pay: ["pelvoro"] });
  const now = clock.now();
  const meal = await db
    .insertInto("meals")
    .values({ dining_room_id: room.id, name: "午餐", sort: 0, serve_start_min: 690, serve_end_min: 780, book_close_min: 600, grab_open_min: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  const dish = await db
    .insertInto("dishes")
    .values({ dining_room_id: room.id, name: "看板压测套餐", description: null, price_fen: 1000, package_type: 0, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.insertInto("menu_templates").values({ meal_id: meal.id, weekday: null, dish_id: dish.id, stock: 1_000_000, per_person_limit: null, sort: 0 }).execute();
  // Tomorrow's lunch closes tomorrow at 10:00: open whenever the bench runs.
  const date = addDays(localDate(cal, now), 1);
  await ensurePeriods(db, room.id, [date], cal);
  const period = await db.selectFrom("meal_periods").select("id").where("dining_room_id", "=", room.id).where("meal_date", "=", date).executeTakeFirstOrThrow();
  const cookies: string[] = [];
  for (let i = 0; i < diners; i++) {
    const d = await addDiner(db, clock, { phone: `135${String(i).padStart(8, "0")}`, realName: `看板${i}`, roomId: room.id, balanceFen: 0 });
    const token = await system.app.sessions.start({ accountId: d.account_id, membershipId: d.user_id, diningRoomId: room.id });
    cookies.push(`${SESSION_COOKIE}=${token}`);
  }
  return { roomId: room.id, periodId: period.id, dishId: dish.id, date, cookies };
}
