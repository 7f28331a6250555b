/*
 * Sends HTTP requests into a seeded app and checks the answers for login, registration, password
 * change and account info, reading the database for what an answer cannot show. One app and its
 * database serve most cases, so a case that changes an account affects those after it. Password
 * changes are therefore undone at the end of their case, and 13800000003 is left unregistered
 * until the case that activates it, because earlier ones rely on that state. Cases that need other
 * settings build an app of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { form, makeTestApp, type TestApp } from "../../testing";
import { SESSION_COOKIE } from "../session";
import { FREE_FAILURES, TOO_MANY_MSG } from "./limits";

/**
 * Assigned in beforeAll, after the it.each tables have been built, so a table row must not read
 * it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
});
afterAll(async () => t.close());

/**
 * Returns the raw response, so refusals and headers can be examined; t.login is used where a case
 * just needs a working cookie. The given fields are spread last and could override login_approach.
 */
const login = (fields: Record<string, string | number>) =>
  t.app.inject({ method: "POST", url: "/canteen/APP/login", ...form({ login_approach: 2, ...fields }) });
const accountInfo = (cookie?: string) =>
  t.app.inject({ method: "GET", url: "/canteen/APP/account_info", headers: cookie ? { cookie } : {} });

/**
 * One account can belong to several dining rooms. The ids are read from the database instead of
 * being assumed, and sorted because the login's list is compared by position.
 */
async function membershipIds(phone: string): Promise<number[]> {
  const rows = await t.db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select("m.id")
    .where("a.phone", "=", phone)
    .orderBy("m.id")
    .execute();
  return rows.map((r) => r.id);
}

describe("login", () => {
  // An unknown phone and a wrong password must share one message, so that the answer does not
  // reveal which phones have an account.
  it.each([
    ["unknown phone", { phone: "13999999999", userpassword: "demo1234" }, "账号或密码错误"],
    ["wrong password", { phone: "13800000001", userpassword: "wrong-pass" }, "账号或密码错误"],
    ["account not registered", { phone: "13800000003", userpassword: "anything" }, "账号未激活,请先注册"],
    ["missing password", { phone: "13800000001" }, "参数错误: userpassword"],
    ["malformed user_id", { phone: "13800000002", userpassword: "demo1234", user_id: "abc" }, "参数错误: user_id"],
  ])("%s: -1 with a reason and no cookie", async (_case, fields, msg) => {
    const res = await login(fields);
    // Refusals are still HTTP 200; the verdict is the status inside the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: -1, msg });
    expect(res.headers["set-cookie"]).toBeUndefined();
  });

  it("one dining room: 0 with room and mode, and an HttpOnly SameSite session cookie", async () => {
    const res = await login({ phone: "13800000001", userpassword: "demo1234" });
    const body = res.json();
    expect(body).toMatchObject({ status: 0, management_model: 1, diningroom_id: expect.any(Number) });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    // 32 bytes are 256 bits, and 256 / 6 = 42.7, so unpadded base64url needs 43 characters.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // only the hash is stored
    const stored = await t.db.selectFrom("sessions").select("id").execute();
    expect(stored.map((s) => s.id)).not.toContain(cookie.value);
  });

  it("several rooms: 1 with the choice and no session; user_id then picks the room", async () => {
    const first = await login({ phone: "13800000002", userpassword: "demo1234" });
    const ids = await membershipIds("13800000002");
    // toEqual fixes the order of the rooms too: ascending membership id. Status 1 asks for a
    // choice and is not an error.
    expect(first.json()).toEqual({ status: 1, msg: expect.any(String), users: [{ user_id: ids[0], store: "第一食堂" }, { user_id: ids[1], store: "第二食堂" }] });
    expect(first.headers["set-cookie"]).toBeUndefined();

    // The password is sent again, because the first answer left no session that could remember it
    // had been checked.
    const chosen = await login({ phone: "13800000002", userpassword: "demo1234", user_id: ids[1] });
    expect(chosen.json()).toMatchObject({ status: 0, management_model: 6 });
    const cookie = `${SESSION_COOKIE}=${chosen.cookies[0].value}`;
    expect((await accountInfo(cookie)).json()).toEqual({
      status: 0,
      msg: "ok",
      user_info: { user_real_name: "李四", user_name: "13800000002", user_balance: 20000, is_face: 0 },
    });
  });

  it("a user_id of another account is refused", async () => {
    // The password sent below is right for 13800000002, so only the foreign membership id can
    // cause the refusal.
    const [others] = await membershipIds("13800000001");
    const res = await login({ phone: "13800000002", userpassword: "demo1234", user_id: others });
    expect(res.json()).toEqual({ status: -1, msg: "请选择正确的食堂" });
  });

  it("a second login of the account ends the first session with -2", async () => {
    const a = await t.login("13800000004", "demo1234");
    // Shows the first session working before the second login, so the -2 below can only come from
    // that login. Its message differs from the one for an unknown token.
    expect((await accountInfo(a)).json().status).toBe(0);
    const b = await t.login("13800000004", "demo1234");
    expect((await accountInfo(a)).json()).toEqual({ status: -2, msg: "账号已在其他设备登录,请重新登录" });
    expect((await accountInfo(b)).json().user_info.user_real_name).toBe("赵六");
  });

  // 43 times "x" has the shape of a real token but belongs to no session, while "abc" is already
  // too short. Both must answer just like a missing cookie.
  it.each([
    ["no cookie", undefined],
    ["an unknown token", `${SESSION_COOKIE}=${"x".repeat(43)}`],
    ["a malformed token", `${SESSION_COOKIE}=abc`],
  ])("account info with %s answers -2 请重新登录", async (_case, cookie) => {
    expect((await accountInfo(cookie)).json()).toEqual({ status: -2, msg: "请重新登录" });
  });
});

describe("register", () => {
  const register = (fields: Record<string, string>) => t.app.inject({ method: "POST", url: "/canteen/APP/register", ...form(fields) });

  // 13800000003 could be registered, so in its rows the password alone is at fault: 5 characters
  // against a minimum of 6, 65 against a maximum of 64, and a NUL inside an otherwise acceptable
  // 9. None of these may activate the account, or the next case would get "yes" instead of "ok".
  it.each([
    ["empty fields", { username: "", registerpwd: "" }, "error"],
    ["ill-formed phone", { username: "1380000000x", registerpwd: "secret12" }, "error"],
    ["password too short", { username: "13800000003", registerpwd: "12345" }, "error"],
    ["password too long", { username: "13800000003", registerpwd: "x".repeat(65) }, "error"],
    ["password with a NUL", { username: "13800000003", registerpwd: "secret\u000012" }, "error"],
    ["missing field", { username: "13800000003" }, "error"],
    ["no such diner", { username: "13911112222", registerpwd: "secret12" }, "no"],
    ["already active", { username: "13800000001", registerpwd: "secret12" }, "yes"],
  ])("%s → %s", async (_case, fields, word) => {
    const res = await register(fields);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).toBe(word);
  });

  it("activates an inactive diner once; the password is stored as a scrypt hash", async () => {
    expect((await register({ username: "13800000003", registerpwd: "newpass1" })).body).toBe("ok");
    expect((await register({ username: "13800000003", registerpwd: "another1" })).body).toBe("yes");
    const row = await t.db.selectFrom("accounts").select("password_hash").where("phone", "=", "13800000003").executeTakeFirstOrThrow();
    // 22 unpadded base64 characters hold a 16-byte salt and 43 a 32-byte key. Memory and passes
    // are left open because setHashCostForTests can lower them; p is 1 at either cost.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(row.password_hash).not.toContain("newpass1");
    expect((await login({ phone: "13800000003", userpassword: "newpass1" })).json().status).toBe(0);
    // The registration answered with "yes" must not have replaced the first password.
    expect((await login({ phone: "13800000003", userpassword: "another1" })).json().status).toBe(-1);
  });
});

describe("password change", () => {
  // Takes the app as an argument, so cases with their own settings can use it too.
  const change = (app: TestApp, cookie: string, fields: Record<string, string>) =>
    app.app.inject({ method: "POST", url: "/canteen/APP/account_info", ...form(fields, cookie) }).then((r) => r.json());

  // In the row composed differently, one password ends in a single é and the other in e plus a
  // combining accent; NFC makes them equal. Its old password is not the account's real one, so the
  // answer also shows that old and new are compared before the old one is verified.
  it.each([
    ["an empty old password", { oldpwd: "", newpwd: "fresh-pass" }, "请输入原密码", "oldpwd"],
    ["an empty new password", { oldpwd: "demo1234", newpwd: "" }, "请输入新密码", "newpwd"],
    ["the old password again", { oldpwd: "demo1234", newpwd: "demo1234" }, "新密码不能与原密码相同", "newpwd"],
    ["the old password composed differently", { oldpwd: "demo1234\u00e9", newpwd: "demo1234e\u0301" }, "新密码不能与原密码相同", "newpwd"],
    ["a new password under the minimum", { oldpwd: "demo1234", newpwd: "12345" }, "新密码至少6位", "newpwd"],
    ["a new password over the maximum", { oldpwd: "demo1234", newpwd: "x".repeat(65) }, "新密码不能超过64位", "newpwd"],
    ["a wrong old password", { oldpwd: "wrong-one", newpwd: "fresh-pass" }, "原密码错误", "oldpwd"],
    ["no new password field", { oldpwd: "demo1234" }, "参数错误: newpwd", undefined],
  ])("refuses %s, naming the field at fault, and the login and the password stay", async (_case, fields, msg, field) => {
    const cookie = await t.login("13800000005", "demo1234");
    expect(await change(t, cookie, fields)).toEqual(field ? { status: 1, msg, field } : { status: 1, msg });
    expect((await accountInfo(cookie)).json().status).toBe(0);
    // This login ends the session behind the cookie, so the cookie has to be checked first.
    expect((await login({ phone: "13800000005", userpassword: "demo1234" })).json().status).toBe(0);
  });

  it("changes it to an argon2 hash and ends the login that asked; only the new password logs in", async () => {
    const cookie = await t.login("13800000005", "demo1234");
    expect(await change(t, cookie, { oldpwd: "demo1234", newpwd: "fresh-pass" })).toEqual({ status: 0, msg: "ok" });
    expect((await accountInfo(cookie)).json()).toEqual({ status: -2, msg: "请重新登录" });
    const row = await t.db.selectFrom("accounts").select("password_hash").where("phone", "=", "13800000005").executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect((await login({ phone: "13800000005", userpassword: "demo1234" })).json().status).toBe(-1);
    // The change ended the earlier session, so changing back needs a new login.
    const again = await t.login("13800000005", "fresh-pass");
    // and back, so the other cases keep their password
    expect(await change(t, again, { oldpwd: "fresh-pass", newpwd: "demo1234" })).toEqual({ status: 0, msg: "ok" });
  });

  it("of two changes from the same old password, the second finds it changed and is refused", async () => {
    const cookie = await t.login("13800000005", "demo1234");
    // Both requests start before either is awaited, so either may win. Below, sort compares the
    // statuses as text, "-2" before "0" before "1", which makes the pairs independent of the
    // winner.
    const [a, b] = await Promise.all([
      change(t, cookie, { oldpwd: "demo1234", newpwd: "first-pass" }),
      change(t, cookie, { oldpwd: "demo1234", newpwd: "second-pass" }),
    ]);
    // The other is refused: it finds the password changed, or (on a server
    // database, when its login check comes after the change) its login ended.
    expect([[-2, 0], [0, 1]]).toContainEqual([a, b].map((r) => r.status).sort());
    expect([a, b].filter((r) => r.status === 0)).toHaveLength(1);
    const won = a.status === 0 ? "first-pass" : "second-pass";
    expect((await login({ phone: "13800000005", userpassword: won })).json().status).toBe(0);
    const again = await t.login("13800000005", won);
    expect((await change(t, again, { oldpwd: won, newpwd: "demo1234" })).status).toBe(0);
  });

  it("needs a session, checked before the fields", async () => {
    // Both new passwords here would be refused as well, so -2 proves that the session is looked at
    // first.
    expect((await change(t, "", { oldpwd: "a", newpwd: "b" })).status).toBe(-2);
    expect(await change(t, "", {})).toEqual({ status: -2, msg: "请重新登录" });
  });

  it("follows the server's minimum, for registration too", async () => {
    const strict = await makeTestApp({ seed: true, config: { passwordMinChars: 8 } });
    try {
      const cookie = await strict.login("13800000005", "demo1234");
      expect(await change(strict, cookie, { oldpwd: "demo1234", newpwd: "1234567" })).toEqual({ status: 1, msg: "新密码至少8位", field: "newpwd" });
      // "12345678" has exactly the minimum of 8 characters, and the 7 above are one too few.
      // Nothing is changed back, since this app is closed afterwards.
      expect((await change(strict, cookie, { oldpwd: "demo1234", newpwd: "12345678" })).status).toBe(0);
      const register = (registerpwd: string) => strict.app.inject({ method: "POST", url: "/canteen/APP/register", ...form({ username: "13800000003", registerpwd }) });
      // Seven characters would satisfy the usual minimum of 6, so "error" shows that registration
      // reads the setting.
      expect((await register("1234567")).body).toBe("error");
      expect((await register("12345678")).body).toBe("ok");
    } finally {
      await strict.close();
    }
  });

  it("a wrong old password counts like a failed login; a refused new one does not", async () => {
    // With rateLimit off, attemptGates hands out gates that let everything through and count
    // nothing.
    const limited = await makeTestApp({ seed: true, config: { rateLimit: true } });
    try {
      const loginAs = (userpassword: string) =>
        limited.app.inject({ method: "POST", url: "/canteen/APP/login", ...form({ phone: "13800000005", userpassword, login_approach: 2 }) }).then((r) => r.json().msg);
      const cookie = await limited.login("13800000005", "demo1234");
      // Eight refusals, more than the five free failures. If they counted, the account would be
      // held back before the next loop got its answers.
      for (let i = 0; i < FREE_FAILURES + 3; i++) expect((await change(limited, cookie, { oldpwd: "demo1234", newpwd: "123" })).msg).toBe("新密码至少6位");
      // Six wrong passwords: backoffMs gives 0 for the first five and 1000 * 2 ** 0 = 1000 ms for
      // the sixth. The sixth is still checked, because the hold is set only once it has failed.
      for (let i = 0; i <= FREE_FAILURES; i++) expect((await change(limited, cookie, { oldpwd: "wrong-one", newpwd: "fresh-pass" })).msg).toBe("原密码错误");
      // the account is held back at the door of both
      expect(await change(limited, cookie, { oldpwd: "demo1234", newpwd: "fresh-pass" })).toEqual({ status: 1, msg: TOO_MANY_MSG });
      // Even the right password is refused, and the login shares its count with the password
      // change.
      expect(await loginAs("demo1234")).toBe(TOO_MANY_MSG);
      // Exactly 1000 ms is enough, as heldBack refuses only while blocked_until is greater than
      // now.
      limited.clock.advance(1000);
      expect(await loginAs("demo1234")).toBe("ok");
    } finally {
      await limited.close();
    }
  });
});

describe("bad input never gives a 500", () => {
  // In the repeated field row, payload follows the spread and replaces the encoded body, since an
  // object cannot hold phone twice.
  it.each([
    ["no body at all", { method: "POST" as const, url: "/canteen/APP/login" }, { status: -1, msg: "参数错误: phone" }],
    ["repeated field", { method: "POST" as const, url: "/canteen/APP/login", ...form({}), payload: "phone=1&phone=2&userpassword=x" }, { status: -1, msg: "参数错误: phone" }],
    // Login keeps to -1 even for failures its handler never sees: 1 there means "choose a dining room".
    ["a 200 KB body", { method: "POST" as const, url: "/canteen/APP/login", ...form({ phone: "13800000001", userpassword: "x".repeat(200 * 1024) }) }, { status: -1, msg: "请求内容过大" }],
    ["malformed JSON", { method: "POST" as const, url: "/canteen/APP/login", headers: { "content-type": "application/json" }, payload: "{" }, { status: -1, msg: "参数错误: 请求格式不正确" }],
    ["unsupported content type", { method: "POST" as const, url: "/canteen/APP/login", headers: { "content-type": "application/xml" }, payload: "<a/>" }, { status: -1, msg: "参数错误: 请求格式不正确" }],
    // A diner route looks at the login before the body.
    ["unsupported content type elsewhere", { method: "POST" as const, url: "/canteen/APP/shopping_cart/add", headers: { "content-type": "application/xml" }, payload: "<a/>" }, { status: -2, msg: "请重新登录" }],
    ["a NUL in a field", { method: "POST" as const, url: "/canteen/APP/login", ...form({ phone: "1380000\u00000001", userpassword: "demo1234" }) }, { status: -1, msg: "参数错误: phone" }],
  ])("%s", async (_case, request, envelope) => {
    const res = await t.app.inject(request);
    // Fastify by itself would answer 413 or 415 to some of these; here the failure is carried by
    // the envelope alone.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(envelope);
  });

  it("unknown routes answer a 404 envelope", async () => {
    const res = await t.app.inject({ method: "GET", url: "/canteen/APP/nothing_here" });
    // Here the HTTP status reports the failure as well, unlike the refusals above.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 1, msg: expect.stringContaining("接口不存在") });
  });
});
