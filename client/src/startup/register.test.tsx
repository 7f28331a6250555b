/*
 * Runs the registration page on a test platform whose register POST gets a scripted reply, then
 * checks the toasts, the move to login and the form that was sent. Each case builds its own
 * platform through openRegister, so requests and toasts start empty. Only the login page is a
 * stub; the page under test comes from loadPage.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ReplyScript } from "../platform/testing";
import { loadPage } from "../core/registry";
import { STORE_KEYS } from "../core/store-keys";
import { stubPages } from "./test-pages";

const REGISTER = "http://canteen.example/canteen/APP/register";

async function openRegister(reply: ReplyScript) {
  const { log, pages } = stubPages(["login"]);
  const t = createTestPlatform({ store: { [STORE_KEYS.serverIp]: "http://canteen.example" }, pages, loader: loadPage });
  t.http.on("POST", REGISTER, reply);
  await t.openPage("register", "register");
  const root = t.host.rootOf("register") as HTMLElement;
  // Flushes after the click, so that callers can assert on the outcome as soon as tap resolves.
  const tap = async () => {
    root.querySelector<HTMLButtonElement>(".cv-login__submit")?.click();
    await flush();
  };
  return { t, log, root, tap };
}

describe("register", () => {
  // "ok\n" counts as "ok" because the page trims the reply. "constructor" must stay as silent as
  // "maybe", although plain objects inherit a property of that name.
  it.each([
    ["ok", ["注册成功!"], true],
    ["yes", ["用户已激活，直接登录即可！"], true],
    ["error", ["手机号或者密码错误！"], false],
    ["no", ["请先联系管理员添加用餐人员！"], false],
    ["ok\n", ["注册成功!"], true],
    ["maybe", [], false],
    ["constructor", [], false],
  ])("reply %j", async (word, toasts, toLogin) => {
    const { t, log, tap } = await openRegister({ body: word });
    await tap();
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(log.starts.some((s) => s.id === "login")).toBe(toLogin);
  });

  it("sends the fields as they are, empty too, with no time-out", async () => {
    const { t, tap, root } = await openRegister({ body: "error" });
    await tap();
    const phone = root.querySelector<HTMLInputElement>('input[name="phone"]') as HTMLInputElement;
    phone.value = " 13800000000";
    phone.dispatchEvent(new Event("input", { bubbles: true }));
    await tap();
    // The leading space survives because the page trims only the reply, not the fields.
    expect(t.http.requests.map((r) => [r.form, r.timeoutMs, r.responseType])).toEqual([
      [{ username: "", registerpwd: "" }, undefined, "text"],
      [{ username: " 13800000000", registerpwd: "" }, undefined, "text"],
    ]);
    expect(t.dialogs.waitingShown).toBe(1); // loading the page module only
  });

  it("a failed request shows nothing", async () => {
    const { t, tap } = await openRegister({ fail: "network" });
    await tap();
    expect(t.dialogs.toasts).toEqual([]);
  });
});
