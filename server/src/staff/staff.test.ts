/*
 * Drives the staff login, sessions, role guard and room limits through requests injected into a
 * test app, and checks the replies, the cookies and what is left in the database. Each test builds
 * its own app in the shared `t`, which the helpers read, so `t` must be assigned before any of
 * them is called. Time passes only where a test moves the app's clock, which lets the lockout and
 * the session lifetimes be checked without waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ReplyStatus, StaffStatus } from "../../../contracts/codes";
import { DEMO_PASSWORD } from "../admin/seed";
import { openDatabase } from "../db/connection";
import { form, makeTestApp, type TestApp } from "../testing";
import { get, localTime, post, roomOfMode } from "../canteen/ordering/testing";
import { FREE_FAILURES } from "../canteen/auth/limits";
import { createStaff, disableStaff, setStaffRole } from "./accounts";
import { ADMIN_ACTOR } from "./audit";
import { collect, scan, staffCookie } from "./testing";

let t: TestApp;
// The optional call covers a first test that fails before its app exists.
afterEach(() => t?.close());

/**
 * Returns the raw response instead of the parsed body, because several tests also look at the
 * cookies it sets.
 */
const login = (fields: Record<string, string>) => t.app.inject({ method: "POST", url: "/staff/api/login", ...form(fields) });

describe("staff login and sessions", () => {
  it("logs a demo account in with its rooms, picks a room and logs out", async () => {
    t = await makeTestApp({ seed: true });
    const res = await login({ login: "counter1", password: DEMO_PASSWORD });
    const body = res.json();
    // The demo account may work in four rooms, so login picks none and room_id is 0.
    expect(body).toMatchObject({ status: 0, login: "counter1", role: "counter", room_id: 0, collect_on_scan: false });
    expect(body.rooms.map((r: { name: string }) => r.name)).toEqual(["第一食堂", "第二食堂", "抢餐食堂", "外卖部"]);
    const cookie = res.cookies.find((c) => c.name === "corvane_staff")!;
    expect(cookie).toMatchObject({ path: "/staff", httpOnly: true, sameSite: "Strict" });
    // Seven days is the session's absolute lifetime; the shorter idle limit is kept by the server
    // alone.
    expect(cookie.maxAge).toBe(7 * 24 * 3600);
    const header = `corvane_staff=${cookie.value}`;

    // The counter works only in a picked room, and only in one of the account's.
    expect(await scan(t, "1", header)).toMatchObject({ status: StaffStatus.PickRoom });
    expect(await post(t, "/staff/api/room", { room_id: 9999 }, header)).toMatchObject({ status: StaffStatus.Denied });
    const room = body.rooms[1].room_id;
    expect(await post(t, "/staff/api/room", { room_id: room }, header)).toMatchObject({ status: 0, room_id: room });
    // The reply to the pick is filled in from the request, so only a second read shows that the
    // room was stored.
    expect(await get(t, "/staff/api/session", header)).toMatchObject({ status: 0, room_id: room });
    // The same scan as before the pick now passes the guard; status 0 with the verdict "unknown"
    // is the counter's own answer to the code.
    expect(await scan(t, "1", header)).toMatchObject({ status: 0, verdict: "unknown" });

    const out = await t.app.inject({ method: "POST", url: "/staff/api/logout", headers: { cookie: header } });
    expect(out.json()).toMatchObject({ status: 0 });
    expect(out.cookies.find((c) => c.name === "corvane_staff")?.value).toBe("");
    // The old cookie is sent again on purpose: Relogin here shows that the session row was ended,
    // not just that the browser was told to drop its cookie.
    expect(await get(t, "/staff/api/session", header)).toMatchObject({ status: ReplyStatus.Relogin });
  });

  // All four cases share one message, so the reply does not tell whether a login exists.
  it.each([
    ["a wrong password", { login: "counter1", password: "nope1234" }, "账号或密码错误"],
    ["an unknown login", { login: "nobody", password: DEMO_PASSWORD }, "账号或密码错误"],
    ["a login that cannot be one", { login: "a b'--", password: DEMO_PASSWORD }, "账号或密码错误"],
    ["a diner's phone", { login: "13800000001", password: DEMO_PASSWORD }, "账号或密码错误"],
  ])("refuses %s, setting no cookie", async (_name, fields, msg) => {
    t = await makeTestApp({ seed: true });
    const res = await login(fields);
    expect(res.json()).toMatchObject({ status: 1, msg });
    expect(res.cookies).toEqual([]);
  });

  it("holds guessing back like the diners' login, per account", async () => {
    t = await makeTestApp({ seed: true, config: { rateLimit: true } });
    // Only the status is checked, because a wrong password and a held-back attempt both answer 1.
    // The message in the next step tells them apart.
    for (let i = 0; i < FREE_FAILURES + 1; i++) expect((await login({ login: "manager1", password: `wrong${i}` })).json().status).toBe(1);
    // The password is right this time, so the refusal can only come from the gate, which is asked
    // before the password is checked.
    expect((await login({ login: "manager1", password: DEMO_PASSWORD })).json()).toMatchObject({ status: 1, msg: "尝试次数过多,请稍后再试" });
    // Another account is not held back; nor is the diner of the same name's key space.
    expect((await login({ login: "kitchen1", password: DEMO_PASSWORD })).json().status).toBe(0);
    // One minute is enough to lift the hold after this number of failures.
    t.clock.advance(60_000);
    expect((await login({ login: "manager1", password: DEMO_PASSWORD })).json().status).toBe(0);
  });

  it("keeps diners' and staff cookies apart", async () => {
    t = await makeTestApp({ seed: true });
    const diner = await t.login("13800000001", DEMO_PASSWORD);
    const staff = await staffCookie(t, "manager1", await roomOfMode(t.db, 1));
    // The guard reads only the staff cookie, so a request with a diner's cookie counts as having
    // no token at all.
    expect(await get(t, "/staff/api/session", diner)).toMatchObject({ status: ReplyStatus.Relogin });
    expect(await scan(t, "1", diner)).toMatchObject({ status: ReplyStatus.Relogin });
    expect(await get(t, "/canteen/APP/account_info", staff)).toMatchObject({ status: ReplyStatus.Relogin });
    // A diner's token under the staff cookie's name is no staff session either.
    expect(await get(t, "/staff/api/session", diner.replace("corvane_sid", "corvane_staff"))).toMatchObject({ status: ReplyStatus.Relogin });
  });

  it("ends a session after 12 idle hours or 7 days, however busy", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const idle = await staffCookie(t, "kitchen1");
    const busy = await staffCookie(t, "kitchen1");
    // Steps of 11 hours stay under the 12-hour idle limit, and each request renews the last-seen
    // time. The last step is hour 165, still inside the 168 hours of 7 days.
    for (let h = 0; h < 12 * 14; h += 11) {
      t.clock.set(localTime(0, 8) + h * 3600_000);
      expect((await get(t, "/staff/api/session", busy)).status, `hour ${h}`).toBe(0);
    }
    // This session was not used after its login, so at hour 165 it is far past the idle limit,
    // while its age is still under 7 days.
    expect((await get(t, "/staff/api/session", idle)).status).toBe(ReplyStatus.Relogin);
    // Exactly 168 hours after login and 3 hours after the last request, so only the absolute
    // lifetime can end the session. The limit itself already counts as expired.
    t.clock.set(localTime(7, 8));
    expect((await get(t, "/staff/api/session", busy)).status).toBe(ReplyStatus.Relogin);
  });
});

describe("roles and rooms", () => {
  it("lets counter and manager accounts scan and collect, never a kitchen account", async () => {
    t = await makeTestApp({ seed: true });
    const room = await roomOfMode(t.db, 1);
    for (const who of ["counter1", "manager1"]) expect((await scan(t, "20261223000", await staffCookie(t, who, room))).status).toBe(0);
    // The kitchen session has a room picked, so the refusals below come from its role and not from
    // a missing room.
    const kitchen = await staffCookie(t, "kitchen1", room);
    expect(await scan(t, "20261223000", kitchen)).toMatchObject({ status: StaffStatus.Denied, msg: "无权操作" });
    expect(await collect(t, "20261223000", kitchen)).toMatchObject({ status: StaffStatus.Denied });
  });

  it("limits an account with a room list to those rooms", async () => {
    t = await makeTestApp({ seed: true });
    const [first, second] = [await roomOfMode(t.db, 1), await roomOfMode(t.db, 6)];
    await createStaff(t.db, { login: "c2", role: "counter", password: "secret99", rooms: [second] }, ADMIN_ACTOR, t.clock.now(), 6);
    const body = (await login({ login: "c2", password: "secret99" })).json();
    // One room: picked at login.
    expect(body).toMatchObject({ status: 0, room_id: second, rooms: [{ room_id: second, name: "第二食堂" }] });
    const cookie = await staffCookie(t, "c2", undefined, "secret99");
    // The first room exists but is not on the account's list, and it gets the same answer as an id
    // that belongs to no room.
    expect(await post(t, "/staff/api/room", { room_id: first }, cookie)).toMatchObject({ status: StaffStatus.Denied });
  });

  it("ends every session of an account at once when it is disabled or its role changes, through another connection too", async () => {
    // The database is shared so that a second connection can open it by its URL and change
    // accounts without the app being told.
    t = await makeTestApp({ seed: true, shared: true });
    const room = await roomOfMode(t.db, 1);
    const counter = await staffCookie(t, "counter1", room);
    // Two live sessions of one account show that a role change ends all of them, not just the
    // newest.
    const manager = [await staffCookie(t, "manager1", room), await staffCookie(t, "manager1", room)];
    // What another process (a manager's page on another server, the command line) commits.
    const other = await openDatabase(t.config.dbUrl);
    try {
      await disableStaff(other.db, "counter1", ADMIN_ACTOR, t.clock.now());
      // No login or restart comes in between: the session is read together with its account on
      // each request, so the committed change counts at once.
      expect(await scan(t, "1", counter)).toMatchObject({ status: ReplyStatus.Relogin, msg: "账号已停用,请联系管理员" });
      expect((await login({ login: "counter1", password: DEMO_PASSWORD })).json()).toMatchObject({ status: 1, msg: "账号已停用,请联系管理员" });

      await setStaffRole(other.db, "manager1", "kitchen", ADMIN_ACTOR, t.clock.now());
      for (const m of manager) expect(await get(t, "/staff/api/session", m)).toMatchObject({ status: ReplyStatus.Relogin, msg: "账号权限已变更,请重新登录" });
      // A new session is stored with the account's present role, so it matches again and opens,
      // now as kitchen.
      const again = await staffCookie(t, "manager1", room);
      expect(await get(t, "/staff/api/session", again)).toMatchObject({ status: 0, role: "kitchen" });
    } finally {
      // Closed even when an expectation fails, before afterEach closes the app on the same
      // database.
      await other.close();
    }
    // The exact match also shows that the logins and refused requests of this test write no audit
    // rows; only the two account changes do.
    const rows = await t.db.selectFrom("staff_audit").select(["actor", "action", "item"]).orderBy("id").execute();
    expect(rows).toEqual([
      { actor: "admin", action: "staff_disable", item: "counter1" },
      { actor: "admin", action: "staff_role", item: "manager1" },
    ]);
  });
});
