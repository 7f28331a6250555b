// The waiting line over random interleavings of booking, paying, cancelling,
// lapsing, joining, leaving and stock added, on one item with little stock.
// In order, against a small model: every returned portion goes to exactly
// the diner the model names (the first in line not holding the dish), the
// line keeps its order, stock is never oversold. Concurrently: the same
// books balance, nobody holds two portions, and no portion sits in stock
// while someone who may have it waits.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { onPostgres } from "../../db/test-database";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../ordering/testing";
import { ordersWhere } from "../orders/states";
import { addStock } from "./returns";

/**
 * Few diners on one item make repeated joins, double bookings and full lines common in short
 * sequences.
 */
const DINERS = 4;
const RUNS_TIMEOUT_MS = onPostgres ? 240_000 : 180_000;

/**
 * `pick` is any natural number, because which orders will exist is unknown when the steps are
 * generated. `picker` reduces it to a valid index at run time.
 */
const action = fc.oneof(
  fc.record({ do: fc.constantFrom("book" as const, "join" as const, "leave" as const), who: fc.nat(DINERS - 1) }),
  fc.record({ do: fc.constantFrom("pay" as const, "cancel" as const), pick: fc.nat() }),
  fc.record({ do: fc.constant("lapse" as const) }),
  fc.record({ do: fc.constant("addStock" as const), portions: fc.integer({ min: 1, max: 2 }) }),
);
type Action = typeof action extends fc.Arbitrary<infer A> ? A : never;

interface World {
  t: TestApp;
  diners: { cookie: string; membershipId: number }[];
  target: { goods_id: number; meal_period_info: number };
  itemId: number;
}

/** Tonight's 宫保鸡丁 with one portion and a limit of one per diner, and four diners. */
async function world(): Promise<World> {
  // Each run gets an app of its own, so one sequence leaves nothing behind for the next, nor for
  // fast-check's shrinking.
  const t = await makeTestApp({ seed: true });
  t.clock.set(localTime(0, 8));
  const room = await roomOfMode(t.db, 1);
  const diners = await Promise.all(Array.from({ length: DINERS }, () => newDiner(t, room, 100_000)));
  const target = pick(findItem(await get(t, "/canteen/APP/ordering", diners[0].cookie), "晚餐", "宫保鸡丁"));
  const item = await t.db
    .updateTable("period_items")
    .set({ stock: 1, residual: 1, per_person_limit: 1 })
    .where("period_id", "=", target.meal_period_info)
    .where("dish_id", "=", target.goods_id)
    .returning("id")
    .executeTakeFirstOrThrow();
  return { t, diners, target, itemId: item.id };
}

/** Live orders of the item per diner, and the line as diners in order. */
async function observe(w: World) {
  // One reading of the clock decides which orders count as live.
  const now = w.t.clock.now();
  const live = await w.t.db
    .selectFrom("orders as o")
    .innerJoin("order_lines as l", "l.order_id", "o.id")
    .select(["o.id", "o.order_no", "o.membership_id", "o.state", "l.quantity"])
    .where("l.period_item_id", "=", w.itemId)
    .where(ordersWhere("live", now))
    .orderBy("o.id")
    .execute();
  const line = await w.t.db.selectFrom("waitlist").select("membership_id").where("period_item_id", "=", w.itemId).orderBy("id").execute();
  const item = await w.t.db.selectFrom("period_items").select(["stock", "residual"]).where("id", "=", w.itemId).executeTakeFirstOrThrow();
  // Turns membership ids into indexes of `diners`, the same numbers the actions and the model use.
  const who = (membershipId: number) => w.diners.findIndex((d) => d.membershipId === membershipId);
  return {
    stock: Number(item.stock),
    residual: Number(item.residual),
    live: live.map((o) => ({ id: o.id, orderNo: o.order_no, who: who(o.membership_id), paid: o.state !== "unpaid", quantity: o.quantity })),
    line: line.map((e) => who(e.membership_id)),
  };
}

type Seen = Awaited<ReturnType<typeof observe>>;

/** What must hold whatever ran, and however concurrently. */
function checkBooks(s: Seen) {
  expect(s.residual).toBeGreaterThanOrEqual(0);
  // Each portion is either in stock or in a live order: with a stock of 3 and two orders of one
  // portion, 1 must be left.
  expect(s.residual + s.live.reduce((n, o) => n + o.quantity, 0)).toBe(s.stock);
  const holders = s.live.map((o) => o.who);
  expect(new Set(holders).size, "nobody holds two portions").toBe(holders.length);
  expect(new Set(s.line).size).toBe(s.line.length);
  // A portion left in stock has nobody in line who may have it.
  if (s.residual > 0) expect(s.line.filter((who) => !holders.includes(who))).toEqual([]);
}

/**
 * Carries out one action, through the endpoints where a diner acts. It gives undefined for a
 * lapse, and for a payment or cancel that finds no fitting order; otherwise the reply, or the
 * offers from `addStock`.
 */
async function perform(w: World, a: Action, picked: (pick: number, paid: boolean) => Promise<{ orderNo: string; id: number } | undefined>) {
  const d = (who: number) => w.diners[who].cookie;
  switch (a.do) {
    case "book":
      return post(w.t, "/canteen/APP/food_info", w.target, d(a.who));
    case "join":
      return post(w.t, "/canteen/APP/waitlist", w.target, d(a.who));
    case "leave":
      return post(w.t, "/canteen/APP/waitlist/leave", w.target, d(a.who));
    case "pay": {
      // Payment looks among unpaid orders, cancelling below among paid ones.
      const o = await picked(a.pick, false);
      return o && post(w.t, "/canteen/APP/pay_model", { pay_model: 1, order_no: o.orderNo, delivery_tag: 0 }, cookieOf(w, o));
    }
    case "cancel": {
      const o = await picked(a.pick, true);
      return o && post(w.t, "/canteen/APP/paid_order", { order_ids: String(o.id) }, cookieOf(w, o));
    }
    case "lapse":
      // Moves on by exactly one hold, so a hold that began at the previous time ends right now.
      // The model therefore counts `until <= now` as lapsed.
      w.t.clock.advance(w.t.app.ordering.holdMs);
      // Any read of orders lapses what is due, as the sweep's does.
      await w.t.db.selectFrom("orders").select("id").limit(1).execute();
      return undefined;
    case "addStock":
      return addStock(w.t.db, w.itemId, a.portions, w.t.clock.now(), w.t.app.ordering);
  }
}

/**
 * Order id to diner index, per world. `picker` writes the entry and `cookieOf` reads it without a
 * check, so an order has to be picked before its cookie is asked for.
 */
const ownerOf = new WeakMap<World, Map<number, number>>();
function cookieOf(w: World, o: { id: number }): string {
  return w.diners[ownerOf.get(w)!.get(o.id)!].cookie;
}

/** An order of the item, paid or unpaid as asked, chosen by `n` among those live now. */
function picker(w: World) {
  return async (n: number, paid: boolean) => {
    const live = (await observe(w)).live.filter((o) => o.paid === paid);
    // With 3 candidates, 7 picks index 1. With none, the divisor becomes 1 and index 0 finds
    // nothing, which gives undefined.
    const o = live[n % Math.max(1, live.length)];
    if (!o) return undefined;
    ownerOf.get(w)!.set(o.id, o.who);
    return o;
  };
}

/** The model: the line, who holds a portion (unpaid or paid, with its hold), what is left. */
interface Model {
  stock: number;
  residual: number;
  line: number[];
  /**
   * Keyed by diner, since nobody may hold two. A paid portion has `until` at Infinity and so
   * cannot lapse.
   */
  holding: Map<number, { paid: boolean; until: number }>;
}

/**
 * Hands out what is left from the front of the line. With line [2, 0, 3], diner 2 already holding
 * and one portion left, 2 keeps their place, 0 gets the portion and the line becomes [2, 3]. The
 * loop walks a copy because the line shrinks on the way.
 */
function offer(m: Model, until: number) {
  for (const who of [...m.line]) {
    if (m.residual <= 0) return;
    if (m.holding.has(who)) continue;
    m.line.splice(m.line.indexOf(who), 1);
    m.holding.set(who, { paid: false, until });
    m.residual--;
  }
}

describe("the waiting line over random interleavings", () => {
  it("in order: offers each returned portion to the diner the model names, in line order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 24 }), async (steps) => {
        const w = await world();
        ownerOf.set(w, new Map());
        try {
          const hold = w.t.app.ordering.holdMs;
          // Must match what `world` sets up: one portion, nobody waiting, nobody holding.
          const m: Model = { stock: 1, residual: 1, line: [], holding: new Map() };
          for (const a of steps) {
            // Taken before the action, because paying or cancelling changes which orders fit and
            // the model must know which one was chosen.
            const before = await observe(w);
            const reply = (await perform(w, a, picker(w))) as { status?: number } | undefined;
            const now = w.t.clock.now();
            switch (a.do) {
              case "book": {
                // Being in line does not matter here. A portion can only be left over when nobody
                // waiting may have it, which `checkBooks` confirms after each step.
                const may = m.residual > 0 && !m.holding.has(a.who);
                expect(reply?.status === 0, `book by ${a.who}`).toBe(may);
                if (may) {
                  m.residual--;
                  m.holding.set(a.who, { paid: false, until: now + hold });
                }
                break;
              }
              case "join": {
                // The opposite condition to booking on stock: a diner may join only when nothing
                // is left, and only if neither waiting nor holding.
                const may = m.residual <= 0 && !m.line.includes(a.who) && !m.holding.has(a.who);
                expect(reply?.status === 0, `join by ${a.who}`).toBe(may);
                if (may) m.line.push(a.who);
                break;
              }
              case "leave": {
                const may = m.line.includes(a.who);
                expect(reply?.status === 0, `leave by ${a.who}`).toBe(may);
                if (may) m.line.splice(m.line.indexOf(a.who), 1);
                break;
              }
              case "pay":
              case "cancel": {
                // Repeats the choice made in `picker`: same filter, same order by id, same
                // remainder. Both sides thus speak of the same order.
                const chosen = before.live.filter((o) => o.paid === (a.do === "cancel"));
                // Nothing was posted in this case, so the model stays as it is.
                if (!chosen.length) break;
                const o = chosen[a.pick % chosen.length];
                expect(reply?.status, `${a.do} of ${o.who}`).toBe(0);
                if (a.do === "pay") m.holding.set(o.who, { paid: true, until: Infinity });
                else {
                  // The holder is removed and the portion put back before the offer, which would
                  // otherwise find nothing to give.
                  m.holding.delete(o.who);
                  m.residual++;
                  offer(m, now + hold);
                }
                break;
              }
              case "lapse": {
                // All due holds end before anything is offered, so the portions are handed out
                // together in line order, with new holds counted from the advanced clock.
                for (const [who, h] of [...m.holding]) {
                  if (!h.paid && h.until <= now) {
                    m.holding.delete(who);
                    m.residual++;
                  }
                }
                offer(m, now + hold);
                break;
              }
              case "addStock":
                m.stock += a.portions;
                m.residual += a.portions;
                offer(m, now + hold);
                break;
            }
            const seen = await observe(w);
            checkBooks(seen);
            // The line is compared as a sequence, so a diner served out of turn fails even when
            // the numbers add up.
            expect({ residual: seen.residual, line: seen.line }).toEqual({ residual: m.residual, line: m.line });
            // `checkBooks` has already ruled out two orders for one diner, which this map would
            // fold into one entry.
            const holders = new Map(seen.live.map((o) => [o.who, o.paid]));
            expect(holders).toEqual(new Map([...m.holding].map(([who, h]) => [who, h.paid])));
          }
        } finally {
          await w.t.close();
        }
      }),
      { numRuns: onPostgres ? 15 : 40 },
    );
  }, RUNS_TIMEOUT_MS);

  it("at once: the books balance, nobody holds two portions, no portion waits while someone may have it", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(action, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 6 }), async (groups) => {
        const w = await world();
        ownerOf.set(w, new Map());
        try {
          for (const group of groups) {
            // Actions in a group overlap, so an order may change between being picked and being
            // posted. Refusals are therefore normal and the replies are not looked at; a rejected
            // promise still fails the run.
            await Promise.all(group.map((a) => perform(w, a, picker(w))));
            // Checked once the whole group has settled. The order within it is unknown, so no
            // model can name the winner, but the books must balance all the same.
            checkBooks(await observe(w));
          }
        } finally {
          await w.t.close();
        }
      }),
      { numRuns: onPostgres ? 10 : 25 },
    );
  }, RUNS_TIMEOUT_MS);
});
