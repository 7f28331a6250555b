/*
 * Runs the change feed end to end: orders are booked, paid, collected and refunded through the
 * canteen's routes, or notices are written straight into a transaction, and the tests compare what
 * subscribers hear. Two clocks are at work. The test sets the server clock of `t`, which dates the
 * signals; delivery runs on real timers or a real connection, so it has to be waited for before
 * anything is asserted.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { onPostgres } from "../db/test-database";
import { makeTestApp, type TestApp } from "../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode, staffCollect } from "../canteen/ordering/testing";
import type { ChangeEvent } from "./feed";
import { signalNotice } from "./signals";

const TOKEN = "counter-token-0123456789";
const apps: TestApp[] = [];
afterEach(async () => {
  // The last made is closed first, so an app opened on another's database goes before the one that
  // made it; `splice(0)` also empties the list for the next test.
  for (const t of apps.splice(0).reverse()) await t.close();
});

async function app(opts: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  // `config` is merged field by field, so a test that passes its own, such as `changesKeepDays`,
  // still gets the staff token.
  const t = await makeTestApp({ seed: true, ...opts, config: { staffToken: TOKEN, ...opts.config } });
  apps.push(t);
  return t;
}

/** Collects what a subscription hears. */
async function listen(t: TestApp, filter: Parameters<TestApp["app"]["changes"]["subscribe"]>[0]) {
  const heard: ChangeEvent[] = [];
  const gaps: number[] = [];
  // A gap is noted as the number of signals heard before it. Awaiting `subscribe` matters: it
  // resolves once the watcher runs, so a write after `listen` cannot slip past.
  const sub = await t.app.changes.subscribe(filter, (e) => heard.push(e), () => gaps.push(heard.length));
  return { heard, gaps, sub };
}

/** Waits (real time) until `ok`, at most 3 s. */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

async function bookAndPay(t: TestApp, cookie: string, dish = "宫保鸡丁") {
  const m = await get(t, "/canteen/APP/ordering", cookie);
  const found = findItem(m, "午餐", dish);
  const booked = await post(t, "/canteen/APP/food_info", pick(found), cookie);
  expect(booked.status).toBe(0);
  expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: booked.order_no }, cookie)).status).toBe(0);
  // The refund call takes the numeric id, not the order number, so it is looked up here.
  const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", booked.order_no).executeTakeFirstOrThrow();
  return { orderNo: booked.order_no as string, orderId: id, period: found.period.meal_period as number, dish: found.item._id as number };
}

describe("change signals", () => {
  it("come from every write path that moves a room's counts, with a notice to the diner where one is due", async () => {
    const t = await app();
    t.clock.set(localTime(0, 8));
    const room = await roomOfMode(t.db, 1);
    const d = await newDiner(t, room);
    const board = await listen(t, { topic: "board", room });
    const notices = await listen(t, { topic: "notice", diner: d.membershipId });
    const elsewhere = await listen(t, { topic: "board", room: room + 1000 });

    const paid = await bookAndPay(t, d.cookie);
    await until(() => board.heard.length >= 2);
    expect(board.heard.map((e) => [e.kind, e.room, e.date, e.period, e.dish, e.orderNo, e.diner, e.quantity])).toEqual([
      ["booked", room, "2026-12-23", paid.period, paid.dish, paid.orderNo, d.membershipId, 1],
      ["paid", room, "2026-12-23", paid.period, paid.dish, paid.orderNo, d.membershipId, 1],
    ]);

    t.clock.set(localTime(0, 12));
    expect((await staffCollect(t, paid.orderNo, TOKEN)).status).toBe(0);
    // The board is checked with no wait of its own, so its signal must arrive no later than the
    // notice.
    await until(() => notices.heard.length >= 1);
    expect(board.heard.at(-1)).toMatchObject({ kind: "collected", orderNo: paid.orderNo });
    expect(notices.heard).toMatchObject([{ topic: "notice", kind: "collected", diner: d.membershipId, orderNo: paid.orderNo, room }]);

    t.clock.set(localTime(0, 8));
    const refunded = await bookAndPay(t, d.cookie, "番茄炒蛋");
    expect((await post(t, "/canteen/APP/paid_order", { order_ids: String(refunded.orderId) }, d.cookie)).status).toBe(0);
    await until(() => notices.heard.length >= 2);
    expect(board.heard.at(-1)).toMatchObject({ kind: "refunded", orderNo: refunded.orderNo, dish: refunded.dish });
    expect(notices.heard[1]).toMatchObject({ kind: "refunded", orderNo: refunded.orderNo, payload: { amount_fen: expect.any(Number), pay_model: 1 } });

    // An unpaid hold that runs out lapses: its portions back, the board told.
    const m = await get(t, "/canteen/APP/ordering", d.cookie);
    const held = await post(t, "/canteen/APP/food_info", pick(findItem(m, "午餐", "宫保鸡丁")), d.cookie);
    await until(() => board.heard.at(-1)?.orderNo === held.order_no);
    // No real time passes: the server clock jumps 960,000 ms, which must outlast the hold for the
    // lapse below to come.
    t.clock.advance(16 * 60_000);
    await get(t, "/canteen/APP/ordering", d.cookie);
    await until(() => board.heard.at(-1)?.kind === "lapsed");
    expect(board.heard.at(-1)).toMatchObject({ orderNo: held.order_no });

    // Ids rise, each heard once; another room heard nothing.
    const ids = [...board.heard, ...notices.heard].map((e) => e.id);
    // Board signals and notices are rows of one table, so their ids must differ across the two
    // lists as well.
    expect(new Set(ids).size).toBe(ids.length);
    expect(board.heard.map((e) => e.id)).toEqual([...board.heard.map((e) => e.id)].sort((a, b) => a - b));
    expect(elsewhere.heard).toEqual([]);
    for (const l of [board, notices, elsewhere]) l.sub.close();
    // On PostgreSQL the booking path keeps watching the room it booked in (stock signals of other processes).
    expect(t.app.changes.size).toBe(onPostgres ? 1 : 0);
  });

  it("are never heard for a transaction that rolled back, and are read back by id", async () => {
    const t = await app();
    const room = await roomOfMode(t.db, 1);
    const d = await newDiner(t, room);
    const notices = await listen(t, { topic: "notice", diner: d.membershipId });
    await expect(
      t.db.transaction().execute(async (trx) => {
        // The row is written and, on PostgreSQL, its NOTIFY queued before the throw; the rollback
        // has to take back both.
        await signalNotice(trx, { diner: d.membershipId, kind: "waitlist_offered", orderNo: "rolled-back" }, t.clock.now());
        throw new Error("changed its mind");
      }),
    ).rejects.toThrow("changed its mind");
    await t.db.transaction().execute((trx) => signalNotice(trx, { diner: d.membershipId, kind: "waitlist_offered", orderNo: "kept", payload: { place: 1 } }, t.clock.now()));
    await until(() => notices.heard.length >= 1);
    // Hearing the kept notice does not rule out a late stray, so three more spans of POLL_MS are
    // allowed for one to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(notices.heard.map((e) => e.orderNo)).toEqual(["kept"]);

    const back = await t.app.changes.since({ topic: "notice", diner: d.membershipId }, 0);
    expect(back).toMatchObject([{ orderNo: "kept", kind: "waitlist_offered", payload: { place: 1 } }]);
    // Past the last id: nothing more (on PostgreSQL the recent past comes again, for the reader to skip).
    const after = await t.app.changes.since({ topic: "notice", diner: d.membershipId }, back[0].id);
    // The clock has not moved, so on PostgreSQL the kept row lies within RESUME_OVERLAP_MS and is
    // returned again; the filter skips it as a reader would.
    expect(after.filter((e) => e.id > back[0].id)).toEqual([]);
    // The JSON is 5011 characters, 11 of them around the text, against a PAYLOAD_MAX_CHARS of
    // 2000; the throw comes before any insert is run.
    await expect(
      t.db.transaction().execute((trx) => signalNotice(trx, { diner: 1, kind: "refunded", payload: { text: "x".repeat(5000) } }, 0)),
    ).rejects.toThrow(RangeError);
  });

  it("are pruned once older than the days kept", async () => {
    const t = await app({ config: { changesKeepDays: 2 } });
    const day = 86_400_000;
    const now = t.clock.now();
    await t.db.transaction().execute(async (trx) => {
      // Written oldest first, since `prune` relies on ids following time; the order number carries
      // the time to tell the survivors apart.
      for (const at of [now - 5 * day, now - 3 * day, now - day, now]) await signalNotice(trx, { diner: 1, kind: "refunded", orderNo: String(at) }, at);
    });
    // The cutoff is two days back: the first fresh row is the one a day old, and the rows of five
    // and three days before it go.
    expect(await t.app.changes.prune()).toBe(2);
    expect((await t.app.changes.since({ topic: "notice", diner: 1 }, 0)).map((e) => Number(e.orderNo))).toEqual([now - day, now]);
    expect(await t.app.changes.prune()).toBe(0);
  });

  it("reach the subscribers of another server process on the same database", async () => {
    const t = await app({ shared: true });
    t.clock.set(localTime(0, 8));
    const other = await makeTestApp({ config: { dbUrl: t.config.dbUrl }, clock: t.clock });
    apps.push(other);
    const room = await roomOfMode(t.db, 1);
    const d = await newDiner(t, room);
    // One app subscribes while the other writes. `deliver` is called by a feed's own watcher, so
    // these signals can only come by way of the database.
    const there = await listen(other, { topic: "board", room });
    const paid = await bookAndPay(t, d.cookie);
    await until(() => there.heard.length >= 2);
    expect(there.heard.map((e) => [e.kind, e.orderNo])).toEqual([
      ["booked", paid.orderNo],
      ["paid", paid.orderNo],
    ]);
  });

  it.runIf(onPostgres)("tell subscribers of a gap when the listening connection drops, and go on after it", async () => {
    const t = await app();
    const d = await newDiner(t, await roomOfMode(t.db, 1));
    const notices = await listen(t, { topic: "notice", diner: d.membershipId });
    const tell = (orderNo: string) => t.db.transaction().execute((trx) => signalNotice(trx, { diner: d.membershipId, kind: "refunded", orderNo }, t.clock.now()));
    await tell("before");
    await until(() => notices.heard.length === 1);
    // `pg_stat_activity` shows an idle connection's last statement, and the listener runs nothing
    // after its LISTEN, so this finds it. The query itself starts with `select` and does not
    // match.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'`.execute(t.db);
    // The gap is told only once the new connection listens, RECONNECT_MS or more after the drop.
    // Sending "after" earlier could lose it, as a NOTIFY reaches only those listening at commit.
    await until(() => notices.gaps.length === 1);
    await tell("after");
    await until(() => notices.heard.length === 2);
    expect(notices.heard.map((e) => e.orderNo)).toEqual(["before", "after"]);
  });
});
