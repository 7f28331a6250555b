/*
 * Checks that an unpaid booking gives its portion back when its hold ends, whether a sweep tick or
 * an ordinary query sets that off. The first test drives the sweep by hand with fake timers and
 * the app's clock, and reads the outcome over a separate connection. The second has no sweep of
 * its own and relies on the database hook that runs before queries on the stock. The last ties
 * that hook's presence to the app's lifetime.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, queryHookOf, type DatabaseHandle } from "../../db/connection";
import { makeTestApp, type TestApp } from "../../testing";
import { appOnSharedDatabase, findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../ordering/testing";
import { startLapsing, type SweepTimers } from "./sweep";

let t: TestApp | undefined;
const handles: DatabaseHandle[] = [];
afterEach(async () => {
  // The extra connections close before the app whose database they opened.
  for (const h of handles.splice(0)) await h.close();
  await t?.close();
  t = undefined;
});

/**
 * Intervals that run only when `fire` is called. It awaits what the callbacks return, so a sweep
 * has finished before the test looks; `active` lists the periods still scheduled.
 */
function fakeTimers() {
  const running = new Map<number, { fn: () => unknown; ms: number }>();
  let seq = 0;
  const timers: SweepTimers & { fire(): Promise<unknown>; active(): number[] } = {
    setInterval: (fn, ms) => {
      running.set(++seq, { fn, ms });
      return seq;
    },
    clearInterval: (handle) => running.delete(handle as number),
    fire: async () => Promise.all([...running.values()].map((r) => r.fn())),
    active: () => [...running.values()].map((r) => r.ms),
  };
  return timers;
}

describe("the lapse sweep", () => {
  it("returns a lapsed order's portion to stock with nobody using the system, and stops when asked", async () => {
    const made = await appOnSharedDatabase();
    t = made.t;
    const { url, diner: d, lunch } = made;
    expect((await post(t, "/canteen/APP/food_info", pick(lunch), d.cookie)).status).toBe(0);

    // The sweep on a connection of its own; another one only looks (it has no hook).
    const [sweeping, looking] = [await openDatabase(url), await openDatabase(url)];
    handles.push(sweeping, looking);
    const timers = fakeTimers();
    const stop = startLapsing(sweeping.db, t.clock, { timers, everyMs: 30_000 });
    expect(timers.active()).toEqual([30_000]);
    // Reading through `t.db` would run the app's own hook and lapse the order, hiding whether the
    // sweep did it.
    const seen = async () => ({
      residual: (await looking.db.selectFrom("period_items").select("residual").where("period_id", "=", lunch.period.meal_period).where("dish_id", "=", lunch.item._id).executeTakeFirstOrThrow()).residual,
      states: (await looking.db.selectFrom("orders").select("state").execute()).map((o) => o.state),
    });

    // One millisecond short of the 15-minute hold. Lunch starts with 80 portions and one is held,
    // so 79 remain until `hold_until <= now` is true.
    t.clock.advance(15 * 60_000 - 1);
    await timers.fire();
    expect(await seen()).toEqual({ residual: 79, states: ["unpaid"] });
    t.clock.advance(1);
    expect(await seen()).toEqual({ residual: 79, states: ["unpaid"] }); // nothing happens by itself
    await timers.fire();
    expect(await seen()).toEqual({ residual: 80, states: ["lapsed"] });
    await timers.fire(); // given back once only
    expect((await seen()).residual).toBe(80);

    await stop();
    expect(timers.active()).toEqual([]);
  });

  it("lapses a booking made in the same transaction as the lapse hook's own work, with no write after it", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const d = await newDiner(t, await roomOfMode(t.db, 1));
    const lunch = findItem(await get(t, "/canteen/APP/ordering", d.cookie), "午餐", "宫保鸡丁");
    const residual = async () =>
      (await t!.db.selectFrom("period_items").select("residual").where("period_id", "=", lunch.period.meal_period).where("dish_id", "=", lunch.item._id).executeTakeFirstOrThrow())
        .residual;
    const before = await residual();
    await t.db.updateTable("dining_rooms").set({ name: "第一食堂" }).where("id", "=", -1).execute(); // any write: the hook has to look again
    expect((await post(t, "/canteen/APP/food_info", pick(lunch), d.cookie)).status).toBe(0);
    t.clock.advance(15 * 60_000);
    // This read runs the hook first. Had the hook kept an answer from before the booking, it would
    // stay idle and the result would be `before - 1`.
    expect(await residual()).toBe(before);
  });

  it("runs while the app is up and stops with it", async () => {
    const app = await makeTestApp();
    expect(queryHookOf(app.db)).toBeDefined();
    await app.close();
    expect(queryHookOf(app.db)).toBeUndefined();
  });
});
