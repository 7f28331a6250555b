/*
 * Opens the registration page on a test platform with a scripted reply to its POST, submits the
 * form, then checks the toasts, the pages started, the marked fields and the requests sent. Each
 * case calls openRegister for a platform of its own, so no recorded toast or request carries over.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ReplyScript } from "../platform/testing";
import { loadPage } from "../core/registry";
import { STORE_KEYS } from "../core/store-keys";
import { stubPages } from "./test-pages";

const REGISTER = "http://canteen.example/canteen/APP/register";

async function openRegister(reply: ReplyScript) {
  const { log, pages } = stubPages(["login"]);
  // The page takes its request base from the stored server address, so this host has to match the
  // one in REGISTER for the scripted reply to be used.
  const t = createTestPlatform({ store: { [STORE_KEYS.serverIp]: "http://canteen.example" }, pages, loader: loadPage });
  t.http.on("POST", REGISTER, reply);
  await t.openPage("register", "register");
  const root = t.host.rootOf("register") as HTMLElement;
  const tap = async () => {
    root.querySelector<HTMLButtonElement>(".cv-login__submit")?.click();
    // The reply is handled asynchronously; without this wait the assertions would run before it.
    await flush();
  };
  return { t, log, root, tap };
}

describe("register", () => {
  const marked = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>("input[aria-invalid=true]")].map((i) => i.name);

  // "ok\n" counts as "ok" because the page trims the reply. "constructor" is inherited by every
  // plain object, so only an own-key check keeps it as unknown as "maybe".
  it.each([
    ["ok", ["注册成功!"], true, []],
    ["yes", ["用户已激活，直接登录即可！"], true, []],
    ["error", ["手机号或者密码错误！"], false, ["phone", "password"]],
    ["no", ["请先联系管理员添加用餐人员！"], false, ["phone"]],
    ["ok\n", ["注册成功!"], true, []],
    ["maybe", [], false, []],
    ["constructor", [], false, []],
  ])("reply %j", async (word, toasts, toLogin, invalid) => {
    const { t, log, tap, root } = await openRegister({ body: word });
    await tap();
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(log.starts.some((s) => s.id === "login")).toBe(toLogin);
    expect(marked(root)).toEqual(invalid);
    if (invalid.length > 0) expect(document.activeElement).toBe(root.querySelector(`input[name="${invalid[0]}"]`));
  });

  it("a field named by a refusal is unmarked once edited, the other stays marked until edited too", async () => {
    const { tap, root } = await openRegister({ body: "error" });
    await tap();
    const type = async (name: string, value: string) => {
      const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      input.value = value;
      // Setting value from script fires no input event, so the page's state would keep the old
      // text.
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await flush();
    };
    // Each edit drops just its own name: phone and password, then phone, then none.
    await type("password", "x");
    expect(marked(root)).toEqual(["phone"]);
    await type("phone", "1");
    expect(marked(root)).toEqual([]);
  });

  it("sends the fields as they are, empty too, with no time-out", async () => {
    const { t, tap, root } = await openRegister({ body: "error" });
    await tap();
    const phone = root.querySelector<HTMLInputElement>('input[name="phone"]') as HTMLInputElement;
    // The leading space shows that the phone number is sent untrimmed.
    phone.value = " 13800000000";
    phone.dispatchEvent(new Event("input", { bubbles: true }));
    await tap();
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
