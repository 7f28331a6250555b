// Two real server processes on one database, sharing nothing else: what one
// of them does must hold in the other at once.
import { mkdtempSync, rmSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkRush, setupRush, type RushSetup } from "../../bench/rush-data";
import { DEMO_PASSWORD, seedDemo } from "./admin/seed";
import { addDiner } from "./admin/diners";
import { setHashCostForTests } from "./canteen/auth/passwords";
import { FREE_FAILURES, TOO_MANY_MSG } from "./canteen/auth/limits";
import { orderingOptions } from "./canteen/ordering/options";
import { MSG } from "./canteen/orders/lifecycle";
import { SESSION_COOKIE, SessionStore, SUPERSEDED_MSG } from "./canteen/session";
import { systemClock } from "./clock";
import { loadConfig } from "./config";
import { openDatabase, type DatabaseHandle } from "./db/connection";
import { testDatabase, testDatabaseKind, type TestDatabase } from "./db/test-database";
import { startServer, type ServerProcess } from "./process-testing";

/**
 * The `any` values let a test read reply fields by name without a cast at each step. Nothing
 * checks the shape at run time, so a field missing from a reply reads as undefined and shows up in
 * the expectation that uses it.
 */
type Reply = Record<string, any> & { status: number; msg: string };

/**
 * Sends a form-encoded body when `fields` is given, numbers turned to strings, and no body
 * otherwise. The HTTP status is not looked at: the tests judge the `status` inside the JSON, where
 * 0 means success. A reply that is not JSON rejects the promise.
 */
async function call(server: ServerProcess, method: "GET" | "POST", path: string, cookie?: string, fields?: Record<string, string | number>): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  let body: string | undefined;
  if (fields) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  }
  const res = await fetch(server.url + path, { method, headers, body });
  return (await res.json()) as Reply;
}

/**
 * Logs in by form and cuts the session cookie down to its `name=value` part, which is what a
 * Cookie header takes back. `cookie` is undefined when the reply sets none, so a test that expects
 * a refusal reads just `reply`.
 */
async function login(server: ServerProcess, phone: string, password = DEMO_PASSWORD): Promise<{ reply: Reply; cookie?: string }> {
  const res = await fetch(server.url + "/canteen/APP/login", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ phone, userpassword: password, login_approach: "2" }).toString(),
  });
  const sid = res.headers.getSetCookie().map((c) => c.split(";")[0]).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return { reply: (await res.json()) as Reply, cookie: sid };
}

const accountInfo = (server: ServerProcess, cookie: string) => call(server, "GET", "/canteen/APP/account_info", cookie);

/** A kitchen board's stream on `server`: each change with the moment it arrived. */
function openBoardStream(server: ServerProcess, room: number, cookie: string, onChange: (e: Reply & { arrived: number }) => void): Promise<{ close(): void }> {
  // Settles on the server's "ready" event, not on the connection, so a caller that awaits it makes
  // its changes after the server has announced the stream. An error after that, such as one caused
  // by `close()`, calls `reject` on a settled promise and changes nothing.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the stream a connection of its own, so this long-lived response takes
    // no place in a shared pool and destroying the request ends that connection alone.
    const req = httpGet(`${server.url}/staff/api/board/events?room=${room}`, { headers: { cookie }, agent: false }, (res) => {
      res.setEncoding("utf8");
      let text = "";
      res.on("data", (chunk: string) => {
        text += chunk;
        // Chunks need not end where events end. Complete blocks are cut off at the blank line and
        // the rest waits in `text`: "event: ready\n" followed by "data: {}\n\nevent: ch" yields
        // one block and leaves "event: ch" for the next chunk.
        for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          // The `m` flag lets `^` and `$` match at the lines inside a block. A block without an
          // event line gives undefined and passes both conditions below unused.
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === "ready") resolve({ close: () => req.destroy() });
          if (event === "change" && data) onChange({ ...(JSON.parse(data) as Reply), arrived: Date.now() });
        }
      });
    });
    req.on("error", reject);
  });
}

describe(`two server processes on one ${testDatabaseKind} database`, { timeout: 120_000 }, () => {
  // Destructuring an empty array leaves all six undefined until `beforeAll` fills them, whatever
  // their types say. That is why `afterAll` tests for a missing server and uses `?.` on the handle
  // and the database.
  let [dir, database, handle, a, b, rush] = [] as unknown as [string, TestDatabase, DatabaseHandle, ServerProcess, ServerProcess, RushSetup];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-processes-"));
    database = await testDatabase({ shared: true });
    const dbUrl = database.url;
    // Seeded here with a cheap password cost, so the servers skip their own seeding.
    setHashCostForTests(false);
    const config = { ...loadConfig({}), dbUrl };
    handle = await openDatabase(dbUrl);
    await seedDemo(handle.db, config, systemClock);
    // A session started through this store is a row in the shared database, so its cookie works on
    // both servers. 86,400,000 ms is one day, far longer than the suite's timeouts, so no session
    // lapses halfway.
    const sessions = new SessionStore({ db: handle.db, clock: systemClock, lifetimes: { idleMs: 86_400_000, maxMs: 86_400_000 } });
    // Two grab items of one portion each, and diners with a session each.
    rush = await setupRush({ app: { db: handle.db, sessions, ordering: orderingOptions(config) } }, 24, 1, 2, ["wechat"]);
    // Started together, so both make the signing secret at once if they race for it.
    [a, b] = await Promise.all([startServer(dir, dbUrl, { CORVANE_RATE_LIMIT: "on" }), startServer(dir, dbUrl, { CORVANE_RATE_LIMIT: "on" })]);
  }, 120_000);

  // The order matters: both processes must be gone before the database they hold connections to is
  // dropped and the folder with their files is removed.
  afterAll(async () => {
    for (const s of [a, b]) {
      if (!s) continue;
      s.child.kill("SIGTERM");
      // `exited` was created when the process started, so awaiting it also returns for a server
      // that had already stopped by itself.
      await s.exited;
    }
    await handle?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a session ended through one is refused by the other at once", async () => {
    const first = (await login(a, "13800000001")).cookie!;
    expect((await accountInfo(b, first)).status).toBe(0); // now kept by b
    // A second login of the same account supersedes the first session. It goes through a, while b
    // has just answered for the first cookie, so b must notice a change it had no part in.
    const second = (await login(a, "13800000001")).cookie!;
    expect(await accountInfo(b, first)).toMatchObject({ status: -2, msg: SUPERSEDED_MSG });
    expect((await accountInfo(b, second)).status).toBe(0);

    // A password change through b ends the session a keeps.
    expect((await accountInfo(a, second)).status).toBe(0);
    // This changes the account's password for the rest of the file; the later tests use other
    // accounts.
    expect((await call(b, "POST", "/canteen/APP/account_info", second, { oldpwd: DEMO_PASSWORD, newpwd: "another-pass-1" })).status).toBe(0);
    expect((await accountInfo(a, second)).status).toBe(-2);
  });

  // Looks for the meal period first and the dish inside it, since the same dish id may stand in
  // more than one period. It gives undefined if either is absent, which fails the `toMatchObject`
  // of the callers.
  const itemIn = (menu: Reply, item: RushSetup["items"][number]) =>
    (menu.meal_period_list as Reply[]).find((p) => p.meal_period === item.periodId)?.goods_info_list.find((g: Reply) => g._id === item.dishId) as Reply | undefined;
  const grab = (server: ServerProcess, cookie: string, item: RushSetup["items"][number]) =>
    call(server, "POST", "/canteen/APP/food_info", cookie, { goods_id: item.dishId, meal_period_info: item.periodId, package_type: 1 });
  /** Pays an order by a channel statement that `signer` hands out and `notified` is told of. */
  async function payByChannel(signer: ServerProcess, notified: ServerProcess, cookie: string, orderNo: string) {
    const statement = await call(signer, "POST", "/canteen/APP/pay_model", cookie, { pay_model: 2, order_no: orderNo, delivery_tag: 0 });
    expect(statement).toMatchObject({ status: 0, pay_model: 2 });
    // The notification carries no cookie: the `pay_avg` statement, handed on unchanged, is all
    // that ties it to the order. With different servers as `signer` and `notified`, this passes
    // only if one accepts what the other signed.
    return call(notified, "POST", "/canteen/sandbox/channel_notify", undefined, { pay_avg: statement.pay_avg, result: "success" });
  }

  it("a portion sold through one is gone from the other's menu reply, and a statement one signed is taken by the other", async () => {
    // This test takes the first item and the first two diners; the next takes the second item and
    // the remaining diners, so neither uses up the other's single portion.
    const item = rush.items[0];
    const [buyer, looker] = rush.cookies;
    expect(itemIn(await call(b, "GET", "/canteen/APP/ordering", looker), item)).toMatchObject({ residual_quantity: 1 });
    const booked = await grab(a, buyer, item);
    expect(booked.status).toBe(0);
    // The same diner asks b again. Having answered 1 a moment ago, b must not repeat that menu now
    // that a has sold the portion.
    expect(itemIn(await call(b, "GET", "/canteen/APP/ordering", looker), item)).toMatchObject({ residual_quantity: 0 });

    expect(await payByChannel(a, b, buyer, booked.order_no)).toMatchObject({ status: 0 });
    expect((await call(a, "GET", "/canteen/APP/paid_order", buyer)).paid_order_list).toHaveLength(1);
  });

  it("the last portion, wanted by many diners spread over both, sells once; refunded through one, the other sells it again at once", async () => {
    const item = rush.items[1];
    const diners = rush.cookies.slice(2);
    // Every diner on its page first, as at a real grab.
    await Promise.all(diners.map((c, i) => accountInfo(i % 2 ? b : a, c)));
    // Even indexes go to a and odd ones to b, and all requests are under way before any answer is
    // awaited, so the two processes really compete for the portion.
    const answers = await Promise.all(diners.map((c, i) => grab(i % 2 ? b : a, c, item)));
    // Collects the indexes of the successful answers, not the answers, because an index also tells
    // the diner and the server: [5] would mean diner 5, served by b.
    const winners = answers.flatMap((r, i) => (r.status === 0 ? [i] : []));
    expect(winners).toHaveLength(1);
    // Losers must be refused as sold out and for no other reason. Comparing the filtered list with
    // an empty one prints the unexpected replies when this fails.
    expect(answers.filter((r) => r.status !== 0 && r.msg !== MSG.soldOut)).toEqual([]);
    expect(await checkRush({ app: { db: handle.db } as never }, item.itemId)).toMatchObject({ residual: 0, orders: 1, portionsBooked: 1 });

    // Both now refuse it from memory; a refund through a must end that in b.
    const winner = diners[winners[0]];
    expect(await payByChannel(b, a, winner, answers[winners[0]].order_no)).toMatchObject({ status: 0 });
    // Booking returns an `order_no`, but the refund asks for the order's id, so it is looked up in
    // the paid list first.
    const [paid] = (await call(a, "GET", "/canteen/APP/paid_order", winner)).paid_order_list as Reply[];
    expect((await call(a, "POST", "/canteen/APP/paid_order", winner, { order_ids: String(paid.order_id) })).status).toBe(0);
    // An odd index means b itself refused this diner earlier. If diner 1 won, the search gives 3;
    // if diner 4 won, it gives 1.
    const loserOnB = diners.find((_, i) => i % 2 === 1 && i !== winners[0])!;
    expect((await grab(b, loserOnB, item)).status).toBe(0);
  });

  it("a diner's reply holds every commit made elsewhere before its request was sent, among a stream of other requests", async () => {
    const [cookie] = rush.cookies;
    const phone = ((await accountInfo(b, cookie)).user_info as Reply).user_name as string;
    // Filtered by room as well as phone, because the balance belongs to a membership and not to
    // the account.
    const { id } = await handle.db
      .selectFrom("memberships as m")
      .innerJoin("accounts as c", "c.id", "m.account_id")
      .select("m.id")
      .where("c.phone", "=", phone)
      .where("m.dining_room_id", "=", rush.roomId)
      .executeTakeFirstOrThrow();
    // Other diners keep b busy, so that requests come in together.
    let streaming = true;
    const stream = Promise.all(rush.cookies.slice(1).map(async (c) => {
      while (streaming) expect((await accountInfo(b, c)).status).toBe(0);
    }));
    try {
      for (let i = 1; i <= 300; i++) {
        // The awaited update is committed before the request goes out. Balances run from 50,001 to
        // 50,300 without repeating, so a reply built from an earlier round's state cannot match by
        // chance.
        await handle.db.updateTable("memberships").set({ balance_fen: 50_000 + i }).where("id", "=", id).execute();
        expect(((await accountInfo(b, cookie)).user_info as Reply).user_balance).toBe(50_000 + i);
      }
    } finally {
      // Done in `finally` so that a failed expectation also ends the loops; otherwise they would
      // keep sending requests during the later tests.
      streaming = false;
      await stream;
    }
  });

  it("a booking, payment and refund made through one show on a kitchen board open on the other", async () => {
    const staff = await fetch(b.url + "/staff/api/login", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ login: "kitchen1", password: DEMO_PASSWORD }).toString(),
    });
    expect(((await staff.json()) as Reply).status).toBe(0);
    const staffCookie = staff.headers.getSetCookie().map((c) => c.split(";")[0]).find((c) => c.startsWith("corvane_staff="))!;
    // A diner of the first demo room, with money and a session of its own.
    const first = await handle.db.selectFrom("dining_rooms").select("id").where("management_model", "=", 1).orderBy("id").executeTakeFirstOrThrow();
    const added = await addDiner(handle.db, systemClock, { phone: "13900009999", realName: "看板", roomId: first.id, balanceFen: 10_000 });
    const sessions = new SessionStore({ db: handle.db, clock: systemClock, lifetimes: { idleMs: 86_400_000, maxMs: 86_400_000 } });
    // The session is written straight to the database and its cookie put together by hand, so no
    // login is needed.
    const diner = `${SESSION_COOKIE}=${await sessions.start({ accountId: added.account_id, membershipId: added.user_id, diningRoomId: first.id })}`;
    const menu = await call(a, "GET", "/canteen/APP/ordering", diner);
    // The last lunch on the menu is a coming day's, open for booking whatever the time.
    const period = (menu.meal_period_list as Reply[]).filter((p) => p.meal_name === "午餐").at(-1)!;
    const dish = (period.goods_info_list as Reply[]).find((g) => g.residual_quantity > 0)!;
    const { dining_room_id: room } = await handle.db.selectFrom("meal_periods").select("dining_room_id").where("id", "=", period.meal_period).executeTakeFirstOrThrow();

    const heard: (Reply & { arrived: number })[] = [];
    // The stream is open on b before a takes the booking; otherwise the first event could be
    // missed.
    const stream = await openBoardStream(b, room, staffCookie, (e) => heard.push(e));
    try {
      const booked = await call(a, "POST", "/canteen/APP/food_info", diner, { goods_id: dish._id, meal_period_info: period.meal_period });
      expect(booked.status).toBe(0);
      expect((await call(a, "POST", "/canteen/APP/pay_model", diner, { pay_model: 1, order_no: booked.order_no })).status).toBe(0);
      const { id } = await handle.db.selectFrom("orders").select("id").where("order_no", "=", booked.order_no).executeTakeFirstOrThrow();
      expect((await call(a, "POST", "/canteen/APP/paid_order", diner, { order_ids: String(id) })).status).toBe(0);
      // Waits at most 500 × 10 ms, about five seconds, and stops as soon as three changes are in.
      for (let i = 0; i < 500 && heard.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
      // Compares the whole list, so a missing, extra or misordered change fails, as does one
      // naming another period or dish.
      expect(heard.map((e) => [e.kind, e.period_id, e.dish_id])).toEqual(["booked", "paid", "refunded"].map((kind) => [kind, period.meal_period, dish._id]));
    } finally {
      stream.close();
    }
  });

  it("failed logins counted on one count on the other", async () => {
    // `<=` makes one attempt more than FREE_FAILURES, alternating between the servers: were the
    // limit 4, a would see three failures and b two. Neither reaches the limit alone, so the
    // refusals below, given to the right password, need a shared count. The servers were started
    // with the rate limit on for this; `startServer` turns it off by default.
    for (let i = 0; i <= FREE_FAILURES; i++) expect((await login(i % 2 ? b : a, "13800000002", "wrong-pass")).reply.status).not.toBe(0);
    expect((await login(a, "13800000002")).reply.msg).toBe(TOO_MANY_MSG);
    expect((await login(b, "13800000002")).reply.msg).toBe(TOO_MANY_MSG);
  });
});
