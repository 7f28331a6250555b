// Random concurrent sequences of the diner's money actions, checked after
// each run: balances match their ledgers and stay non-negative, no order is
// refunded twice or both refunded and collected, no top-up is credited
// twice, and every portion is either in stock or held by a live order.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { form, makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, staffCollect } from "../ordering/testing";
import { ordersWhere } from "../orders/states";
import { onPostgres } from "../../db/test-database";

const TOKEN = "counter-token-0123456789";
const DISHES = ["宫保鸡丁", "番茄炒蛋", "牛肉面", "小笼包"];

/**
 * The `pick` number has no tie to how many orders exist; `picked` folds it into range later.
 * `submits` is how many times the same top-up token is posted at once.
 */
const action = fc.oneof(
  fc.record({ do: fc.constant("book" as const), who: fc.nat(3), dish: fc.nat(DISHES.length - 1) }),
  fc.record({ do: fc.constantFrom("payWallet" as const, "payChannel" as const, "cancel" as const, "collect" as const), pick: fc.nat() }),
  fc.record({ do: fc.constant("topUp" as const), who: fc.nat(3), yuan: fc.integer({ min: 1, max: 40 }), submits: fc.integer({ min: 1, max: 3 }) }),
);

/**
 * Derived from the generator, so a new action shape above is type-checked in `run` without a
 * second declaration.
 */
type Action = typeof action extends fc.Arbitrary<infer A> ? A : never;

/**
 * Reads the database directly after all actions have settled, so it judges the stored outcome and
 * not what the replies claimed.
 */
async function checkInvariants(t: TestApp) {
  const members = await t.db.selectFrom("memberships").select(["id", "balance_fen"]).execute();
  const ledger = await t.db.selectFrom("ledger").select(["membership_id", "amount_fen", "kind", "ref"]).execute();
  for (const m of members) {
    expect(m.balance_fen).toBeGreaterThanOrEqual(0);
    // The sum starts from zero, so a diner's opening balance must have its own ledger row as well.
    // With 2000 to start, a 500 top-up and a 1200 wallet payment, the rows 2000, 500 and -1200
    // must leave a balance of 1300.
    expect(ledger.filter((l) => l.membership_id === m.id).reduce((s, l) => s + l.amount_fen, 0), `membership ${m.id}`).toBe(m.balance_fen);
  }
  // Counts ledger rows of one kind per `ref`. A reference credited twice shows up as a 2 and fails
  // below; a run without such rows gives an empty list, which passes.
  const perRef = (kind: string) => {
    const n = new Map<string, number>();
    for (const l of ledger.filter((r) => r.kind === kind)) n.set(l.ref, (n.get(l.ref) ?? 0) + 1);
    return [...n.values()];
  };
  expect(perRef("refund").every((n) => n === 1)).toBe(true);
  expect(perRef("recharge").every((n) => n === 1)).toBe(true);

  const refunded = await t.db.selectFrom("orders").select(["id", "order_no", "pay_model"]).where("state", "=", "refunded").execute();
  const outsideRefunds = await t.db.selectFrom("refunds").select("order_id").execute();
  // Wallet refunds carry the order number in `ref`, while the `refunds` table points at the
  // order's id. That is why both columns are selected for the refunded orders.
  const walletRefunds = new Set(ledger.filter((l) => l.kind === "refund").map((l) => l.ref));
  for (const o of refunded) {
    // Exactly one way back: a ledger row for the wallet, a refund record otherwise.
    const back = (walletRefunds.has(o.order_no) ? 1 : 0) + outsideRefunds.filter((r) => r.order_id === o.id).length;
    // A 0 means the order was marked refunded with no money returned, and a 2 means it was paid
    // back twice or by both routes.
    expect(back, `order ${o.order_no}`).toBe(1);
  }
  // The join works per line, so one collected line is enough to make a refunded order appear here.
  const collectedRefunded = await t.db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .select("o.id")
    .where("o.state", "=", "refunded")
    .where("l.collected_at", "is not", null)
    .execute();
  expect(collectedRefunded).toEqual([]);

  // Whether an order is live depends on the time too, so the test clock is used, the same one the
  // app runs on.
  const live = await t.db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .select(["l.period_item_id", "l.quantity"])
    .where(ordersWhere("live", t.clock.now()))
    .execute();
  // `stock` is what the item started with.
  const items = await t.db.selectFrom("period_items").select(["id", "residual", "stock"]).execute();
  for (const i of items) {
    // Lines are summed by quantity, not counted. With a stock of 2, one live order for one portion
    // requires a residual of 1; a cancelled order must have put its portion back.
    const held = live.filter((l) => l.period_item_id === i.id).reduce((s, l) => s + l.quantity, 0);
    expect(i.residual + held, `period item ${i.id}`).toBe(i.stock);
  }
}

/**
 * The limit covers all 25 runs together, not a single one.
 */
const RUNS_TIMEOUT_MS = onPostgres ? 180_000 : 60_000;

describe("the diner's money over random concurrent sequences", () => {
  it("keeps balances, ledgers, refunds, top-ups and stock consistent", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(action, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 8 }), async (steps) => {
        // Each generated case gets its own app and database. Shrinking a failure replays smaller
        // cases, which would mislead if they inherited rows from earlier ones.
        const t = await makeTestApp({ seed: true, config: { staffToken: TOKEN } });
        try {
          // Set before any diner or menu is made, so bookings are judged against a fixed morning
          // and not the real time of day.
          t.clock.set(localTime(0, 8));
          const room = await roomOfMode(t.db, 1);
          const diners = await Promise.all([0, 1, 2, 3].map(() => newDiner(t, room, 2000)));
          // One menu, read by the first diner, serves all four because they share a room. It is
          // fetched before the stock is cut and never refreshed, so a sold-out dish is still tried
          // and has to be refused by the booking itself.
          const menu = await get(t, "/canteen/APP/ordering", diners[0].cookie);
          // Few portions of one dish, so sell-outs happen too.
          await t.db.updateTable("period_items").set({ residual: 2, stock: 2 }).where("dish_id", "in", (eb) => eb.selectFrom("dishes").select("id").where("name", "=", "牛肉面")).execute();
          const orders: { no: string; id: number; cookie: string }[] = [];
          // With 3 orders, pick 7 gives index 1. An empty list would give NaN and so undefined,
          // which is why the caller checks the length first.
          const picked = (n: number) => orders[n % orders.length];

          const run = async (a: Action) => {
            if (a.do === "book") {
              const meal = DISHES[a.dish] === "小笼包" ? "早餐" : "午餐";
              const r = await post(t, "/canteen/APP/food_info", pick(findItem(menu, meal, DISHES[a.dish])), diners[a.who].cookie);
              // A refused booking, such as a sold-out dish, is a legitimate outcome and just adds
              // no order.
              if (r.status === 0) {
                const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", r.order_no).executeTakeFirstOrThrow();
                orders.push({ no: r.order_no, id, cookie: diners[a.who].cookie });
              }
            } else if (a.do === "topUp") {
              const r = await post(t, "/canteen/APP/recharge", { recharge_price: String(a.yuan) }, diners[a.who].cookie);
              const token = new URL(r.msg).searchParams.get("token")!;
              // The same token is submitted one to three times at once; the recharge check later
              // demands a single ledger row for it.
              await Promise.all(
                Array.from({ length: a.submits }, () => t.app.inject({ method: "POST", url: "/canteen/sandbox/topup", ...form({ token, result: "success" }) })),
              );
            } else if (orders.length) {
              // Chosen before the first await, so an action sees only orders from earlier steps,
              // not one being booked beside it. Two actions in a step may well pick the same
              // order, which is how payment, cancelling and collection come to race.
              const o = picked(a.pick);
              if (a.do === "payWallet") await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: o.no }, o.cookie);
              if (a.do === "payChannel") {
                const r = await post(t, "/canteen/APP/pay_model", { pay_model: 2, order_no: o.no }, o.cookie);
                // Only an accepted channel payment is followed by the success notice. A cancel in
                // the same step can land between the two calls.
                if (r.status === 0) await post(t, "/canteen/sandbox/channel_notify", { pay_avg: r.pay_avg, result: "success" });
              }
              if (a.do === "cancel") await post(t, "/canteen/APP/paid_order", { order_ids: String(o.id) }, o.cookie);
              if (a.do === "collect") await staffCollect(t, o.no, TOKEN);
            }
          };
          // Steps run one after another, while the one to four actions inside a step overlap.
          // Replies are mostly unchecked, since which action wins a race is not fixed; only the
          // end state is.
          for (const step of steps) await Promise.all(step.map(run));
          await checkInvariants(t);
        } finally {
          await t.close();
        }
      }),
      { numRuns: 25 },
    );
    // Each run seeds a database of its own, several times slower on PostgreSQL.
  }, RUNS_TIMEOUT_MS);
});
