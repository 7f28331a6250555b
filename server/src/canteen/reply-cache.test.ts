// Kept replies against replies built afresh, over random timelines of
// bookings, cart settlements, payments, collections, refunds, lapses and
// clock moves (across a week's end too); the menus' sales figures, kept as
// counters by the database, against sums of the sold lines.
import fc from "fast-check";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testing";
import { accountInfo } from "./auth/accounts";
import { DomainError } from "./envelope";
import { buildMenu, listMenu } from "./ordering/menu";
import { orderingOptions } from "./ordering/options";
import { get, localTime, newDiner, post, roomOfMode } from "./ordering/testing";
import { buildCodes, collectOrder, takeMealList } from "./pickup/collect";
import { ADMIN_ACTOR } from "../staff/audit";
import { ReplyTime } from "./reply-cache";
import { cancelMeals } from "./meals/booked";
import { weekStart } from "./ordering/calendar";
import type { Diner } from "./diner";

/**
 * One step of a random timeline. The numbers are raw draws matched to real rows only when the step
 * runs: `pick` and `order` wrap around by remainder and `nth` is capped at the last moment, so a
 * generated or shrunk list of steps can run whatever the database holds.
 */
type Action =
  | { kind: "book" | "cart"; diner: number; pick: number }
  | { kind: "settle" | "pay"; diner: number }
  | { kind: "collect"; order: number }
  | { kind: "refund"; order: number }
  | { kind: "week"; offset: number }
  | { kind: "clock"; ms: number }
  | { kind: "moment"; nth: number; offset: number };

const MIN = 60_000;
/**
 * Entries without a weight count as 1, so the weights sum to 13 and booking, settling and paying
 * take 6 of 13 draws. Without that bias few timelines would hold a paid order to collect or
 * refund.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom("book" as const, "cart" as const), diner: fc.nat(2), pick: fc.nat(200) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom("settle" as const, "pay" as const), diner: fc.nat(2) }) },
  fc.record({ kind: fc.constant("collect" as const), order: fc.nat(50) }),
  fc.record({ kind: fc.constant("refund" as const), order: fc.nat(50) }),
  // Next to the next Monday's midnight, where this week's sales start again.
  fc.record({ kind: fc.constant("week" as const), offset: fc.constantFrom(-1, 0, 1) }),
  fc.record({
    kind: fc.constant("clock" as const),
    // Ticks around a count-down second and a hold, and long jumps across meals and midnights.
    ms: fc.oneof(fc.constantFrom(1, 999, 1000, 15 * MIN, -1000), fc.integer({ min: 0, max: 8 * 60 * MIN }), fc.integer({ min: -60 * MIN, max: 0 })),
  }),
  // Straight to (or next to) one of the coming moments where a reply changes.
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("moment" as const), nth: fc.nat(5), offset: fc.constantFrom(-1, 0, 1) }) },
);

/** The coming moments: meals' serving ends, booking closes and grab openings, holds, local midnights. */
async function comingMoments(t: TestApp): Promise<number[]> {
  const now = t.clock.now();
  const periods = await t.db.selectFrom("meal_periods").select(["serve_end_at", "book_close_at", "grab_open_at"]).execute();
  const holds = await t.db.selectFrom("orders").select("hold_until").where("state", "=", "unpaid").execute();
  // Whole days since `localTime(0, 0)`, plus one: at 07:00 on day 0 the quotient floors to 0 and
  // gives day 1. Exactly on a midnight it gives the following one, so this moment is always ahead
  // of `now`.
  const midnight = localTime(Math.floor((now - localTime(0, 0)) / (1440 * MIN)) + 1, 0);
  // A meal without a grab opening contributes 0, which the filter for later moments drops.
  const all = [midnight, ...holds.map((h) => h.hold_until), ...periods.flatMap((p) => [p.serve_end_at, p.book_close_at, p.grab_open_at ?? 0])];
  // Duplicates go first, so `nth` counts distinct moments; meals often share a time. The
  // comparator is needed because a plain sort would order the numbers as text.
  return [...new Set(all.filter((m) => m > now))].sort((a, b) => a - b);
}

/**
 * Compares values as the JSON they turn into, so only a difference that would show in a sent reply
 * counts.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * Builds the diner straight from its membership row, so the list and menu functions can be called
 * without a request. Throws when the membership does not exist.
 */
async function dinerOf(t: TestApp, membershipId: number): Promise<Diner> {
  const m = await t.db
    .selectFrom("memberships as m")
    .innerJoin("dining_rooms as r", "r.id", "m.dining_room_id")
    .select(["m.account_id", "m.dining_room_id", "r.management_model"])
    .where("m.id", "=", membershipId)
    .executeTakeFirstOrThrow();
  return { sessionId: "", accountId: m.account_id, membershipId, diningRoomId: m.dining_room_id, managementModel: m.management_model };
}

/**
 * Runs one list of steps on an app and database of its own, comparing all diners' replies before
 * the first step and after each one. A step the domain refuses is a normal outcome, not a failure;
 * what matters is that the replies still agree afterwards.
 */
async function timeline(actions: Action[]): Promise<void> {
  const t = await makeTestApp({ seed: true, config: { staffToken: "counter-token-0123456789" } });
  try {
    const opts = orderingOptions(t.config);
    // Day 0 at 07:00 is the start the fixed examples count their hours from; moving it would shift
    // their meals.
    t.clock.set(localTime(0, 7));
    const rooms = [await roomOfMode(t.db, 1), await roomOfMode(t.db, 1), await roomOfMode(t.db, 4)];
    const diners = await Promise.all(rooms.map(async (room) => {
      const made = await newDiner(t, room, 100_000);
      // The cookie serves the steps that go through HTTP, the diner those that call the functions
      // directly.
      return { cookie: made.cookie, diner: await dinerOf(t, made.membershipId) };
    }));
    // What there is to book: every item the diners' first menus and first further day show.
    const picks: { goods_id: number; meal_period_info: number }[] = [];
    // All diners' items land in one list, so a diner may also try an item from another's menu. The
    // order matters: the fixed examples name items by their index here.
    for (const d of diners) {
      for (const q of ["", "?page_index=1"]) {
        for (const p of (await get(t, `/canteen/APP/ordering${q}`, d.cookie)).meal_period_list) {
          for (const i of p.goods_info_list) picks.push({ goods_id: i._id, meal_period_info: p.meal_period });
        }
      }
    }

    // The sales figures as sums of the sold lines, per dish.
    const soldNow = async (now: number) => {
      const since = weekStart(opts.calendar, now);
      // Only orders now paid or collected count, so a refund takes its lines out of both figures,
      // even for a sale of an earlier week. A payment exactly at the week's start belongs to the
      // new week.
      const rows = await t.db
        .selectFrom("order_lines as l")
        .innerJoin("orders as o", "o.id", "l.order_id")
        .select(["l.dish_id", sql<number>`sum(l.quantity)`.as("all_n"), sql<number>`sum(case when o.paid_at >= ${since} then l.quantity else 0 end)`.as("week_n")])
        .where("o.state", "in", ["paid", "collected"])
        .groupBy("l.dish_id")
        .execute();
      return new Map(rows.map((r) => [r.dish_id, { all: Number(r.all_n), week: Number(r.week_n) }]));
    };
    // Turns a refusal into its message, so a kept refusal can be compared with a fresh one; any
    // other error still fails the run.
    const menuOrRefusal = (reply: Promise<unknown>) => reply.catch((e) => (e instanceof DomainError ? e.msg : Promise.reject(e)));
    const compare = async (step: string) => {
      // One reading of the clock serves both sides; otherwise they could differ by time alone.
      const now = t.clock.now();
      // Every kept reply first: a fresh build lapses due orders, which moves the data version.
      const kept = [];
      for (const { diner } of diners) {
        kept.push({
          menus: [await menuOrRefusal(listMenu(t.db, diner, undefined, now, opts)), await menuOrRefusal(listMenu(t.db, diner, 1, now, opts))],
          codes: await takeMealList(t.db, diner, now),
          info: await accountInfo(t.db, diner),
        });
      }
      const sold = await soldNow(now);
      for (const [i, { diner }] of diners.entries()) {
        const menus = [
          await menuOrRefusal(buildMenu(t.db, diner, undefined, new ReplyTime(now), opts)),
          await menuOrRefusal(buildMenu(t.db, diner, 1, new ReplyTime(now), opts)),
        ];
        expect(plain(kept[i].menus), `menus after ${step}`).toEqual(plain(menus));
        for (const m of menus) {
          if (typeof m === "string") continue;
          for (const item of (m as { meal_period_list: { goods_info_list: { _id: number; all_sales_volume: number; week_sales_volume: number }[] }[] }).meal_period_list.flatMap((p) => p.goods_info_list)) {
            // Kept and fresh menus could agree on the same wrong counter, so the figures are also
            // checked against the line sums. A dish with no sold lines has no row there and must
            // show zeros.
            expect({ all: item.all_sales_volume, week: item.week_sales_volume }, `sales of dish ${item._id} after ${step}`).toEqual(sold.get(item._id) ?? { all: 0, week: 0 });
          }
        }
        expect(plain(kept[i].codes), `pick-up list after ${step}`).toEqual(plain(await buildCodes(t.db, diner, new ReplyTime(now))));
        // Account info is checked against the stored row itself, so a payment or refund must show
        // in the balance at once.
        const row = await t.db
          .selectFrom("memberships as m")
          .innerJoin("accounts as a", "a.id", "m.account_id")
          .select(["a.real_name", "a.phone", "m.balance_fen", "m.is_face"])
          .where("m.id", "=", diner.membershipId)
          .executeTakeFirstOrThrow();
        expect(kept[i].info, `account info after ${step}`).toEqual({ user_real_name: row.real_name, user_name: row.phone, user_balance: row.balance_fen, is_face: row.is_face });
      }
    };

    // Also fills the cache, so the very first step already meets kept replies that it may make
    // stale.
    await compare("start");
    for (const [n, a] of actions.entries()) {
      if (a.kind === "clock") {
        // `ms` can be negative, so kept replies must hold when the clock goes back too.
        t.clock.advance(a.ms);
      } else if (a.kind === "moment") {
        const moments = await comingMoments(t);
        // With two moments, `nth` 5 takes the second. The offset tests both sides of the edge: the
        // pick-up list wants a serving end later than now, so a meal shows 1 ms before its end and
        // is gone exactly at it.
        if (moments.length) t.clock.set(moments[Math.min(a.nth, moments.length - 1)] + a.offset);
      } else if (a.kind === "week") {
        // The start of next week, give or take 1 ms: offset -1 is still this week, 0 is the first
        // instant of the new one.
        t.clock.set(weekStart(opts.calendar, t.clock.now()) + 7 * 1440 * MIN + a.offset);
      } else if (a.kind === "refund") {
        const paid = await t.db.selectFrom("orders").select(["id", "membership_id"]).where("state", "=", "paid").orderBy("id").execute();
        // The `Math.max` avoids a remainder by zero: with nothing paid the index is 0, `o` is
        // undefined and the step does nothing.
        const o = paid[a.order % Math.max(1, paid.length)];
        const d = o && diners.find((x) => x.diner.membershipId === o.membership_id);
        if (o && d) await cancelMeals(t.db, d.diner, [o.id], t.clock, opts).catch((e) => (e instanceof DomainError ? undefined : Promise.reject(e)));
      } else if (a.kind === "collect") {
        const orders = await t.db.selectFrom("orders").select("order_no").orderBy("id").execute();
        // Orders of any state are tried, so many calls are refused. A refusal throws inside the
        // transaction and rolls it back, and the replies must then be as before.
        if (orders.length) await collectOrder(t.db, orders[a.order % orders.length].order_no, t.clock.now(), { actor: ADMIN_ACTOR }).catch((e) => (e instanceof DomainError ? undefined : Promise.reject(e)));
      } else {
        const d = diners[a.diner];
        if (a.kind === "book") await post(t, "/canteen/APP/food_info", picks[a.pick % picks.length], d.cookie);
        if (a.kind === "cart") await post(t, "/canteen/APP/shopping_cart/add", picks[a.pick % picks.length], d.cookie);
        if (a.kind === "settle") await post(t, "/canteen/APP/shopping_cart/settlement", {}, d.cookie);
        if (a.kind === "pay") {
          // Pays the diner's newest unpaid order; without one the step does nothing.
          const unpaid = await t.db.selectFrom("orders").select("order_no").where("membership_id", "=", d.diner.membershipId).where("state", "=", "unpaid").orderBy("id", "desc").executeTakeFirst();
          if (unpaid) await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: unpaid.order_no }, d.cookie);
        }
      }
      await compare(`#${n} ${JSON.stringify(a)}`);
    }
  } finally {
    // Runs after a failed comparison too, since shrinking calls this function again with a new app
    // each time.
    await t.close();
  }
}

describe("kept replies", () => {
  it("equal fresh ones for the menu, the pick-up list and account info over random timelines", async () => {
    // A relative jump: `to(13)` adds six hours to whatever the clock shows, so it lands on 13:00
    // only from 07:00.
    const to = (hh: number) => ({ kind: "clock" as const, ms: localTime(0, hh) - localTime(0, 7) });
    await fc.assert(fc.asyncProperty(fc.array(action, { minLength: 5, maxLength: 30 }), timeline), {
      numRuns: 40,
      // A paid lunch whose serving ends with nothing written meanwhile; a lunch-and-dinner cart collected at lunch.
      examples: [
        [[{ kind: "book", diner: 0, pick: 0 }, { kind: "pay", diner: 0 }, to(13)]],
        // A sale this week, the week's end, a refund of it after.
        [[{ kind: "book", diner: 0, pick: 0 }, { kind: "pay", diner: 0 }, { kind: "refund", order: 0 }, { kind: "book", diner: 1, pick: 1 }, { kind: "pay", diner: 1 }, { kind: "week", offset: 0 }, { kind: "refund", order: 0 }]],
        [[{ kind: "cart", diner: 1, pick: 0 }, { kind: "cart", diner: 1, pick: 8 }, { kind: "settle", diner: 1 }, { kind: "pay", diner: 1 }, to(12), { kind: "collect", order: 0 }, to(13), { kind: "moment", nth: 0, offset: 0 }]],
      ],
    });
    // Each run seeds a new database: on PostgreSQL, with replies now kept there too, a minute alone.
  }, 180_000);
});
