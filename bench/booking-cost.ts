// Booking cost as a dish sells: two items of one lunch, one with 1,000 order
// lines already and one with 10,000, each with a per-person limit (so every
// booking counts the diner's portions). The same diners then book both,
// alternating in rounds, and the cost per booking of the busy item is
// divided by that of the quiet one. Flat (about 1) when the count finds the
// diner's lines by index; it grew with the lines when it read them all.
//
// In this process, on a fresh SQLite file, through the booking function
// itself (no HTTP), with the lapse hook installed as the server has it.
import { mkdtempSync, rmSync } from "node:fs";
import type { Kysely } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../server/src/clock";
import { addDiner, addRoom } from "../server/src/admin/diners";
import { addDays, localDate } from "../server/src/canteen/ordering/calendar";
import { ensurePeriods } from "../server/src/canteen/ordering/periods";
import { bookOne } from "../server/src/canteen/ordering/booking";
import { OfferMemory } from "../server/src/canteen/ordering/offer-memory";
import { orderingOptions } from "../server/src/canteen/ordering/options";
import { lapseOrdersOn } from "../server/src/canteen/orders/lapse";
import type { Diner } from "../server/src/canteen/diner";
import { openDatabase, type DatabaseHandle } from "../server/src/db/connection";
import { migrateToLatest } from "../server/src/db/migrate";
import { postgresBinDir, startCluster } from "../server/src/db/pg-cluster";
import type { Database } from "../server/src/db/schema";

export const BOOKING_RATIO_TARGET = 1.3;
const SMALL = 1000;
const LARGE = 10_000;
const LIMIT = 5;
const MEASURED_DINERS = 200;
const ROUNDS = Number(process.env.BENCH_BOOKING_ROUNDS ?? 4);
/** Bookings in flight at once in the throughput comparison (different diners). */
const IN_FLIGHT = Number(process.env.BENCH_BOOKING_IN_FLIGHT ?? 16);

export interface BookingCost {
  smallLines: number;
  largeLines: number;
  /** µs per booking, per round. */
  small: number[];
  large: number[];
  ratio: number;
}

/** A room with one lunch on a new day, its dishes (stock plenty, per-person limit), and a way to make diners. */
async function bookingWorld(db: Kysely<Database>, names: string[]) {
  const clock = systemClock;
  const opts = orderingOptions();
  const now = clock.now();
  const room = await addRoom(db, clock, { name: "订餐成本食堂", mode: 1, pay: ["pelvoro"] });
  const meal = await db
    .insertInto("meals")
    .values({ dining_room_id: room.id, name: "午餐", sort: 0, serve_start_min: 690, serve_end_min: 780, book_close_min: 600, grab_open_min: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  const dishes: number[] = [];
  for (const name of names) {
    const dish = await db
      .insertInto("dishes")
      .values({ dining_room_id: room.id, name, description: null, price_fen: 1000, package_type: 0, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db.insertInto("menu_templates").values({ meal_id: meal.id, weekday: null, dish_id: dish.id, stock: 1_000_000, per_person_limit: LIMIT, sort: 0 }).execute();
    dishes.push(dish.id);
  }
  await ensurePeriods(db, room.id, [addDays(localDate(opts.calendar, now), 1)], opts.calendar);
  const period = await db.selectFrom("meal_periods").select("id").where("dining_room_id", "=", room.id).executeTakeFirstOrThrow();
  const diner = async (i: number): Promise<Diner> => {
    const d = await addDiner(db, clock, { phone: `135${String(i).padStart(8, "0")}`, realName: `订餐${i}`, roomId: room.id, balanceFen: 0 });
    return { sessionId: "", accountId: d.account_id, membershipId: d.user_id, diningRoomId: room.id, managementModel: 1 };
  };
  const offers = new OfferMemory();
  const book = (d: Diner, dishId: number) => bookOne(db, offers, d, { dishId, periodId: period.id }, clock.now(), opts);
  return { dishes, diner, book };
}

export async function bookingCost(): Promise<BookingCost> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-booking-"));
  const handle = await openDatabase(join(dir, "bench.sqlite"));
  const { db } = handle;
  let undo = () => {};
  try {
    await migrateToLatest(db);
    undo = lapseOrdersOn(db, systemClock);
    const { dishes, diner, book } = await bookingWorld(db, ["少量红烧肉", "大量红烧肉"]);
    // Filler diners book up to their limit until each item holds its lines.
    let seq = 0;
    const fill = async (dishId: number, lines: number) => {
      for (let done = 0; done < lines; ) {
        const d = await diner(seq++);
        for (let k = 0; k < LIMIT && done < lines; k++, done++) await book(d, dishId);
      }
    };
    await fill(dishes[0], SMALL);
    await fill(dishes[1], LARGE);
    const measured = await Promise.all(Array.from({ length: MEASURED_DINERS }, (_, i) => diner(1_000_000 + i)));

    const time = async (dishId: number) => {
      const started = performance.now();
      for (const d of measured) await book(d, dishId);
      return ((performance.now() - started) * 1000) / measured.length;
    };
    const small: number[] = [];
    const large: number[] = [];
    // Every measured diner ends with ROUNDS lines of each: below the limit.
    for (let r = 0; r < Math.min(ROUNDS, LIMIT - 1); r++) {
      small.push(await time(dishes[0]));
      large.push(await time(dishes[1]));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const result = { smallLines: SMALL, largeLines: LARGE, small, large, ratio: median(large) / median(small) };
    console.log(
      `per booking (µs, ${MEASURED_DINERS} bookings per round): item with ${SMALL} lines ${small.map((x) => x.toFixed(0)).join(", ")}; ` +
        `with ${LARGE} lines ${large.map((x) => x.toFixed(0)).join(", ")}; ratio of medians ${result.ratio.toFixed(2)}`,
    );
    return result;
  } finally {
    undo();
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BookingThroughput {
  /** Bookings per second, per round. */
  sqlite: number[];
  postgres: number[];
  ratio: number;
  inFlight: number;
}

/**
 * Booking throughput on PostgreSQL ÷ on SQLite, one process, same run: the
 * same world on a fresh SQLite file and on a throwaway local cluster (fsync
 * off there; SQLite keeps its synchronous=NORMAL), `IN_FLIGHT` diners booking
 * at once through the booking function, rounds alternating between the two.
 * Undefined when PostgreSQL is not installed.
 */
export async function bookingThroughput(): Promise<BookingThroughput | undefined> {
  if (!postgresBinDir()) {
    console.log("PostgreSQL is not installed: no throughput comparison");
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), "corvane-booking-"));
  const cluster = await startCluster();
  const handles: DatabaseHandle[] = [];
  const undos: (() => void)[] = [];
  try {
    const sides: { kind: DatabaseHandle["kind"]; world: Awaited<ReturnType<typeof bookingWorld>>; diners: Diner[] }[] = [];
    for (const url of [join(dir, "bench.sqlite"), cluster.adminUrl]) {
      const handle = await openDatabase(url);
      handles.push(handle);
      await migrateToLatest(handle.db);
      undos.push(lapseOrdersOn(handle.db, systemClock));
      const world = await bookingWorld(handle.db, ["红烧肉"]);
      const diners = await Promise.all(Array.from({ length: MEASURED_DINERS }, (_, i) => world.diner(i)));
      sides.push({ kind: handle.kind, world, diners });
    }
    const round = async (side: (typeof sides)[number]) => {
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < side.diners.length) await side.world.book(side.diners[next++], side.world.dishes[0]);
        }),
      );
      return side.diners.length / ((performance.now() - started) / 1000);
    };
    const rates: Record<string, number[]> = { sqlite: [], postgres: [] };
    // A warm-up round each, then the measured ones; every diner stays under the limit.
    for (const side of sides) await round(side);
    for (let r = 0; r < Math.min(ROUNDS, LIMIT - 2); r++) for (const side of sides) rates[side.kind].push(await round(side));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const result = { sqlite: rates.sqlite, postgres: rates.postgres, ratio: median(rates.postgres) / median(rates.sqlite), inFlight: IN_FLIGHT };
    const shown = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(`bookings/s with ${IN_FLIGHT} in flight: SQLite ${shown(result.sqlite)}; PostgreSQL ${shown(result.postgres)}; ratio of medians ${result.ratio.toFixed(2)}`);
    return result;
  } finally {
    for (const undo of undos) undo();
    for (const h of handles) await h.close();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
