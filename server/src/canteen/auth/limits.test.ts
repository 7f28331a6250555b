/*
 * Drives the login and register routes and checks when the attempt limits refuse a request, per
 * account and per address. Apps run with rate limiting on and are collected in `apps`, which the
 * hook after each test empties and closes. Time is stepped through each app's clock, so a back-off
 * can be tested to the millisecond. Some tests put several apps on one database, where they must
 * share the counts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { form, makeTestApp, type TestApp } from "../../testing";
import { FREE_FAILURES, MAX_BACKOFF_MS, PER_ADDRESS, TOO_MANY_MSG, backoffMs } from "./limits";

const BAD = "账号或密码错误";
const apps: TestApp[] = [];
afterEach(async () => {
  // Newest first: an app sharing another's database closes before that one drops it.
  for (const a of apps.splice(0).reverse()) await a.close();
});

/**
 * Without `dbUrl` the app seeds its own database; with one it joins a database already seeded.
 * `rateLimit` must be on, or `attemptGates` hands out gates that let everything through.
 */
async function limitedApp(dbUrl?: string): Promise<TestApp> {
  const t = await makeTestApp({ seed: dbUrl === undefined, config: { rateLimit: true, ...(dbUrl ? { dbUrl } : {}) } });
  apps.push(t);
  return t;
}

const loginAs = (t: TestApp, phone: string, userpassword: string, ip = "10.0.0.1") =>
  t.app.inject({ method: "POST", url: "/canteen/APP/login", remoteAddress: ip, ...form({ phone, userpassword, login_approach: 2 }) }).then((r) => r.json().msg as string);

describe("attempt limits per account", () => {
  it("gives a few free failures, then backs off doubling; the right password waits too and then clears the count", async () => {
    const t = await limitedApp();
    for (let i = 0; i < FREE_FAILURES; i++) expect(await loginAs(t, "13800000001", "wrong-pass")).toBe(BAD);
    // the fifth failure is still free; the sixth one starts the back-off
    expect(await loginAs(t, "13800000001", "wrong-pass")).toBe(BAD);
    // The sixth failure set `blocked_until` 1000 ms ahead, and the account is free again at
    // exactly that moment. The seventh doubles the wait to 2000 ms, so 1999 ms is still too early.
    expect(await loginAs(t, "13800000001", "demo1234")).toBe(TOO_MANY_MSG);
    t.clock.advance(1000);
    expect(await loginAs(t, "13800000001", "wrong-pass")).toBe(BAD);
    t.clock.advance(1999);
    expect(await loginAs(t, "13800000001", "demo1234")).toBe(TOO_MANY_MSG);
    t.clock.advance(1);
    expect(await loginAs(t, "13800000001", "demo1234")).toBe("ok");
    // cleared: the free failures are there again
    for (let i = 0; i <= FREE_FAILURES; i++) expect(await loginAs(t, "13800000001", "wrong-pass")).toBe(BAD);

    const reg = () => t.app.inject({ method: "POST", url: "/canteen/APP/register", ...form({ username: "13911112222", registerpwd: "secret12" }) });
    // Registration counts under its own `register:` key, apart from the login failures above.
    for (let i = 0; i <= FREE_FAILURES; i++) expect((await reg()).body).toBe("no");
    const refused = await reg();
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toBe(TOO_MANY_MSG);
  });

  it("backs off at most 15 minutes", () => {
    // Four past the free ones gives 1000 * 2 ** 3 = 8000; for 1000 failures the exponent stops at
    // 30 and the cap applies.
    expect([FREE_FAILURES, FREE_FAILURES + 1, FREE_FAILURES + 2, FREE_FAILURES + 4, 1000].map(backoffMs)).toEqual([0, 1000, 2000, 8000, MAX_BACKOFF_MS]);
  });

  for (const processes of [1, 3]) {
    it(`counts guesses sent in parallel before their hashes are done (${processes === 1 ? "one server process" : `${processes} server processes on one database`})`, async () => {
      const servers = [await makeTestApp({ seed: true, shared: processes > 1, config: { rateLimit: true } })];
      apps.push(servers[0]);
      while (servers.length < processes) servers.push(await limitedApp(servers[0].config.dbUrl));
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => loginAs(servers[i % processes], "13800000001", "wrong-pass")));
      // With four failures recorded, four more guesses may be in flight (`MAX_PENDING`) and all
      // answer `BAD`: 4 + 4 = 8. From the fifth recorded failure on, only one is checked at a
      // time.
      expect(answers.filter((m) => m === BAD).length).toBeLessThanOrEqual(FREE_FAILURES + 3);
      expect(answers.filter((m) => m === TOO_MANY_MSG).length).toBeGreaterThan(0);
    });
  }

  it("is kept in the database, so a second server process on it holds the account back too", async () => {
    const seeded = await makeTestApp({ seed: true, shared: true, config: { rateLimit: true } });
    apps.push(seeded);
    const other = await limitedApp(seeded.config.dbUrl);
    for (let i = 0; i <= FREE_FAILURES; i++) expect(await loginAs(seeded, "13800000001", "wrong-pass")).toBe(BAD);
    expect(await loginAs(other, "13800000001", "demo1234")).toBe(TOO_MANY_MSG);
  });
});

describe("attempt limits per address", () => {
  it("never refuse a correct login for the failures of others behind the same address, up to a limit no canteen reaches", async () => {
    const t = await limitedApp();
    // every other demo diner, and strangers, mistype well past their own free failures
    const others = ["13800000002", "13800000003", "13800000005", "13999999999", "13999999998", "13999999997", "13999999996"];
    for (const phone of others) for (let i = 0; i < FREE_FAILURES + 3; i++) await loginAs(t, phone, "wrong-pass");
    expect(await loginAs(t, "13800000004", "demo1234")).toBe("ok");
    // correct logins are not counted against the address either
    for (let i = 0; i < 20; i++) expect(await loginAs(t, "13800000004", "demo1234")).toBe("ok");

    // an address that fails at a rate no canteen does is held back, as a whole
    const row = await t.db.selectFrom("login_attempts").select(["failures"]).where("key", "=", "address:10.0.0.1").executeTakeFirstOrThrow();
    // Each of the 7 phones made 8 attempts, but its last 2 were refused by the back-off and
    // refusals are not counted: 56 - 14 = 42.
    expect(row.failures).toBe(others.length * (FREE_FAILURES + 3) - others.length * 2);
    // Starts at 999, so the next wrong password makes 1000 and closes the address, even to a
    // correct login.
    await t.db.updateTable("login_attempts").set({ failures: PER_ADDRESS - 1 }).where("key", "=", "address:10.0.0.1").execute();
    expect(await loginAs(t, "13800000001", "wrong-pass")).toBe(BAD);
    expect(await loginAs(t, "13800000004", "demo1234")).toBe(TOO_MANY_MSG);
    expect(await loginAs(t, "13800000004", "demo1234", "10.0.0.2")).toBe("ok");
    // The window runs from the address's first failure and later ones do not extend it, so 15
    // minutes end it.
    t.clock.advance(15 * 60 * 1000);
    expect(await loginAs(t, "13800000004", "demo1234")).toBe("ok");
  });
});
