// @vitest-environment-options {"url": "file:///"}
// (The last case runs the real server in-process, whose modules resolve their
// folder from import.meta.url, which follows the document's scheme here.)
import { describe, expect, it } from "vitest";
import { makeTestApp } from "../../../server/src/testing";
import type { PageContext } from "../platform/types";
import { createTestPlatform, flush, injectHttp, type InjectHttp, type ScriptedReply, type TestPlatform } from "../platform/testing";
import { openPage } from "../core/navigation";
import { openFromPersonalCentre } from "../payment/test-opener";
import start from "./set_user_info";

const SERVER = "http://canteen.test";
const ACCOUNT = "/canteen/APP/account_info";
const INFO = { status: 0, msg: "ok", user_info: { user_real_name: "张三", user_name: "13800000001", user_balance: 100, is_face: 0 } };

/**
 * Opens the page on the scripted platform with main behind it. The account reply is queued before
 * the page opens because the page asks for it as it starts. The returned events record the
 * refreshes that the leaving cases check.
 */
async function setup(info: ScriptedReply = { body: INFO }) {
  const t = createTestPlatform({ store: { server_ip: SERVER }, pages: { "templates/set_user_info": start } });
  t.http.once("GET", ACCOUNT, info);
  const events = await openFromPersonalCentre(t, "templates/set_user_info", { main: "main" });
  return { t, events, ...screen(t) };
}

/**
 * Helpers over the open page, shared by the scripted cases and the real-server case. The root is
 * looked up on each call rather than kept, so the helpers work only while the page is open.
 */
function screen(t: TestPlatform<InjectHttp> | TestPlatform) {
  const root = () => t.host.rootOf("set_user_info") as HTMLElement;
  const field = (name: string) => root().querySelector(`input[name="${name}"]`) as HTMLInputElement;
  // Setting value alone would not reach the page: its state is fed by onInput, and send reads that
  // state, not the inputs. The event bubbles as a typed one would.
  const fill = (oldpwd: string, newpwd: string, confirmpwd: string) => {
    for (const [name, value] of Object.entries({ oldpwd, newpwd, confirmpwd })) {
      field(name).value = value;
      field(name).dispatchEvent(new Event("input", { bubbles: true }));
    }
  };
  // Clicks the submit button, so the form's own submit handler runs, then lets pending promises
  // settle. A reply scripted with a delay is still outstanding when this returns.
  const confirm = async () => {
    (root().querySelector(".set-user-info__confirm") as HTMLButtonElement).click();
    await flush();
  };
  const who = () => [root().querySelector(".set-user-info__name")?.textContent, root().querySelector(".set-user-info__login")?.textContent];
  return { root, field, fill, confirm, who };
}

/**
 * Names of the inputs marked invalid, in page order; an empty array means that nothing is marked.
 */
const marked = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>("input[aria-invalid=true]")].map((i) => i.name);

/**
 * Account info and the password change share one address and differ only in method, so the GET
 * sent on opening has to be filtered out.
 */
const changes = (t: TestPlatform) => t.http.to(ACCOUNT).filter((r) => r.method === "POST");

describe("settings page", () => {
  it("shows the title, the account and the three hidden fields with their placeholders", async () => {
    const { t, root, who } = await setup();
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("个人信息及密码修改");
    expect(who()).toEqual(["张三", "13800000001"]);
    expect(root().querySelector(".set-user-info__heading")?.textContent).toBe("密码修改");
    const fields = [...root().querySelectorAll<HTMLInputElement>(".set-user-info__field")].map((f) => [
      f.querySelector(".set-user-info__label")?.textContent,
      f.querySelector("input")?.type,
      f.querySelector("input")?.placeholder,
    ]);
    expect(fields).toEqual([
      ["原密码", "password", "请输入原密码"],
      ["新密码", "password", "请输入新密码"],
      ["确认密码", "password", "请再次输入新密码"],
    ]);
    expect([...root().querySelectorAll(".set-user-info__buttons button")].map((b) => b.textContent)).toEqual(["取消", "确认"]);
    expect(t.http.to(ACCOUNT).map((r) => [r.method, r.timeoutMs])).toEqual([["GET", 10000]]);
  });

  // The reply differs per row but the outcome is the same: one toast, no alert, and name and login
  // still at their initial empty strings.
  it.each([
    ["-2, shown as its message only", { body: { status: -2, msg: "请重新登录" } }, "请重新登录"],
    ["another status", { body: { status: 1, msg: "账号异常" } }, "账号异常"],
    ["a failed request", { fail: "network" } as const, "网络异常,请稍候再试"],
  ])("account info answering %s: a toast, the block stays empty, main stays open", async (_case, reply, toast) => {
    const { t, who } = await setup(reply);
    expect(t.dialogs.toasts).toEqual([toast]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(who()).toEqual(["", ""]);
    expect(t.host.get("main")).not.toBeNull();
  });

  // The rows pin the order of the checks. With all three empty the old password is named first. An
  // empty confirmation is not treated as incomplete: it falls through to the comparison, where
  // "fresh-pass" differs from "". The last row differs only in the case of one letter.
  it.each([
    [["", "fresh-pass", "fresh-pass"], "请填写完整后提交!", "oldpwd"],
    [["", "", ""], "请填写完整后提交!", "oldpwd"],
    [["demo1234", "", ""], "请填写完整后提交!", "newpwd"],
    [["demo1234", "fresh-pass", ""], "两次密码输入不一致!", "confirmpwd"],
    [["demo1234", "fresh-pass", "fresh-pasS"], "两次密码输入不一致!", "confirmpwd"],
  ])("%j: the plain alert %s, nothing sent, %s marked and focused after the alert", async (typed, alert, at) => {
    const { t, root, field, fill, confirm } = await setup();
    // Queued before confirming: the page focuses the field only after its alert has been answered,
    // so an unanswered alert would leave the focus check failing.
    t.dialogs.answerNext(0);
    fill(typed[0], typed[1], typed[2]);
    await confirm();
    expect(t.dialogs.alerts).toEqual([{ message: alert, plain: true }]);
    expect(changes(t)).toEqual([]);
    expect(marked(root())).toEqual([at]);
    expect(document.activeElement).toBe(field(at));
  });

  // The last row uses a name that every plain object inherits. The page searches its list of
  // fields for it, finds none and marks nothing, while the message is still shown.
  it.each([
    ["the old password", { status: 1, msg: "原密码错误", field: "oldpwd" }, ["oldpwd"]],
    ["the new password", { status: 1, msg: "新密码至少6位", field: "newpwd" }, ["newpwd"]],
    ["no field", { status: 1, msg: "密码已被修改,请重新登录" }, []],
    ["a field not on the page", { status: 1, msg: "x", field: "constructor" }, []],
  ])("a refusal naming %s marks it until it is edited", async (_case, body, at) => {
    const { t, root, field, fill, confirm } = await setup();
    t.dialogs.answerNext(0);
    fill("demo1234", "fresh-pass", "fresh-pass");
    t.http.once("POST", ACCOUNT, { body });
    await confirm();
    expect(marked(root())).toEqual(at);
    // confirmpwd goes first because no row names it: editing a field that isn't at fault must
    // leave the mark alone. Editing the other two then reaches the marked one and clears it.
    for (const name of ["confirmpwd", "newpwd", "oldpwd"]) {
      field(name).value += "1";
      field(name).dispatchEvent(new Event("input", { bubbles: true }));
      await flush();
      if (name === "confirmpwd") expect(marked(root())).toEqual(at);
    }
    expect(marked(root())).toEqual([]);
  });

  it.each([
    ["a refusal", { body: { status: 1, msg: "原密码错误" } }, [{ message: "原密码错误", plain: true }]],
    ["-2, as a plain alert of its message", { body: { status: -2, msg: "请重新登录" } }, [{ message: "请重新登录", plain: true }]],
    ["a failed request, silently", { fail: "network" } as const, []],
  ])("%s keeps the page, its fields and main; confirming again sends again", async (_case, reply, alerts) => {
    const { t, events, field, fill, confirm } = await setup();
    t.dialogs.answerNext(0);
    fill("demo1234", "fresh-pass", "fresh-pass");
    // The delay keeps the first request outstanding while the second confirm below is made; with
    // an immediate reply the guard against double sending would not be exercised.
    t.http.once("POST", ACCOUNT, { ...reply, delayMs: 300 });
    await confirm();
    // a second tap while the first is on its way sends nothing more
    await confirm();
    await t.clock.advanceAsync(300);
    // One request despite two taps. The confirmation is compared on the page and never sent, and
    // the change passes no timeout of its own, unlike the account request with its 10000.
    expect(changes(t).map((r) => [r.form, r.timeoutMs])).toEqual([[{ oldpwd: "demo1234", newpwd: "fresh-pass" }, undefined]]);
    expect(t.dialogs.waitingShown).toBe(0);
    expect(t.dialogs.alerts).toEqual(alerts);
    expect(t.dialogs.toasts).toEqual([]);
    expect(["oldpwd", "newpwd", "confirmpwd"].map((n) => field(n).value)).toEqual(["demo1234", "fresh-pass", "fresh-pass"]);
    expect([t.host.get("set_user_info"), t.host.get("main")].map(Boolean)).toEqual([true, true]);
    expect(events).toEqual([]);

    // A second request can go out only if the sending flag was reset, which the page does in a
    // finally, so this holds for refusals and for the failed request alike.
    t.http.once("POST", ACCOUNT, { body: { status: 1, msg: "again" } });
    await confirm();
    expect(changes(t)).toHaveLength(2);
  });

  // Both ways out run the same back function of the page, so each must give exactly one refresh,
  // received by about with id 4, and leave main open.
  it.each([
    ["the back key", (t: TestPlatform) => t.host.back()],
    ["取消", (t: TestPlatform) => (t.host.rootOf("set_user_info")?.querySelector(".set-user-info__cancel") as HTMLButtonElement).click()],
  ])("%s leaves through beforeback: the personal centre reloads", async (_case, leave) => {
    const { t, events } = await setup();
    leave(t);
    await flush();
    expect(events).toEqual([["about", 4]]);
    expect(t.host.get("set_user_info")).toBeNull();
    expect(t.host.get("main")).not.toBeNull();
  });
});

it("a change against the real server ends the login: 修改成功, then this page and main close unrefreshed; the remembered password stays", async () => {
  const server = await makeTestApp({ seed: true });
  try {
    const t = createTestPlatform<InjectHttp>({
      store: { server_ip: SERVER, username: "13800000004", switch: "on" },
      http: () => injectHttp(server.app),
      pages: { "templates/set_user_info": start },
    });
    // Stored up front so that the end of the test can show that the password change leaves it
    // untouched.
    await t.credentials.set("loginpassword", "demo1234");
    // Logs in through the platform's own http, the one the page uses, so the page's requests below
    // belong to this login.
    const login = await t.http.request({ method: "POST", url: SERVER + "/canteen/APP/login", form: { phone: "13800000004", userpassword: "demo1234", login_approach: "2" }, responseType: "json" });
    expect(login).toMatchObject({ ok: true, body: { status: 0 } });

    const events: Array<[string, unknown]> = [];
    let about: PageContext | undefined;
    for (const [path, id] of [["login", "login"], ["main", "main"], ["templates/about", "about"]]) {
      t.register(path, (ctx) => {
        if (id === "about") about = ctx;
        ctx.on("refresh", (d) => events.push([ctx.id, d.id]));
      });
      await t.openPage(path, id, {}, { noWaiting: true });
    }
    openPage(about!, "templates/set_user_info");
    await t.host.ready("set_user_info");
    await flush(10);
    const { fill, confirm, who } = screen(t);
    expect(who()).toEqual(["赵六", "13800000004"]);

    fill("demo1234", "fresh-pass", "fresh-pass");
    await confirm();
    await flush(20);
    expect(t.dialogs.alerts).toEqual([{ message: "修改成功", title: "提示", button: undefined, plain: false }]);
    // nothing closes before the alert is confirmed
    expect(t.host.get("main")).not.toBeNull();
    // No answer was queued in this case, so the alert stayed open and the page was still waiting
    // on it. Only this answer lets it go on to close itself and then main.
    t.dialogs.answer(0);
    await flush();
    expect([t.host.get("set_user_info"), t.host.get("main"), t.host.get("login")].map(Boolean)).toEqual([false, false, true]);
    // The page closes itself directly here instead of going through beforeback, so no page below
    // receives a refresh.
    expect(events).toEqual([]);
    // Still the old password, although the server now accepts only the new one.
    expect(await t.credentials.get("loginpassword")).toBe("demo1234");

    // the login is over on the server; the new password is the one that logs in
    const after = await t.http.request({ method: "GET", url: SERVER + ACCOUNT, responseType: "json" });
    expect(after).toMatchObject({ ok: true, body: { status: -2 } });
    const again = await t.http.request({ method: "POST", url: SERVER + "/canteen/APP/login", form: { phone: "13800000004", userpassword: "fresh-pass", login_approach: "2" }, responseType: "json" });
    expect(again).toMatchObject({ ok: true, body: { status: 0 } });
  } finally {
    // In a finally so that the server is shut down even when an expectation above throws.
    await server.close();
  }
});
