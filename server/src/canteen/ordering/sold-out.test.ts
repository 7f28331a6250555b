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
});
