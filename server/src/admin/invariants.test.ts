/*
 * Tests the invariant check from both sides: seeded data and the rows left by mixed traffic must
 * show no violation, and each deliberate break must be reported under the expected rule. One app
 * and database, filled in `beforeAll`, serve all the tests, so rows written by the load stay for
 * the cases after it. The table's breaks run in a transaction that is rolled back, while the
 * command-line test commits its break and undoes it afterwards. `injectCaller` carries the load's
 * requests to the in-process app.
 */
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/schema";
import { form, makeTestApp, type TestApp } from "../testing";
import { localTime } from "../canteen/ordering/testing";
import { onPostgres } from "../db/test-database";
import { runCli } from "./cli";
import { checkInvariants } from "./invariants";
import { runLoad, type Caller } from "./mixed-load";
import { seedDemo } from "./seed";

/** The load's requests through `app.inject`, GET fields as the query. */
function injectCaller(t: TestApp): Caller {
  return async (method, path, fields, cookie) => {
    const res =
      method === "GET"
        ? await t.app.inject({ method, url: `${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`, headers: cookie ? { cookie } : {} })
        : await t.app.inject({ method, url: path, ...form(fields, cookie) });
    const c = res.cookies.find((x) => x.name === "corvane_sid");
    // `cookie` is undefined unless this reply set the session. `LoadDiner` keeps the one from
    // login and sends it with its later requests.
    return { status: res.statusCode, text: res.body, cookie: c ? `corvane_sid=${c.value}` : undefined };
  };
}

let t: TestApp;

beforeAll(async () => {
  // Shared, so the command line can open it too.
  t = await makeTestApp({ shared: true });
  // The clock is set before seeding because `seedDemo` is handed the same clock.
  t.clock.set(localTime(0, 8));
  await seedDemo(t.db, t.config, t.clock, { history: true });
});
afterAll(() => t.close());

/** Rows of one of the diners' orders in `states`, newest first. */
async function orderIn(db: Kysely<Database>, states: string[], payModel?: number) {
  // The cast lets plain strings past the column's own type, so a misspelt state compiles and
  // simply matches no order.
  let q = db.selectFrom("orders").selectAll().where("state", "in", states as never[]);
  if (payModel !== undefined) q = q.where("pay_model", "=", payModel);
  // Throws when nothing matches, so a case with no row to break fails on that rather than on a
  // missing violation.
  return q.orderBy("id", "desc").executeTakeFirstOrThrow();
}

/** Runs `breakIt` and the check in one transaction, then rolls it back. */
async function checkBroken(breakIt: (db: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
  // Kept outside the callback because the callback ends by throwing and so cannot return the
  // result.
  let found: string[] = [];
  await t.db
    .transaction()
    .execute(async (trx) => {
      await breakIt(trx);
      // The check must read through `trx`: the break is uncommitted and exists only inside this
      // transaction.
      found = (await checkInvariants(trx, t.kind)).map((v) => v.check);
      // Throwing makes Kysely roll the transaction back, so the next case starts from unbroken
      // data.
      throw new Error("roll back");
    })
    .catch((err: Error) => {
      // Only the deliberate error is swallowed. A failing break or a failing rule query still
      // fails the test.
      if (err.message !== "roll back") throw err;
    });
  return found;
}

/**
 * Holds the title, the expected rule and the break. The rule must match a `check` text word for
 * word, since it is compared with whole array elements.
 */
type Case = [string, string, (db: Kysely<Database>) => Promise<unknown>];

describe("the invariant check", () => {
  it("passes on the demo data and after a mixed load, with every kind of write done", async () => {
    expect(await checkInvariants(t.db, t.kind)).toEqual([]);
    // Four diners take 40 steps each, 160 in all. About 60% try to book, roughly 96 attempts, so
    // the floor of 10 below leaves ample room for refusals.
    const tally = await runLoad(injectCaller(t), { steps: 40, seed: 7 });
    t.clock.advance(30 * 60_000); // unpaid holds run out: lapses give stock back
    // This run's tally is dropped; the counts below come from the first load alone.
    await runLoad(injectCaller(t), { steps: 10, seed: 8 });
    expect(tally.done.booked).toBeGreaterThan(10);
    expect(Object.values(tally.done).every((n) => n > 0)).toBe(true);
    expect(await checkInvariants(t.db, t.kind)).toEqual([]);
    // Each kind the rules look at is there to be looked at, orders of several lines too.
    const lines = await t.db.selectFrom("order_lines").select("order_id").groupBy("order_id").having((eb) => eb.fn.countAll(), ">", 1).execute();
    expect(lines.length).toBeGreaterThan(0);
    const states = await t.db.selectFrom("orders").select("state").distinct().execute();
    // An exact list: a missing state fails as much as an extra one. Both sides are sorted because
    // a distinct select promises no order.
    expect(states.map((s) => s.state).sort()).toEqual(["collected", "lapsed", "paid", "refunded", "unpaid"].sort());
  });

  // The running-balance case edits the row one id below this one, so a row with that id must
  // exist.
  const latestLedger = (db: Kysely<Database>) => db.selectFrom("ledger").selectAll().orderBy("id", "desc").executeTakeFirstOrThrow();

  // PostgreSQL checks foreign keys at once: no such line can be written there.
  const lineWithoutOrder: Case[] = onPostgres
    ? []
    : [
        [
          "a line whose order is gone",
          "orders: every line belongs to an order of its diner, for the item's period and dish",
          async (db) => {
            // SQLite then holds its foreign key checks back until commit, which the rollback never
            // reaches. Without this the update itself would be refused.
            await sql`pragma defer_foreign_keys = on`.execute(db);
            // Moving the lines also leaves the lapsed order with none, so the rule that every
            // order has lines is broken too.
            await db.updateTable("order_lines").set({ order_id: 999_999 }).where("order_id", "=", (await orderIn(db, ["lapsed"])).id).execute();
          },
        ],
      ];

  it.each<Case>([
    ...lineWithoutOrder,
    ["a balance moved without a ledger row", "wallet: balance equals the sum of its ledger", (db) => db.updateTable("memberships").set((eb) => ({ balance_fen: eb("balance_fen", "+", 1) })).where("id", "=", 1).execute()],
    ["a ledger row with a wrong running balance", "wallet: each ledger row's balance is the running sum", async (db) => db.updateTable("ledger").set({ balance_after_fen: 1 }).where("id", "=", (await latestLedger(db)).id - 1).execute()],
    ["a mall balance moved without a ledger row", "mall balance: balance equals the sum of its ledger", (db) => db.updateTable("mall_balances").set((eb) => ({ balance_fen: eb("balance_fen", "+", 1) })).execute()],
    [
      "a portion taken with no order holding it",
      "stock: left plus held by live orders equals the starting stock",
      (db) => db.updateTable("period_items").set((eb) => ({ residual: eb("residual", "-", 1) })).where("id", "=", (eb) => eb.selectFrom("period_items").select((e) => e.fn.min("id").as("id")).where("residual", ">", 0)).execute(),
    ],
    ["stock given back twice", "stock: left plus held by live orders equals the starting stock", async (db) => db.updateTable("period_items").set((eb) => ({ residual: eb("residual", "+", 1) })).where("id", "=", (await db.selectFrom("order_lines").select("period_item_id").where("order_id", "=", (await orderIn(db, ["paid"])).id).executeTakeFirstOrThrow()).period_item_id).execute()],
    ["an order without its lines", "orders: every order has lines", async (db) => db.deleteFrom("order_lines").where("order_id", "=", (await orderIn(db, ["lapsed"])).id).execute()],
    ["a total that is not its lines' sum", "orders: total equals the sum of its lines", async (db) => db.updateTable("orders").set((eb) => ({ total_fen: eb("total_fen", "+", 1) })).where("id", "=", (await orderIn(db, ["lapsed"])).id).execute()],
    ["a wallet order marked paid without its charge", "orders: a wallet-paid order has exactly its one charge in the ledger", async (db) => db.updateTable("orders").set({ state: "paid", pay_model: 1, paid_at: 1 }).where("id", "=", (await orderIn(db, ["unpaid", "lapsed"])).id).execute()],
    ["money taken for an order left unpaid", "ledger: every charge names a wallet-paid order", async (db) => db.updateTable("orders").set({ state: "unpaid", paid_at: null }).where("id", "=", (await orderIn(db, ["paid"], 1)).id).execute()],
    ["a wallet refund without its money back", "orders: a refunded wallet order has exactly its one refund in the ledger", async (db) => db.updateTable("orders").set({ state: "refunded", refunded_at: 1 }).where("id", "=", (await orderIn(db, ["paid"], 1)).id).execute()],
    ["an outside refund without its record", "orders: a refunded outside payment has exactly its one refund record", async (db) => db.deleteFrom("refunds").where("id", "=", (await db.selectFrom("refunds").select("id").executeTakeFirstOrThrow()).id).execute()],
    ["a refund record for an order still paid", "refunds: every refund record names a refunded outside payment", async (db) => { const o = await orderIn(db, ["paid"]); await db.insertInto("refunds").values({ order_id: o.id, membership_id: o.membership_id, amount_fen: o.total_fen, pay_model: 2, pay_ref: null, created_at: 0 }).execute(); }],
    ["an outside payment naming no payment", "orders: an outside payment names the payment that settled it", async (db) => db.updateTable("orders").set({ pay_ref: null }).where("id", "=", (await orderIn(db, ["paid"], 2)).id).execute()],
    ["a collected order with a meal not handed out", "orders: collected exactly when every line is handed out", async (db) => db.updateTable("order_lines").set({ collected_at: null }).where("order_id", "=", (await orderIn(db, ["collected"])).id).execute()],
    ["a top-up marked credited with no credit", "top-ups: credited exactly once when credited, never when pending", (db) => db.insertInto("topups").values({ membership_id: 1, amount_fen: 100, state: "credited", created_at: 0, credited_at: 0 }).execute()],
    [
      "a top-up credited twice",
      "top-ups: credited exactly once when credited, never when pending",
      async (db) => {
        const credit = await db.selectFrom("ledger").selectAll().where("kind", "=", "recharge").executeTakeFirstOrThrow();
        // With `id` undefined the database assigns a new one. The copy keeps its `ref` and
        // membership, so that top-up now counts two credits where exactly one is allowed.
        await db.insertInto("ledger").values({ ...credit, id: undefined }).execute();
      },
    ],
  ])("fails on %s", async (_what, check, breakIt) => {
    // Uses `toContain` because one break may trip several rules. Marking a paid wallet order
    // refunded leaves it with no refund row, and its portions also stop counting as held, so the
    // stock rule fails as well.
    expect(await checkBroken(breakIt)).toContain(check);
  });

  it("runs as `admin check`: passes on a sound database, lists what a broken one breaks", async () => {
    const cli = async (...argv: string[]) => {
      let text = "";
      // Both streams go into one string, so the JSON parse below works only if the command prints
      // nothing besides its JSON.
      const code = await runCli(argv, { env: { CORVANE_DB: t.config.dbUrl }, io: { out: (x) => (text += x), err: (x) => (text += x) } });
      return { code, text };
    };
    expect(await cli("check")).toMatchObject({ code: 0, text: expect.stringContaining(`数据库检查通过 (${t.kind}`) });
    // Committed rather than wrapped in `checkBroken`, because the command opens the database by
    // its URL and would not see an uncommitted change.
    await t.db.updateTable("memberships").set((eb) => ({ balance_fen: eb("balance_fen", "+", 100) })).where("id", "=", 1).execute();
    try {
      const broken = await cli("check", "--json");
      expect(broken.code).toBe(1);
      expect(JSON.parse(broken.text)).toMatchObject({ ok: false, error: expect.stringContaining("wallet: balance equals the sum of its ledger") });
    } finally {
      // In `finally`, so the shared database gets its 100 fen taken back even when an expectation
      // above fails.
      await t.db.updateTable("memberships").set((eb) => ({ balance_fen: eb("balance_fen", "-", 100) })).where("id", "=", 1).execute();
    }
  });
});
