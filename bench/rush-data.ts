// The rush's own data, made inside the server process through the admin and
// domain functions: a room, per round a meal of tomorrow (open for booking
// all day today) whose grab has just opened, with one grab item of
// `portions` portions, one per person; and `diners` diners with a live
// session each.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { RunningSystem } from "../e2e/system";
import { systemClock } from "../server/src/clock";
import { addDiner, addRoom, type PayStyle } from "../server/src/admin/diners";
import { addDays, localDate } from "../server/src/canteen/ordering/calendar";
import { ensurePeriods } from "../server/src/canteen/ordering/periods";
import { SESSION_COOKIE } from "../server/src/canteen/session";
import { hashPassword, verifyPassword } from "../server/src/canteen/auth/passwords";

export interface RushItem {
  dishId: number;
  periodId: number;
  itemId: number;
}

export interface RushSetup {
  roomId: number;
  /** One item per round. */
  items: RushItem[];
  portions: number;
  /** One Cookie header value per diner. */
  cookies: string[];
}

export interface RushCheck {
  residual: number;
  stock: number;
  /** Orders holding the item, any state. */
  orders: number;
  /** Portions booked in those orders. */
  portionsBooked: number;
  /** Diners holding an order (each should hold at most what they asked for: one). */
  dinersWithOrders: number;
}

const h = (hours: number, minutes = 0) => hours * 60 + minutes;

/** What the setup needs of a server: its database, sessions and calendar. */
export type RushServer = { app: Pick<FastifyInstance, "db" | "sessions" | "ordering"> };

export async function setupRush(system: RushServer, diners: number, portions: number, rounds = 1, pay: PayStyle[] = ["pelvoro"]): Promise<RushSetup> {
  const { db } = system.app;
  const clock = systemClock;
  const cal = system.app.ordering.calendar;
  const room = await addRoom(db, clock, { name: "压测食堂", mode: 1, pay });
  const now = clock.now();
  const dishIds: number[] = [];
  // One grab per round: its own meal, with one grab item.
  for (let r = 0; r < rounds; r++) {
    const meal = await db
      .insertInto("meals")
      .values({ dining_room_id: room.id, name: `午餐${r + 1}`, sort: r, serve_start_min: h(11, 30), serve_end_min: h(13), book_close_min: h(10), grab_open_min: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    const dish = await db
      .insertInto("dishes")
      .values({ dining_room_id: room.id, name: `压测限量红烧肉${r + 1}`, description: null, price_fen: 1000, package_type: 1, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db.insertInto("menu_templates").values({ meal_id: meal.id, weekday: null, dish_id: dish.id, stock: portions, per_person_limit: 1, sort: 0 }).execute();
    dishIds.push(dish.id);
  }
  // Tomorrow's lunch closes tomorrow at 10:00: open whenever the bench runs.
  await ensurePeriods(db, room.id, [addDays(localDate(cal, now), 1)], cal);
  // The grabs opened a moment ago.
  await db.updateTable("meal_periods").set({ grab_open_at: now - 1000 }).where("dining_room_id", "=", room.id).execute();
  const rows = await db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .select(["i.id", "i.period_id", "i.dish_id"])
    .where("p.dining_room_id", "=", room.id)
    .execute();
  const items = dishIds.map((dishId) => {
    const row = rows.find((r) => r.dish_id === dishId);
    if (!row) throw new Error(`no period item for dish ${dishId}`);
    return { dishId, periodId: row.period_id, itemId: row.id };
  });

  const cookies: string[] = [];
  for (let i = 0; i < diners; i++) {
    const d = await addDiner(db, clock, { phone: `137${String(i).padStart(8, "0")}`, realName: `压测${i}`, roomId: room.id, balanceFen: 0 });
    const token = await system.app.sessions.start({ accountId: d.account_id, membershipId: d.user_id, diningRoomId: room.id });
    cookies.push(`${SESSION_COOKIE}=${token}`);
  }
  // BENCH_RUSH_LINE=n: each item also has a waiting line of its first n diners (the rush's own crowd, as rows).
  const line = Math.min(diners, Number(process.env.BENCH_RUSH_LINE ?? 0) || 0);
  if (line > 0) {
    const members = await db.selectFrom("memberships").select("id").where("dining_room_id", "=", room.id).orderBy("id").limit(line).execute();
    for (const item of items) {
      for (let i = 0; i < members.length; i += 500) {
        await db
          .insertInto("waitlist")
          .values(members.slice(i, i + 500).map((m) => ({ membership_id: m.id, period_item_id: item.itemId, joined_at: now })))
          .execute();
      }
    }
  }
  return { roomId: room.id, items, portions, cookies };
}

export async function checkRush(system: RushServer, itemId: number): Promise<RushCheck> {
  const { db } = system.app;
  const item = await db.selectFrom("period_items").select(["residual", "stock"]).where("id", "=", itemId).executeTakeFirstOrThrow();
  const orders = await db
    .selectFrom("orders as o")
    .innerJoin("order_lines as l", "l.order_id", "o.id")
    .select([
      sql<number>`count(distinct o.id)`.as("orders"),
      sql<number>`coalesce(sum(l.quantity), 0)`.as("portions"),
      sql<number>`count(distinct o.membership_id)`.as("diners"),
    ])
    .where("l.period_item_id", "=", itemId)
    .executeTakeFirstOrThrow();
  return {
    residual: item.residual,
    stock: item.stock,
    orders: Number(orders.orders),
    portionsBooked: Number(orders.portions),
    dinersWithOrders: Number(orders.diners),
  };
}

/** `count` diners who log in with `password` (phones 136…), for the login storm. */
export async function setupLogins(system: RunningSystem, count: number, password: string): Promise<string[]> {
  const { db } = system.app;
  const room = await addRoom(db, systemClock, { name: "登录压测食堂", mode: 1, pay: ["pelvoro"] });
  // One hash for all: each check costs the same as with a hash of its own.
  const hash = await hashPassword(password);
  const phones: string[] = [];
  for (let i = 0; i < count; i++) {
    const d = await addDiner(db, systemClock, { phone: `136${String(i).padStart(8, "0")}`, realName: `登录${i}`, roomId: room.id, balanceFen: 0 });
    await db.updateTable("accounts").set({ password_hash: hash }).where("id", "=", d.account_id).execute();
    phones.push(d.phone);
  }
  return phones;
}

export interface HashCeiling {
  /** Median of `alone` checks made one at a time, ms. */
  aloneMs: number;
  /** `count` checks started at once, all done, ms. */
  allMs: number;
}

/**
 * The password checks of a login storm without the logins: `alone` one at a
 * time, then `count` at once, on the server's own hashing pool. What the machine
 * gives to hashing alone, beside which the storm's figure shows what the
 * rest of a login (HTTP, the database, handing work to the pool) costs.
 */
export async function hashCeiling(count: number, alone: number, password: string): Promise<HashCeiling> {
  const hash = await hashPassword(password);
  const times: number[] = [];
  for (let i = 0; i < alone; i++) {
    const t = performance.now();
    if (!(await verifyPassword(password, hash))) throw new Error("the password check failed");
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const started = performance.now();
  const all = await Promise.all(Array.from({ length: count }, () => verifyPassword(password, hash)));
  const allMs = performance.now() - started;
  if (!all.every(Boolean)) throw new Error("a password check failed");
  return { aloneMs: times[Math.floor(times.length / 2)], allMs };
}
