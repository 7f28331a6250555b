/*
 * Drives the staff commands through `runCli` and then checks their effect through the running app,
 * since what matters is whether the account can really log in. The command line and the app work
 * on the same database and clock, so a change made by one is seen by the other. Each test makes
 * its own app, seeded or empty, and it is closed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { get, post, roomOfMode } from "../../canteen/ordering/testing";
import { runCli } from "../cli";
import { staffCookie } from "../../staff/testing";

let t: TestApp;
// The `?.` covers a first test whose setup failed before `t` was assigned.
afterEach(() => t?.close());

/**
 * Keeps the two streams apart, because refusals are expected on `err` and results on `out`.
 * `input` stands in for piped text, and is read only when `--password-stdin` is given. `t` must be
 * set before the call.
 */
async function admin(argv: string[], input?: string) {
  let out = "";
  let err = "";
  const io = { out: (s: string) => (out += s + "\n"), err: (s: string) => (err += s + "\n"), input: async () => input ?? "" };
  const code = await runCli(argv, { env: { CORVANE_DB: t.config.dbUrl }, clock: t.clock, io });
  return { code, out, err };
}

describe("staff accounts from the command line", () => {
  it("adds an account with a password shown once, or one read from standard input, lists and disables it", async () => {
    t = await makeTestApp({ seed: true, shared: true });
    const room = await roomOfMode(t.db, 6);
    const added = await admin(["staff-add", "counter2", "--role", "counter", "--rooms", String(room), "--json"]);
    expect(added.code).toBe(0);
    const { password, role, rooms } = JSON.parse(added.out);
    expect({ role, rooms }).toEqual({ role: "counter", rooms: [{ id: room, name: "第二食堂" }] });
    // Twelve characters with no 0 or 1 among them, which are easily misread when copied by hand.
    expect(password).toMatch(/^[2-9a-zA-Z]{12}$/);
    // Logging in with the printed password shows that it is the one stored. The cookie is kept for
    // the check after the account is disabled.
    const cookie = await staffCookie(t, "counter2", undefined, password);
    expect(await get(t, "/staff/api/session", cookie)).toMatchObject({ status: 0, room_id: room });

    // The piped text ends in a newline but the login below uses the password without it, so this
    // also covers the removal of the line end.
    expect((await admin(["staff-add", "manager2", "--role", "manager", "--password-stdin"], "a-chosen-secret\n")).code).toBe(0);
    await staffCookie(t, "manager2", undefined, "a-chosen-secret");

    const list = await admin(["staff-list"]);
    // The login appears twice because no `--name` was given and the display name falls back to it.
    expect(list.out).toContain("counter2\tcounter2\t柜台\tCorvane 示范单位\t第二食堂");
    expect(list.out).toContain("manager1\t经理一\t经理\tCorvane 示范单位\t全部食堂");

    expect((await admin(["staff-disable", "counter2"])).out).toContain("已停用");
    // This cookie was issued before the account was disabled, so disabling must end sessions
    // already open and not just block new logins.
    expect(await get(t, "/staff/api/session", cookie)).toMatchObject({ status: -2 });
    expect((await admin(["staff-list"])).out).toMatch(/counter2.*\[已停用\]/);
  });

  it("starts a new canteen from an empty database: the first manager makes the organisation, logs in with no room and makes the first", async () => {
    t = await makeTestApp({ shared: true });
    // With no organisation in the database there is none to attach the account to, so the refusal
    // has to point to `--org`.
    expect((await admin(["staff-add", "boss", "--role", "manager"], "")).err).toContain("--org");
    const added = await admin(["staff-add", "boss", "--role", "manager", "--org", "新单位", "--password-stdin"], "first-secret\n");
    expect(added.code).toBe(0);
    // Once there is an organisation, an unknown name is refused rather than made.
    expect((await admin(["staff-add", "x", "--role", "manager", "--org", "新单元"], "")).err).toContain("没有名为 新单元 的单位");

    // Only a manager gets in before there is a room: a counter has nothing to work in.
    await admin(["staff-add", "till", "--role", "counter", "--password-stdin"], "till-secret\n");
    // The password is right here; the login is refused only because a counter account has no room
    // to work in.
    expect((await post(t, "/staff/api/login", { login: "till", password: "till-secret" })).msg).toBe("账号尚未分配餐厅,请联系管理员");
    const cookie = await staffCookie(t, "boss", undefined, "first-secret");
    // Room 0 with an empty list is how the session shows a manager who has no room yet.
    expect(await get(t, "/staff/api/session", cookie)).toMatchObject({ status: 0, room_id: 0, rooms: [] });
    const made = await post(t, "/staff/api/rooms", { name: "一食堂", management_model: 1, wechat: 0, alipay: 0, pelvoro: 1, mall: 0 }, cookie);
    expect(made).toMatchObject({ status: 0 });
    // The same cookie now reports the new room, so the manager need not log in again after making
    // the first one.
    expect(await get(t, "/staff/api/session", cookie)).toMatchObject({ status: 0, room_id: made.room_id, rooms: [{ room_id: made.room_id, name: "一食堂" }] });

  });

  // The cases cover both places where a refusal arises: options rejected while the arguments are
  // read, such as the role "chef" or the list "1,abc", and names or ids that can only be judged
  // against the database, such as room 9999.
  it.each([
    [["staff-add", "x1", "--role", "chef"], "--role 只能是 counter、kitchen、manager"],
    [["staff-add", "bad name", "--role", "counter"], "登录名只能由字母"],
    [["staff-add", "counter1", "--role", "counter"], "登录名 counter1 已被使用"],
    [["staff-add", "x2", "--role", "counter", "--rooms", "1,abc"], "--rooms 应为逗号分隔的食堂 id"],
    [["staff-add", "x3", "--role", "counter", "--rooms", "9999"], "没有 id 为 9999 的食堂"],
    [["staff-add", "x4", "--role", "counter", "--org", "无此单位"], "没有名为 无此单位 的单位"],
    [["staff-disable", "nobody"], "没有登录名为 nobody 的员工账号"],
  ])("refuses %j clearly", async (argv, msg) => {
    t = await makeTestApp({ seed: true, shared: true });
    const r = await admin(argv);
    // Exit code 1 marks a refusal; 2 would mean the command itself broke.
    expect(r.code).toBe(1);
    expect(r.err).toContain(msg);
  });

  it("refuses a password from standard input that is too short, adding nothing", async () => {
    t = await makeTestApp({ seed: true, shared: true });
    // Without its line end the password is three characters, under the minimum of six. The query
    // afterwards makes sure that no account row was left behind.
    expect((await admin(["staff-add", "x5", "--role", "kitchen", "--password-stdin"], "abc\n")).err).toContain("密码须为6到64个字符");
    expect(await t.db.selectFrom("staff_accounts").select("login").where("login", "=", "x5").execute()).toEqual([]);
  });
});
