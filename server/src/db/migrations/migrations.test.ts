/*
 * Runs the migrations against a database that starts empty for each test. The two upgrade tests
 * stop at an older step, insert orders in the shape of that time, migrate on and compare the rows,
 * then go back down and check the undo. Another test applies everything at once and pushes amounts
 * wider than 32 bits through wallet, stock, order and ledger columns. The last group checks how
 * integers read from the database become exact numbers or are refused.
 */
import { Migrator, sql, type Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeClock } from "../../clock";
import { moveMoney } from "../../canteen/wallet";
import { wholeNumber, type DatabaseHandle } from "../connection";
import { migrateToLatest } from "../migrate";
import { openTestDatabase, testDatabaseKind } from "../test-database";
import { migrations } from "./index";

let h: DatabaseHandle;
let migrator: Migrator;
beforeEach(async () => {
  // Without `empty` the database would arrive fully migrated, and the tests could not insert rows
  // at an older step.
  h = await openTestDatabase({ empty: true });
  migrator = new Migrator({ db: h.db, provider: { getMigrations: async () => migrations } });
});
// Closing this handle also drops the test's database.
afterEach(() => h.close());

/** Two paid orders of one lunch, the first collected at 12:00. */
async function ordersBefore(db: Kysely<any>) {
  // Rows with an id go in before the rows that refer to them.
  await db.insertInto("organisations").values({ id: 1, name: "o", created_at: 0 }).execute();
  await db.insertInto("dining_rooms").values({ id: 1, organisation_id: 1, name: "r", management_model: 1, created_at: 0 }).execute();
  await db.insertInto("accounts").values({ id: 1, phone: "13900000001", real_name: "n", created_at: 0 }).execute();
  await db.insertInto("memberships").values({ id: 1, account_id: 1, dining_room_id: 1, created_at: 0 }).execute();
  await db.insertInto("meals").values({ id: 1, dining_room_id: 1, name: "午餐", serve_start_min: 690, serve_end_min: 780, book_close_min: 600 }).execute();
  await db.insertInto("dishes").values({ id: 1, dining_room_id: 1, name: "米饭", price_fen: 200, created_at: 0 }).execute();
  await db
    .insertInto("meal_periods")
    .values({ id: 1, dining_room_id: 1, meal_id: 1, meal_date: "2026-12-23", meal_name: "午餐", serve_start_at: 1, serve_end_at: 2, book_close_at: 0 })
    .execute();
  // Of 9 portions, the two orders below hold one each, which leaves 7.
  await db.insertInto("period_items").values({ id: 1, period_id: 1, dish_id: 1, stock: 9, residual: 7 }).execute();
  // Both orders are inserted as "paid"; only collected_at tells the collected one apart.
  for (const [id, collected] of [[1, 12], [2, null]]) {
    await db
      .insertInto("orders")
      .values({ id, order_no: `n${id}`, membership_id: 1, dining_room_id: 1, state: "paid", total_fen: 200, created_at: 0, hold_until: 0, paid_at: 1, collected_at: collected })
      .execute();
    // membership_id is left out because order_lines lacks that column at step 006, where the
    // booking index test inserts these rows.
    await db.insertInto("order_lines").values({ order_id: id, period_item_id: 1, period_id: 1, dish_id: 1, dish_name: "米饭", price_fen: 200 }).execute();
  }
}

const snapshot = async () => ({
  orders: await h.db.selectFrom("orders").select(["state", "collected_at"]).orderBy("id").execute(),
  lines: await h.db.selectFrom("order_lines").select(["order_id", "collected_at"]).orderBy("id").execute(),
});

describe("meal-by-meal collection migration", () => {
  it("keeps orders collected before as collected, line by line, and undoes cleanly", async () => {
    // The migrator returns a failure in `error` instead of throwing, so each step has to be
    // checked.
    expect((await migrator.migrateTo("002_ordering")).error).toBeUndefined();
    await ordersBefore(h.db);
    expect((await migrator.migrateTo("003_meal_collection")).error).toBeUndefined();
    expect(await snapshot()).toEqual({
      orders: [
        { state: "collected", collected_at: 12 },
        { state: "paid", collected_at: null },
      ],
      lines: [
        { order_id: 1, collected_at: 12 },
        { order_id: 2, collected_at: null },
      ],
    });

    // migrateDown undoes just the latest step, here 003.
    expect((await migrator.migrateDown()).error).toBeUndefined();
    expect(await h.db.selectFrom("orders").select(["state", "collected_at"]).orderBy("id").execute()).toEqual([
      { state: "paid", collected_at: 12 },
      { state: "paid", collected_at: null },
    ]);
  });
});

describe("booking index migration", () => {
  it("gives the lines of earlier orders their diner, and undoes cleanly", async () => {
    expect((await migrator.migrateTo("006_votes")).error).toBeUndefined();
    await ordersBefore(h.db);
    expect((await migrator.migrateTo("009_booking_index")).error).toBeUndefined();
    expect(await h.db.selectFrom("order_lines").select(["order_id", "membership_id"]).orderBy("id").execute()).toEqual([
      { order_id: 1, membership_id: 1 },
      { order_id: 2, membership_id: 1 },
    ]);
    // Naming an earlier step runs the down functions, newest first: 009, 008, 007.
    expect((await migrator.migrateTo("006_votes")).error).toBeUndefined();
    // Taking the first row or throwing also proves that the lines survived the undo.
    expect(Object.keys((await h.db.selectFrom("order_lines").selectAll().executeTakeFirstOrThrow()) as object)).not.toContain("membership_id");
  });
});

describe("all migrations", () => {
  it("apply from empty, and money just over 2^31 fen is stored and read back exactly", async () => {
    expect(await migrateToLatest(h.db)).toEqual(Object.keys(migrations));
    await ordersBefore(h.db);
    // 2147483655, where a signed 32-bit column ends at 2147483647.
    const big = 2 ** 31 + 7;
    await h.db.updateTable("memberships").set({ balance_fen: big }).where("id", "=", 1).execute();
    // The balance was already `big`, so the recharge takes it to 4294967310.
    const { balanceAfter } = await moveMoney(h.db, 1, big, "recharge", "r1", fakeClock());
    expect(balanceAfter).toBe(2 * big);
    await h.db.updateTable("period_items").set({ stock: big, residual: big }).where("id", "=", 1).execute();
    await h.db.updateTable("orders").set({ total_fen: big }).where("id", "=", 1).execute();
    expect(await h.db.selectFrom("memberships").select("balance_fen").where("id", "=", 1).executeTakeFirstOrThrow()).toEqual({ balance_fen: 2 * big });
    expect(await h.db.selectFrom("period_items").select(["stock", "residual"]).where("id", "=", 1).executeTakeFirstOrThrow()).toEqual({ stock: big, residual: big });
    // A sum of wide amounts comes back as a number too.
    const sum = await h.db.selectFrom("ledger").select((eb) => eb.fn.sum<number>("amount_fen").as("n")).executeTakeFirstOrThrow();
    // Setting the balance directly wrote no ledger row, so the sum holds the recharge alone.
    expect(sum.n).toBe(big);
  });
});

describe("whole numbers from the database", () => {
  it.each([
    ["2147483648", 2147483648],
    ["-9007199254740991", -9007199254740991],
    ["9007199254740991", 9007199254740991],
  ])("%s reads as a number", (text, n) => expect(wholeNumber(text)).toBe(n));

  // 2^53 is refused too, since 2^53 + 1 would round to the same number.
  it.each(["9007199254740992", "-9007199254740993", "123456789012345678901"])("%s, past exact numbers, is refused", (text) => {
    expect(() => wholeNumber(text)).toThrow(RangeError);
  });

  // SQLite gives its 64-bit integers to the driver, which has its own rules.
  it.skipIf(testDatabaseKind === "sqlite")("a PostgreSQL bigint past exact numbers is refused, not rounded", async () => {
    await expect(sql`select 9007199254740993::bigint as n`.execute(h.db)).rejects.toThrow(/does not fit/);
  });
});
