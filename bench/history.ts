// Cost as a canteen's history grows: the menu rebuilt right after a write,
// and a mixed load (diners reading menus while bookings come in at a steady
// rate), with 1,000 and with 50,000 past sold orders of the menu's dishes,
// on SQLite and on PostgreSQL in one run. In this process, through the
// domain functions (no HTTP), so the figures are the menu and the booking.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Kysely } from "kysely";
import { addDiner, addRoom } from "../server/src/admin/diners";
import { systemClock } from "../server/src/clock";
import { bookOne } from "../server/src/canteen/ordering/booking";
import { addDays, localDate } from "../server/src/canteen/ordering/calendar";
import { listMenu } from "../server/src/canteen/ordering/menu";
import { OfferMemory } from "../server/src/canteen/ordering/offer-memory";
import { orderingOptions } from "../server/src/canteen/ordering/options";
import { ensurePeriods } from "../server/src/canteen/ordering/periods";
import { lapseOrdersOn } from "../server/src/canteen/orders/lapse";
import type { Diner } from "../server/src/canteen/diner";
import { openDatabase, type DatabaseHandle } from "../server/src/db/connection";
import { migrateToLatest } from "../server/src/db/migrate";
import type { Database } from "../server/src/db/schema";
import { benchPostgres } from "./postgres";

export const HISTORY_TARGET = 0.8;
/**
 * Each size gets a database of its own on every engine tried, so with PostgreSQL present four
 * worlds are built, and without it two.
 */
export const HISTORY_SIZES = [1000, 50_000] as const;
const DISHES = 40;
const MEALS = 3;
const PAST_DAYS = 50;
const READERS = Number(process.env.BENCH_HISTORY_READERS ?? 40);
const BOOKINGS_PER_S = Number(process.env.BENCH_HISTORY_BOOKINGS ?? 50);
const MIXED_S = Number(process.env.BENCH_HISTORY_SECONDS ?? 4);
const REBUILDS = 60;

/**
 * One engine at one history size. The figures are the best over the rounds, taken field by field,
 * so the rebuild time and the two rates may come from different rounds.
 */
export interface HistorySide {
  database: "sqlite" | "postgres";
  pastOrders: number;
  /** Median µs of a menu rebuilt right after a booking. */
  rebuildUs: number;
  /** Mixed load: menu replies and bookings per second. */
  menusPerS: number;
  bookingsPerS: number;
}

export interface HistoryResult {
  sides: HistorySide[];
}

/**
 * Seeds one room with its meals, dishes, past orders and open periods, then returns three closures
 * over that data: `diner` adds an account, `book` places a booking, `menu` reads the menu.
 * Templates go in before the periods, because the period items queried further down come from the
 * `ensurePeriods` calls.
 */
async function world(db: Kysely<Database>, pastOrders: number) {
  const clock = systemClock;
  const opts = orderingOptions();
  const now = clock.now();
  const room = await addRoom(db, clock, { name: "历史食堂", mode: 1, pay: ["pelvoro"] });
  const dishes: number[] = [];
  for (let m = 0; m < MEALS; m++) {
    // Meals are 300 minutes apart and booking closes 20 minutes before serving starts: for m = 1,
    // serving runs from 720 to 780 and booking closes at 700.
    const meal = await db
      .insertInto("meals")
      .values({ dining_room_id: room.id, name: ["早餐", "午餐", "晚餐"][m], sort: m, serve_start_min: 420 + m * 300, serve_end_min: 480 + m * 300, book_close_min: 400 + m * 300, grab_open_min: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (let i = 0; i < DISHES; i++) {
      const dish = await db
        .insertInto("dishes")
        .values({ dining_room_id: room.id, name: `菜${m}-${i}`, description: null, price_fen: 1000 + i, package_type: 0, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      dishes.push(dish.id);
      // The stock is far above what the bench books, so a dish does not sell out halfway through a
      // measurement.
      await db.insertInto("menu_templates").values({ meal_id: meal.id, weekday: null, dish_id: dish.id, stock: 1_000_000, per_person_limit: null, sort: i }).execute();
    }
  }
  const today = localDate(opts.calendar, now);
  // Runs backwards from yesterday (i = 0) to 50 days ago (i = 49). Today is left out, so the
  // seeded orders stay apart from the periods booked later.
  const past = Array.from({ length: PAST_DAYS }, (_, i) => addDays(today, -1 - i));
  await ensurePeriods(db, room.id, past, opts.calendar);
  const pastItems = await db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .select(["i.id", "i.period_id", "i.dish_id", "p.serve_end_at"])
    .where("p.dining_room_id", "=", room.id)
    .where("p.meal_date", "<", today)
    .execute();
  const buyer = await addDiner(db, clock, { phone: "13900000000", realName: "历史", roomId: room.id, balanceFen: 0 });
  // Past sold orders, one line each, spread over the past periods' items.
  const BATCH = 500;
  // Inserts in batches of 500, which bounds the size of each statement: 1,000 orders take 2 passes
  // and 50,000 take 100. The `Math.min` trims the last batch when the total is not a multiple of
  // 500.
  for (let done = 0; done < pastOrders; done += BATCH) {
    const n = Math.min(BATCH, pastOrders - done);
    const orders = await db
      .insertInto("orders")
      .values(
        Array.from({ length: n }, (_, k) => {
          // Wraps round the past items. If every past period holds its 40 dishes there are 50 × 3
          // × 40 = 6,000 items, so 1,000 orders touch a sixth of them and 50,000 put 8 or 9 on
          // each.
          const item = pastItems[(done + k) % pastItems.length];
          // One day, in milliseconds, before serving ends, so each order is dated ahead of the
          // meal it is for.
          const at = item.serve_end_at - 86_400_000;
          return { order_no: `H${done + k}`, membership_id: buyer.user_id, dining_room_id: room.id, state: "paid" as const, total_fen: 1000, pay_model: 1, pay_ref: null, created_at: at, hold_until: at + 1, paid_at: at, collected_at: null, closed_at: null };
        }),
      )
      .returning("id")
      .execute();
    await db
      .insertInto("order_lines")
      .values(
        orders.map((o, k) => {
          // Must use the same index as the orders insert above, so that a line's item matches the
          // one its order was dated from.
          const item = pastItems[(done + k) % pastItems.length];
          return { order_id: o.id, membership_id: buyer.user_id, period_item_id: item.id, period_id: item.period_id, dish_id: item.dish_id, dish_name: "菜", price_fen: 1000, quantity: 1 };
        }),
      )
      .execute();
  }
  const coming = [today, addDays(today, 1), addDays(today, 2)];
  await ensurePeriods(db, room.id, coming, opts.calendar);
  // Keeps only periods whose booking stays open at least ten more minutes, counted from the `now`
  // read before seeding, so that one about to close is not picked.
  const bookable = await db
    .selectFrom("period_items as i")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .select(["i.period_id", "i.dish_id"])
    .where("p.dining_room_id", "=", room.id)
    .where("p.book_close_at", ">", now + 600_000)
    .execute();
  let seq = 0;
  const diner = async (): Promise<Diner> => {
    // `seq++` runs while the arguments are built, before anything is awaited, so diners created in
    // parallel still get different phones. The phone takes the old value and the name the new one:
    // the first diner ends in 00000000 and is called 食客1.
    const d = await addDiner(db, clock, { phone: `137${String(seq++).padStart(8, "0")}`, realName: `食客${seq}`, roomId: room.id, balanceFen: 0 });
    return { sessionId: "", accountId: d.account_id, membershipId: d.user_id, diningRoomId: room.id, managementModel: 1 };
  };
  const offers = new OfferMemory();
  let nextBook = 0;
  const book = (d: Diner) => {
    // Goes round the bookable items, and the counter carries on across rounds and load types. An
    // empty list would make the index NaN and the next line throw.
    const what = bookable[nextBook++ % bookable.length];
    return bookOne(db, offers, d, { dishId: what.dish_id, periodId: what.period_id }, clock.now(), opts);
  };
  const menu = (d: Diner) => listMenu(db, d, undefined, clock.now(), opts);
  return { diner, book, menu };
}

/** A world ready to measure: its rebuild and mixed-load rounds, run in turn with the other worlds'. */
async function prepare(handle: DatabaseHandle, pastOrders: number) {
  const { db } = handle;
  await migrateToLatest(db);
  const undo = lapseOrdersOn(db, systemClock);
  const w = await world(db, pastOrders);
  const readers = await Promise.all(Array.from({ length: READERS }, () => w.diner()));
  // Bookers are separate accounts from the readers, so the diners whose menus are timed have no
  // bookings of their own.
  const bookers = await Promise.all(Array.from({ length: 20 }, () => w.diner()));
  // Reads every reader's menu once, so that first-time work stays out of the measured rounds.
  for (const r of readers) await w.menu(r);
  // A menu rebuilt right after a write (every booking voids the kept menus): median µs.
  const rebuild = async () => {
    const times: number[] = [];
    for (let i = 0; i < REBUILDS; i++) {
      // The booking is awaited before the clock starts, so only the menu read that follows it is
      // timed.
      await w.book(bookers[i % bookers.length]);
      const started = performance.now();
      await w.menu(readers[i % readers.length]);
      times.push((performance.now() - started) * 1000);
    }
    times.sort((a, b) => a - b);
    // With 60 samples this is index 30, the upper of the two middle values.
    return times[Math.floor(times.length / 2)];
  };
  // Mixed load: every reader asks again as soon as answered (each request a turn of its own, as over HTTP), bookings at a steady rate.
  const mixed = async () => {
    let menus = 0;
    let bookings = 0;
    let stop = false;
    const started = performance.now();
    const readLoops = readers.map(async (r) => {
      while (!stop) {
        await w.menu(r);
        menus++;
        // Gives timers and I/O a turn. If menus were answered without real I/O, the loops would
        // run on microtasks alone and could hold back the booking ticker and the stop timer.
        await nextTurn();
      }
    });
    const inFlight: Promise<unknown>[] = [];
    let k = 0;
    // Fires every 20 ms at 50 bookings per second without waiting for the previous booking, so
    // slow bookings overlap. Only finished ones are counted, so the reported rate can fall below
    // the one asked for.
    const ticker = setInterval(() => {
      inFlight.push(w.book(bookers[k++ % bookers.length]).then(() => bookings++));
    }, 1000 / BOOKINGS_PER_S);
    await new Promise((resolve) => setTimeout(resolve, MIXED_S * 1000));
    clearInterval(ticker);
    const seconds = (performance.now() - started) / 1000;
    // The counts are copied right after the elapsed time is read and before the loops are told to
    // stop, so work that finishes while draining does not inflate the rates.
    const [m, b] = [menus, bookings];
    stop = true;
    // Drains every reader and booking, so nothing from this world runs on into the next one's
    // measurement.
    await Promise.all([...readLoops, ...inFlight]);
    return { menusPerS: m / seconds, bookingsPerS: b / seconds };
  };
  return { rebuild, mixed, undo, database: (handle.kind === "postgres" ? "postgres" : "sqlite") as HistorySide["database"], pastOrders };
}

/** Rounds per world, alternating between the histories, so a change of the machine's load falls on both; the best round of each counts. */
const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 2);

export async function historyGrowth(): Promise<HistoryResult> {
  const sides: HistorySide[] = [];
  const pg = await benchPostgres();
  const dir = mkdtempSync(join(tmpdir(), "corvane-history-"));
  const handles: DatabaseHandle[] = [];
  const worlds: Awaited<ReturnType<typeof prepare>>[] = [];
  try {
    for (const size of HISTORY_SIZES) {
      // Without a PostgreSQL server the list holds only the SQLite file, and the result has no
      // postgres sides.
      for (const url of [join(dir, `history-${size}.sqlite`), ...(pg ? [await pg.fresh()] : [])]) {
        const handle = await openDatabase(url);
        // Recorded before `prepare` runs, so the handle is still closed if migrating or seeding
        // throws.
        handles.push(handle);
        worlds.push(await prepare(handle, size));
      }
    }
    const best = new Map<(typeof worlds)[number], HistorySide>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const w of worlds) {
        const rebuildUs = await w.rebuild();
        const { menusPerS, bookingsPerS } = await w.mixed();
        const prev = best.get(w);
        // In the first round there is no earlier entry, so Infinity and 0 let the measured values
        // win. Setting a key again keeps its place in the Map, so the sides come out in the order
        // the worlds were built.
        best.set(w, {
          database: w.database,
          pastOrders: w.pastOrders,
          rebuildUs: Math.min(rebuildUs, prev?.rebuildUs ?? Infinity),
          menusPerS: Math.max(menusPerS, prev?.menusPerS ?? 0),
          bookingsPerS: Math.max(bookingsPerS, prev?.bookingsPerS ?? 0),
        });
        console.log(
          `round ${r + 1}, ${w.database} ${w.pastOrders} past orders: menu rebuilt after a write ${(rebuildUs / 1000).toFixed(2)} ms (median of ${REBUILDS}); ` +
            `mixed load (${READERS} readers, ${BOOKINGS_PER_S} bookings/s asked, ${MIXED_S} s): ${menusPerS.toFixed(0)} menus/s, ${bookingsPerS.toFixed(1)} bookings/s`,
        );
      }
    }
    sides.push(...best.values());
  } finally {
    // Teardown goes from users to resources: the lapse hooks are undone while the databases are
    // open, the handles close before the PostgreSQL server stops, and the folder with the SQLite
    // files goes last.
    for (const w of worlds) w.undo();
    for (const h of handles) await h.close();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return { sides };
}
