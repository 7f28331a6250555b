// Refusals the booking gives from memory once an item is known to be sold out
// must end the moment stock can have come back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { dataVersionNow } from "../../db/connection";
import { onPostgres } from "../../db/test-database";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, setResidual } from "./testing";

const SOLD_OUT = "该餐品已售罄";
const apps: TestApp[] = [];
afterEach(async () => {
  // Newest first: an app sharing another's database closes before that one drops it.
  for (const a of apps.splice(0).reverse()) await a.close();
});

async function soldOutItem(t: TestApp) {
  t.clock.set(localTime(0, 8));
  const room = await roomOfMode(t.db, 1);
  const [a, b] = [await newDiner(t, room), await newDiner(t, room)];
  const target = findItem(await get(t, "/canteen/APP/ordering", a.cookie), "午餐", "番茄炒蛋");
  await setResidual(t.db, target.period.meal_period, target.item._id, 1);
  const book = (cookie: string) => post(t, "/canteen/APP/food_info", pick(target), cookie);
  const held = await book(a.cookie);
  expect(held.status).toBe(0);
  // twice, so the second refusal is one given from memory
  for (let i = 0; i < 2; i++) expect((await book(b.cookie)).msg).toBe(SOLD_OUT);
  return { a, b, target, book, held };
}

describe("a sold-out item", () => {
  it("is bookable again the moment a held order lapses, with no other request in between", async () => {
    const t = await makeTestApp({ seed: true });
    apps.push(t);
    const { b, book } = await soldOutItem(t);
    t.clock.advance(15 * 60_000 - 1);
    expect((await book(b.cookie)).msg).toBe(SOLD_OUT);
    t.clock.advance(1);
    expect((await book(b.cookie)).status).toBe(0);
  });

  it("is bookable again once stock comes back by a write, and says closed rather than sold out after the deadline", async () => {
    const t = await makeTestApp({ seed: true });
    apps.push(t);
    const { b, book, target } = await soldOutItem(t);
    await setResidual(t.db, target.period.meal_period, target.item._id, 1);
    expect((await book(b.cookie)).status).toBe(0);
    expect((await book(b.cookie)).msg).toBe(SOLD_OUT);
    t.clock.set(localTime(0, 10));
    expect((await book(b.cookie)).msg).toBe("已过订餐时间");
  });

  it("is refused without a transaction or a write, so every process keeps its memory of it", async () => {
    const t = await makeTestApp({ seed: true });
    apps.push(t);
    const { book } = await soldOutItem(t);
    const crowd = [await newDiner(t, await roomOfMode(t.db, 1)), await newDiner(t, await roomOfMode(t.db, 1))];
    const transactions = vi.spyOn(t.db, "transaction");
    // On PostgreSQL the snapshot is the whole cluster's, which other tests move.
    const before = onPostgres ? undefined : await dataVersionNow(t.db);
    for (const d of crowd) expect((await book(d.cookie)).msg).toBe(SOLD_OUT);
    expect(transactions).not.toHaveBeenCalled();
    if (!onPostgres) expect(await dataVersionNow(t.db)).toBe(before);
  });

  it("is bookable again when another server process on the same database gives stock back", async () => {
    const t = await makeTestApp({ seed: true, shared: true });
    apps.push(t);
    const other = await makeTestApp({ config: { dbUrl: t.config.dbUrl }, clock: t.clock });
    apps.push(other);
    const { b, book, target } = await soldOutItem(t);
    await setResidual(other.db, target.period.meal_period, target.item._id, 1);
    expect((await book(b.cookie)).status).toBe(0);
  });
  // On PostgreSQL the snapshot that keys a shared read of the offer is the
  // whole server's: two databases on one server are often at the same one.
  it("is sold out in its own database only, even beside another at the same moment", async () => {
    const [t, u] = [await makeTestApp({ seed: true }), await makeTestApp({ seed: true })];
    apps.push(t, u);
    const { target } = await soldOutItem(t);
    u.clock.set(t.clock.now());
    const room = await roomOfMode(u.db, 1);
    const first = await newDiner(u, room);
    const same = findItem(await get(u, "/canteen/APP/ordering", first.cookie), "午餐", "番茄炒蛋");
    // The same room, period and dish numbers in both: the same key in memory.
    expect(pick(same)).toEqual(pick(target));
    await setResidual(u.db, same.period.meal_period, same.item._id, 100);
    for (let i = 0; i < 12; i++) {
      const [there, here] = [await newDiner(t, room), await newDiner(u, room)];
      const [refused, booked] = await Promise.all([
        post(t, "/canteen/APP/food_info", pick(target), there.cookie),
        post(u, "/canteen/APP/food_info", pick(same), here.cookie),
      ]);
      expect(refused.msg).toBe(SOLD_OUT);
      expect(booked).toMatchObject({ status: 0 });
    }
  });
});
