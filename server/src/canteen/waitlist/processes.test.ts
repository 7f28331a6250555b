// The waiting line across two real server processes on one database: the
// line is one line whichever process a diner asks, a portion returned
// through one is offered at once and shows through the other, and portions
// added by a third connection go to distinct diners in line order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setupRush, type RushSetup } from "../../../../bench/rush-data";
import { seedDemo } from "../../admin/seed";
import { setHashCostForTests } from "../auth/passwords";
import { orderingOptions } from "../ordering/options";
import { SessionStore } from "../session";
import { systemClock } from "../../clock";
import { loadConfig } from "../../config";
import { openDatabase, type DatabaseHandle } from "../../db/connection";
import { testDatabase, testDatabaseKind, type TestDatabase } from "../../db/test-database";
import { startServer, type ServerProcess } from "../../process-testing";
import { addStock } from "./returns";

/**
 * Fields differ from endpoint to endpoint, so they stay loosely typed. The tests read `status` 0
 * as accepted and other values as refused.
 */
type Reply = Record<string, any> & { status: number; msg: string };

/**
 * Sends one request to one chosen process as the diner behind `cookie`. Given `fields`, it posts
 * them form-encoded with numbers turned into strings; without them no body or content type is
 * sent.
 */
async function call(server: ServerProcess, method: "GET" | "POST", path: string, cookie: string, fields?: Record<string, string | number>): Promise<Reply> {
  const headers: Record<string, string> = { cookie };
  let body: string | undefined;
  if (fields) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  }
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  // Only a JSON object is parsed. An array or an empty reply comes back as raw text under `body`
  // with a filled-in `status` of 0, so that 0 says nothing about success. `unpaid` depends on this
  // to get at its list.
  return (text.startsWith("{") ? JSON.parse(text) : { status: 0, msg: "", body: text }) as Reply;
}

const unpaid = async (server: ServerProcess, cookie: string): Promise<{ order_no: string }[]> => {
  const { body } = await call(server, "GET", "/canteen/APP/unpay_meal", cookie);
  return body ? JSON.parse(body) : [];
};

describe(`the waiting line on two server processes on one ${testDatabaseKind} database`, { timeout: 120_000 }, () => {
  // All six are undefined until `beforeAll` assigns them, which is why `afterAll` tests for
  // missing values.
  let [dir, database, handle, a, b, rush] = [] as unknown as [string, TestDatabase, DatabaseHandle, ServerProcess, ServerProcess, RushSetup];
  const config = loadConfig({});

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-waitlist-"));
    database = await testDatabase({ shared: true });
    setHashCostForTests(false);
    handle = await openDatabase(database.url);
    await seedDemo(handle.db, { ...config, dbUrl: database.url }, systemClock);
    const sessions = new SessionStore({ db: handle.db, clock: systemClock, lifetimes: { idleMs: 86_400_000, maxMs: 86_400_000 } });
    // Two grab items of one portion each, whose grab has just opened.
    rush = await setupRush({ app: { db: handle.db, sessions, ordering: orderingOptions(config) } }, 10, 1, 2, ["wechat"]);
    // Both servers start last, on the same URL, once the demo data and the open grab are in the
    // database.
    [a, b] = await Promise.all([startServer(dir, database.url), startServer(dir, database.url)]);
  }, 120_000);

  // Each server's exit is awaited before the database is dropped, so neither is still using it.
  // The guards let this run when setup failed halfway.
  afterAll(async () => {
    for (const s of [a, b]) {
      if (!s) continue;
      s.child.kill("SIGTERM");
      await s.exited;
    }
    await handle?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each test takes its own item, 0 or 1, so the stock used up by one does not affect the other.
  const target = (i: number) => ({ goods_id: rush.items[i].dishId, meal_period_info: rush.items[i].periodId });
  const server = (i: number) => (i % 2 ? b : a);

  it("keeps one line for both, and offers a portion refunded through one to the first in line, seen through the other", async () => {
    const [winner, ...others] = rush.cookies;
    // Takes the item's single portion. A dish still in stock has no line to join, so this must
    // come first.
    const won = await call(a, "POST", "/canteen/APP/food_info", winner, { ...target(0), package_type: 1 });
    expect(won.status).toBe(0);
    // Joined at once through both processes: places 1..n, each once.
    const joined = await Promise.all(others.map((c, i) => call(server(i), "POST", "/canteen/APP/waitlist", c, target(0))));
    // The order of arrival is open, so the places are sorted first: replies 3, 1, 4, 2 become 1,
    // 2, 3, 4. Two separate counts would show up as a repeated place.
    expect(joined.map((r) => r.place).sort((x, y) => x - y)).toEqual(others.map((_, i) => i + 1));
    // `joined` keeps the order of `others`, so the index of a place is also the index of that
    // diner's cookie.
    const first = others[joined.findIndex((r) => r.place === 1)];
    const second = others[joined.findIndex((r) => r.place === 2)];

    // Payment crosses the processes as well: b issues the statement and a receives the channel's
    // notice, which must quote the `pay_avg` that b returned.
    const statement = await call(b, "POST", "/canteen/APP/pay_model", winner, { pay_model: 2, order_no: won.order_no, delivery_tag: 0 });
    expect((await call(a, "POST", "/canteen/sandbox/channel_notify", winner, { pay_avg: statement.pay_avg, result: "success" })).status).toBe(0);
    const [paid] = (await call(a, "GET", "/canteen/APP/paid_order", winner)).paid_order_list as Reply[];
    // Posting a paid order's id here refunds it. The portion returns through a, and the checks
    // that follow all ask b.
    expect((await call(a, "POST", "/canteen/APP/paid_order", winner, { order_ids: String(paid.order_id) })).status).toBe(0);

    expect(await unpaid(b, first)).toHaveLength(1);
    expect(await unpaid(b, second)).toEqual([]);
    // The second diner moved from place 2 to 1, because the first left the line on being offered
    // the portion.
    expect((await call(b, "GET", "/canteen/APP/waitlist", second)).waitlist).toEqual([{ ...target(0), place: 1 }]);
    expect((await call(b, "POST", "/canteen/APP/food_info", rush.cookies[0], { ...target(0), package_type: 1 })).status).not.toBe(0);
  });

  it("gives portions added elsewhere to distinct diners, in line order", async () => {
    const [winner, ...others] = rush.cookies;
    expect((await call(b, "POST", "/canteen/APP/food_info", winner, { ...target(1), package_type: 1 })).status).toBe(0);
    // Joined one after another this time, still alternating between processes, so each diner's
    // place is known in advance.
    for (const [i, c] of others.entries()) expect((await call(server(i), "POST", "/canteen/APP/waitlist", c, target(1))).place).toBe(i + 1);
    // Read before the stock is added, since diners who are offered a portion leave the line.
    const line = await handle.db.selectFrom("waitlist").select("membership_id").where("period_item_id", "=", rush.items[1].itemId).orderBy("id").execute();
    // Runs on the test's own connection, so neither server process takes part in the offer.
    const offered = await addStock(handle.db, rush.items[1].itemId, 3, systemClock.now(), orderingOptions(config));
    expect(offered.map((o) => o.membershipId)).toEqual(line.slice(0, 3).map((e) => e.membership_id));
    // Each sees their offer through either process.
    for (const [i, c] of others.slice(0, 3).entries()) expect((await unpaid(server(i + 1), c)).map((o) => o.order_no)).toContain(offered[i].orderNo);
    // Three diners ahead were served, so place 4 became 1. The list is searched, not compared
    // whole, because this diner may still wait for the first test's item.
    expect((await call(a, "GET", "/canteen/APP/waitlist", others[3])).waitlist).toContainEqual({ ...target(1), place: 1 });
  });
});
