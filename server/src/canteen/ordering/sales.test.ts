// The sales counters follow the app's calendar: kept in another one, they are rebuilt at start.
import { afterEach, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { weekStart } from "./calendar";
import { keepSalesCalendar, salesVolumes } from "./sales";
import { get, localTime, newDiner, roomOfMode } from "./testing";

const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

it("counts a week as the app's calendar does, rebuilt when the calendar changes", async () => {
  const t = await makeTestApp({ seed: true });
  apps.push(t);
  // Two sold orders of the dish, paid an hour either side of a Monday midnight in UTC+8.
  const cal8 = { utcOffsetMinutes: 480 };
  const monday = weekStart(cal8, Date.UTC(2026, 11, 23));
  t.clock.set(localTime(0, 8));
  const diner = await newDiner(t, await roomOfMode(t.db, 1));
  await get(t, "/canteen/APP/ordering", diner.cookie); // makes the coming periods
  const member = await t.db.selectFrom("memberships").select(["id", "dining_room_id"]).where("id", "=", diner.membershipId).executeTakeFirstOrThrow();
  const item = await t.db.selectFrom("period_items").select(["id", "period_id", "dish_id"]).orderBy("id").executeTakeFirstOrThrow();
  const dish = item.dish_id;
  for (const [i, paidAt] of [monday - 3_600_000, monday + 3_600_000].entries()) {
    const { id } = await t.db
      .insertInto("orders")
      .values({ order_no: `S${i}`, membership_id: member.id, dining_room_id: member.dining_room_id, state: "unpaid", total_fen: 100, pay_model: null, pay_ref: null, created_at: paidAt, hold_until: paidAt + 1, paid_at: null, collected_at: null, closed_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    await t.db.insertInto("order_lines").values({ order_id: id, membership_id: member.id, period_item_id: item.id, period_id: item.period_id, dish_id: dish, dish_name: "x", price_fen: 100, quantity: 2 }).execute();
    await t.db.updateTable("orders").set({ state: "paid", paid_at: paidAt }).where("id", "=", id).execute();
  }
  const before = await salesVolumes(t.db, [dish], cal8, monday + 7_200_000);
  // In UTC+8 only the second falls in the week that began at that Monday's midnight.
  expect(before.get(dish)!.week).toBe(2);
  // In UTC-5 both were paid on the same Sunday morning, the last day of one week.
  const calMinus5 = { utcOffsetMinutes: -300 };
  await keepSalesCalendar(t.db, calMinus5);
  expect(await salesVolumes(t.db, [dish], calMinus5, monday + 7_200_000)).toEqual(new Map([[dish, { all: before.get(dish)!.all, week: 4 }]]));
  // A day later a new week has begun there.
  expect((await salesVolumes(t.db, [dish], calMinus5, monday + 86_400_000)).get(dish)!.week).toBe(0);
});
