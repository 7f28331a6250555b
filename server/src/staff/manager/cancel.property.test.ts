// Random sequences of booking (one dish or a cart across meals), paying,
// the diner's own refund, the kitchen's cancel of an item and its repeat:
// after each run the books hold (every rule of `admin check`), money is
// conserved, no order gets back more than it paid and no line is given back
// twice.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkInvariants } from "../../admin/invariants";
import { makeTestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../../canteen/ordering/testing";
import { onPostgres } from "../../db/test-database";
import { cancelMenuItem } from "./cancel";

/**
 * Runs refer to these by position, so `offers` and `items` below must keep this order. 宫保鸡丁 stands
 * in both meals on purpose: it is one dish but two period items, and cancelling one must not touch
 * the other.
 */
const OFFERS = [
  ["午餐", "宫保鸡丁"],
  ["午餐", "番茄炒蛋"],
  ["晚餐", "宫保鸡丁"],
  ["晚餐", "牛肉面"],
] as const;

/**
 * Of a total weight of 9, bookings take 6, so that later actions find orders to work on.
 * `fc.nat(n)` includes n, hence `length - 1`. `pick` has no upper bound because the number of
 * orders is not known until the run; it is reduced to an index there.
 */
const action = fc.oneof(
  { arbitrary: fc.record({ do: fc.constant("book" as const), who: fc.nat(2), offer: fc.nat(OFFERS.length - 1), pay: fc.nat(2) }), weight: 3 },
  { arbitrary: fc.record({ do: fc.constant("cart" as const), who: fc.nat(2), a: fc.nat(OFFERS.length - 1), b: fc.nat(OFFERS.length - 1), pay: fc.nat(2) }), weight: 3 },
  { arbitrary: fc.record({ do: fc.constantFrom("payWallet" as const, "payChannel" as const, "refund" as const), pick: fc.nat() }), weight: 2 },
  { arbitrary: fc.record({ do: fc.constant("kitchenCancel" as const), offer: fc.nat(OFFERS.length - 1) }), weight: 1 },
);
type Action = typeof action extends fc.Arbitrary<infer A> ? A : never;

describe("kitchen cancels among bookings, payments and refunds", () => {
  it("keeps the books, refunds each line at most once and conserves money", async () => {
    // The outer array is a sequence of steps, the inner one up to three actions started together,
    // so a run mixes order with races.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(action, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 12 }), fc.nat(OFFERS.length - 1), async (steps, last) => {
        // A new app for each run: the checks at the end read whole tables and would otherwise
        // count earlier runs.
        const t = await makeTestApp({ seed: true });
        try {
          t.clock.set(localTime(0, 8));
          const room = await roomOfMode(t.db, 1);
          const diners = await Promise.all([0, 1, 2].map(() => newDiner(t, room, 3000)));
          const menu = await get(t, "/canteen/APP/ordering", diners[0].cookie);
          const offers = OFFERS.map(([meal, dish]) => findItem(menu, meal, dish));
          // The menu gives the meal period and the dish, while the cancel wants the period item's
          // row id.
          const items = await Promise.all(
            offers.map(async (o) => (await t.db.selectFrom("period_items").select("id").where("period_id", "=", o.period.meal_period).where("dish_id", "=", o.item._id).executeTakeFirstOrThrow()).id),
          );
          // Three portions each, so longer runs sell out. A refused booking is a normal outcome
          // and is simply not remembered.
          await t.db.updateTable("period_items").set({ residual: 3, stock: 3 }).where("id", "in", items).execute();
          const start = diners.length * 3000;
          const orders: { no: string; id: number; cookie: string }[] = [];
          const payWallet = (o: { no: string; cookie: string }) => post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: o.no }, o.cookie);
          // Channel payment takes two calls: the first returns the payment's `pay_avg`, the second
          // plays the channel reporting success. An order that can no longer be paid is refused at
          // the first, and no notice follows.
          const payChannel = async (o: { no: string; cookie: string }) => {
            const r = await post(t, "/canteen/APP/pay_model", { pay_model: 2, order_no: o.no }, o.cookie);
            if (r.status === 0) await post(t, "/canteen/sandbox/channel_notify", { pay_avg: r.pay_avg, result: "success" });
          };
          // Booked and then paid by wallet (0), by channel (1) or left unpaid (2).
          const remember = async (no: string, cookie: string, pay: number) => {
            const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", no).executeTakeFirstOrThrow();
            orders.push({ no, id, cookie });
            // Payment replies are not checked, since a refusal is legitimate here; the books are
            // judged at the end.
            if (pay === 0) await payWallet({ no, cookie });
            if (pay === 1) await payChannel({ no, cookie });
          };

          // Runs one action. None of them asserts anything, because which ones succeed depends on
          // what ran before or alongside.
          const run = async (a: Action) => {
            if (a.do === "book") {
              const r = await post(t, "/canteen/APP/food_info", pick(offers[a.offer]), diners[a.who].cookie);
              if (r.status === 0) await remember(r.order_no, diners[a.who].cookie, a.pay);
            } else if (a.do === "cart") {
              const c = diners[a.who].cookie;
              // The set drops a repeated offer: a = b = 1 puts one dish in the cart, not two.
              for (const n of new Set([a.a, a.b])) await post(t, "/canteen/APP/shopping_cart/add", pick(offers[n]), c);
              const r = await post(t, "/canteen/APP/shopping_cart/settlement", {}, c);
              if (r.status === 0) await remember(r.order_no, c, a.pay);
            } else if (a.do === "kitchenCancel") {
              // Twice at once: the second must give nothing.
              await Promise.all([0, 1].map(() => cancelMenuItem(t.db, { itemId: items[a.offer], reason: "缺货", staff: "m" }, t.clock)));
            } else if (orders.length) {
              // The remainder turns any number into an index: pick 7 with 3 orders gives the
              // second one. Orders are never taken off the list, so paying or refunding the same
              // one again does occur.
              const o = orders[a.pick % orders.length];
              if (a.do === "payWallet") await payWallet(o);
              if (a.do === "payChannel") await payChannel(o);
              if (a.do === "refund") await post(t, "/canteen/APP/paid_order", { order_ids: String(o.id) }, o.cookie);
            }
          };
          // The kitchen's cancel always comes at least once, after the bookings.
          for (const step of [...steps, [{ do: "kitchenCancel", offer: last } as const]]) await Promise.all(step.map(run));

          // An empty list means that no rule was broken.
          expect(await checkInvariants(t.db, t.kind)).toEqual([]);
          // Money: what the diners hold plus what the canteen kept equals what they started with.
          const balances = await t.db.selectFrom("memberships").select(["id", "balance_fen"]).where("id", "in", diners.map((d) => d.membershipId)).execute();
          const ledger = await t.db.selectFrom("ledger").select(["ref", "kind", "amount_fen"]).where("membership_id", "in", diners.map((d) => d.membershipId)).execute();
          // Payments are negative in the ledger and refunds positive, so the negated sum is what
          // the canteen kept. Paying 1200 and 850 and getting 1200 back gives 850; the diners then
          // hold 8150, and together that is the 9000 they started with.
          const kept = -ledger.filter((l) => l.kind === "order_pay" || l.kind === "refund").reduce((s, l) => s + l.amount_fen, 0);
          expect(balances.reduce((s, b) => s + b.balance_fen, 0) + kept).toBe(start);
          // No order gets back more than it paid, however it was paid.
          const all = await t.db.selectFrom("orders").select(["id", "order_no", "pay_model", "paid_at"]).execute();
          const back = await t.db.selectFrom("cancelled_lines").select(["order_id", "refund_fen", "removed"]).execute();
          const channel = await t.db.selectFrom("refunds").select(["order_id", "amount_fen"]).execute();
          for (const o of all) {
            // An order with no `order_pay` entry has paid 0 by this sum, so any wallet refund to
            // it fails the next check.
            const paid = -ledger.filter((l) => l.ref === o.order_no && l.kind === "order_pay").reduce((s, l) => s + l.amount_fen, 0);
            const walletBack = ledger.filter((l) => l.ref === o.order_no && l.kind === "refund").reduce((s, l) => s + l.amount_fen, 0);
            expect(walletBack).toBeLessThanOrEqual(paid);
            // Takes in the orders left unpaid as well as those paid by channel.
            if (o.pay_model !== 1) {
              const lineBack = back.filter((c) => c.order_id === o.id && c.removed === 1).reduce((s, c) => s + c.refund_fen, 0);
              const whole = channel.filter((r) => r.order_id === o.id).reduce((s, r) => s + r.amount_fen, 0);
              expect(channel.filter((r) => r.order_id === o.id).length).toBeLessThanOrEqual(1);
              // Written as numbers, this says that money given back implies a payment. With a
              // refund the right side is 1, so an order without `paid_at` gives 0 and fails;
              // without a refund anything passes.
              expect(o.paid_at === null ? 0 : 1).toBeGreaterThanOrEqual(lineBack + whole > 0 ? 1 : 0);
            }
          }
          // Each item is cancelled at most once.
          const cancels = await t.db.selectFrom("kitchen_cancels").select("period_item_id").execute();
          // Ids in a set collapse, so the sizes differ as soon as one item has two cancel rows, as
          // two simultaneous calls could leave.
          expect(new Set(cancels.map((c) => c.period_item_id)).size).toBe(cancels.length);
        } finally {
          // Closed even when a check throws, because fast-check then runs the property again many
          // times to shrink the example.
          await t.close();
        }
      }),
      { numRuns: 20 },
    );
  }, onPostgres ? 180_000 : 60_000);
});
