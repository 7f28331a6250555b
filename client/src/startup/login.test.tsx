/*
 * Runs the login page on a test platform whose HTTP replies, clock, stores and dialogs the tests
 * control. openLogin seeds the stores, opens the page and returns helpers that act through its
 * DOM, so a click passes through the page's own state before it reaches a request. Replies are
 * scripted before the step that sends, and the outcome is read from the recorded toasts and
 * requests, the two stores and the log of the stubbed pages. The cases go from field checks and
 * remembering, through the room choice, to waiting for discovery and the back key.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createTestPlatform, flush, IOS_UA, MemoryCredentials, type ReplyScript } from "../platform/testing";
import { INSECURE_CREDENTIALS } from "../platform/web/store";
import { DISCOVERY_EVENT, DISCOVERY_WAIT_MS } from "../core/discovery";
import { loadPage } from "../core/registry";
import { NETWORK_TOAST } from "../core/request";
import { STORE_KEYS } from "../core/store-keys";
import { stubPages } from "./test-pages";
// Loaded up front, as the app has it by the time a reply lists several rooms.
import "./room-sheet";

/**
 * Seeded as the stored server address, which the page prefers to domain_name, so requests can be
 * compared with LOGIN exactly.
 */
const SERVER = "http://canteen.example";
const LOGIN = SERVER + "/canteen/APP/login";

/**
 * Everything that the page reads once at its start has to be in place before it opens. That is why
 * the stores, the user agent and the optional guide page are set up here rather than in the tests.
 */
async function openLogin(options: { store?: Record<string, string>; password?: string; userAgent?: string; guide?: boolean } = {}) {
  // Only main and guide are stubs; login is not among them, so it comes from loadPage and the real
  // page is what runs.
  const { log, pages } = stubPages(["main", "guide"]);
  const t = createTestPlatform({ store: { [STORE_KEYS.serverIp]: SERVER, ...options.store }, pages, loader: loadPage, userAgent: options.userAgent });
  // The password goes to the credential store, apart from the plain store, and before the page
  // opens, since fillRemembered reads it once at the start.
  if (options.password !== undefined) await t.credentials.set(STORE_KEYS.loginPassword, options.password);
  if (options.guide) await t.openPage("guide", "guide");
  await t.openPage("login", "login");
  // Looked up on each call instead of being kept, so the helpers still find the page after
  // host.reload.
  const root = () => t.host.rootOf("login") as HTMLElement;
  const input = (name: string) => root().querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  // Assigning value fires no event in the DOM, so the input event is sent by hand. Without it the
  // page's state, which login() reads, would keep the old text.
  const type = (name: string, value: string) => {
    input(name).value = value;
    input(name).dispatchEvent(new Event("input", { bubbles: true }));
  };
  // The flush lets the awaited credential work and a scripted reply run through. A reply that
  // hangs is still pending afterwards and needs the clock moved.
  const submit = async () => {
    root().querySelector<HTMLButtonElement>(".cv-login__submit")?.click();
    await flush();
  };
  const rows = () => [...root().querySelectorAll<HTMLButtonElement>(".cv-rooms__row")];
  // The sheet is drawn closed once its module has loaded, so finding the element proves nothing;
  // the class tells whether it is open. The fallback covers the time before it is drawn.
  const sheetOpen = () => root().querySelector(".cv-rooms")?.classList.contains("is-open") ?? false;
  const mainStarts = () => log.starts.filter((s) => s.id === "main");
  return { t, log, root, input, type, submit, rows, sheetOpen, mainStarts };
}

describe("login: fields and remembering", () => {
  it.each([
    ["", "", "请输入账号！", "account"],
    ["", "secret", "请输入账号！", "account"],
    ["13800000000", "", "请输入密码!", "password"],
  ])("account %j, password %j toasts %s, marks and focuses the field at fault, and sends nothing", async (account, password, toast, field) => {
    // With both fields empty the account is reported, because login() checks it first and returns
    // at the first empty field.
    const p = await openLogin();
    p.type("account", account);
    p.type("password", password);
    await p.submit();
    expect(p.t.dialogs.toasts).toEqual([toast]);
    expect(p.t.http.requests).toEqual([]);
    expect(p.input(field).getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(p.input(field));
    // The field's change handler clears the invalid mark in the same patch as the new text, so one
    // keystroke is enough.
    p.type(field, "x");
    expect(p.input(field).hasAttribute("aria-invalid")).toBe(false);
  });

  it("fills in what was remembered", async () => {
    const p = await openLogin({ store: { [STORE_KEYS.username]: "13800000000", [STORE_KEYS.rememberSwitch]: "on" }, password: "pw1" });
    expect(p.input("account").value).toBe("13800000000");
    expect(p.input("password").value).toBe("pw1");
    expect(p.input("remember").checked).toBe(true);
  });

  it("with the box ticked, a refused login still keeps the typed password, in the credential store only", async () => {
    const p = await openLogin();
    p.t.http.on("POST", LOGIN, { body: { status: -1, msg: "密码错误" } });
    p.type("account", "13800000000");
    p.type("password", "wrong");
    p.input("remember").click();
    await p.submit();
    expect(p.t.dialogs.toasts).toEqual(["密码错误"]);
    expect(p.t.store.snapshot()).toMatchObject({ [STORE_KEYS.username]: "13800000000", [STORE_KEYS.rememberSwitch]: "on" });
    // login() awaits the credential store before it sends, so the password is already kept when
    // the -1 reply arrives.
    expect(await p.t.credentials.get(STORE_KEYS.loginPassword)).toBe("wrong");
    expect(Object.values(p.t.store.snapshot())).not.toContain("wrong");
    expect(p.input("account").value).toBe("13800000000");
    expect(p.mainStarts()).toEqual([]);
  });

  it("a login without the box removes what was remembered and keeps only the account", async () => {
    const p = await openLogin({ store: { [STORE_KEYS.username]: "old", [STORE_KEYS.rememberSwitch]: "on" }, password: "oldpw" });
    p.t.http.on("POST", LOGIN, { body: { status: 0, diningroom_id: 7, management_model: "5" } });
    // The box starts ticked because the switch was remembered, so this click clears it.
    p.input("remember").click();
    p.type("account", "13900000000");
    p.type("password", "pw");
    // Counted from here, so that a waiting dialog shown while the page opened does not matter.
    const shown = p.t.dialogs.waitingShown;
    await p.submit();
    // The old account is removed before sending; loggedIn then writes the account again from the
    // page's state, whether or not the box is ticked.
    expect(p.t.store.get(STORE_KEYS.username)).toBe("13900000000");
    expect(p.t.store.get(STORE_KEYS.rememberSwitch)).toBeNull();
    expect(await p.t.credentials.get(STORE_KEYS.loginPassword)).toBeNull();
    expect(p.t.store.get(STORE_KEYS.diningRoomId)).toBe("7");
    expect(p.t.dialogs.toasts).toEqual(["登录成功！"]);
    // The reply carries the mode as the string "5"; modeOf turns it into the number 5 before main
    // receives it.
    expect(p.mainStarts()).toEqual([{ id: "main", path: "main", params: { management_model: 5 } }]);
    expect(p.t.http.requests).toMatchObject([
      { method: "POST", url: LOGIN, form: { phone: "13900000000", userpassword: "pw", login_approach: "2" }, timeoutMs: 5000 },
    ]);
    expect(p.t.dialogs.waitingShown - shown).toBe(1);
  });

  it("a credential store that refuses (no secure context) still logs in and keeps the account and switch", async () => {
    // Patched on the prototype because openLogin creates the platform, and with it the credential
    // store, only later.
    vi.spyOn(MemoryCredentials.prototype, "get").mockRejectedValue(new Error("unreadable"));
    vi.spyOn(MemoryCredentials.prototype, "set").mockRejectedValue(new Error(INSECURE_CREDENTIALS));
    // Registered before the first expect, so the prototype is restored even when the test fails
    // and later tests get a working store.
    onTestFinished(() => void vi.restoreAllMocks());
    const p = await openLogin({ store: { [STORE_KEYS.username]: "13800000000", [STORE_KEYS.rememberSwitch]: "on" } });
    expect(p.input("account").value).toBe("13800000000");
    expect(p.input("remember").checked).toBe(true);
    expect(p.input("password").value).toBe("");
    p.t.http.on("POST", LOGIN, { body: { status: 0, diningroom_id: 7, management_model: 5 } });
    p.type("password", "pw");
    await p.submit();
    // The order matters: the failed save is told before the request is sent, and the login goes on
    // to succeed.
    expect(p.t.dialogs.toasts).toEqual([INSECURE_CREDENTIALS, "登录成功！"]);
    expect(p.t.http.requests).toMatchObject([{ url: LOGIN, form: { phone: "13800000000", userpassword: "pw" } }]);
    expect(p.t.store.snapshot()).toMatchObject({ [STORE_KEYS.username]: "13800000000", [STORE_KEYS.rememberSwitch]: "on" });
    expect(Object.values(p.t.store.snapshot())).not.toContain("pw");
    expect(p.mainStarts()).toHaveLength(1);
  });

  it.each([
    ["a network failure", { fail: "network" }, [NETWORK_TOAST]],
    ["a time-out", { hang: true }, [NETWORK_TOAST]],
    ["an unknown status", { body: { status: 9, msg: "x" } }, []],
    ["-2", { body: { status: -2, msg: "x" } }, []],
  ] as Array<[string, ReplyScript, string[]]>)("%s", async (_name, reply, toasts) => {
    const p = await openLogin();
    p.t.http.on("POST", LOGIN, reply);
    p.type("account", "a");
    p.type("password", "b");
    await p.submit();
    // The first login request has a limit of 5000 ms, so this step is what turns the hanging reply
    // into a time-out. The rows with an immediate reply are settled before it.
    await p.t.clock.advanceAsync(5000);
    expect(p.t.dialogs.toasts).toEqual(toasts);
    expect(p.mainStarts()).toEqual([]);
  });
});

describe("login: dining-room choice", () => {
  // The markup in the first name shows whether names are inserted as text or parsed as HTML.
  const users = [
    { user_id: 31, store: "一号<b>食堂</b>" },
    { user_id: 32, store: "二号食堂" },
  ];

  it("lists the rooms as text and logs in with the chosen user_id and the fields' current content", async () => {
    const p = await openLogin();
    // Answers the first request only; the room login below goes to the same address and needs a
    // different reply.
    p.t.http.once("POST", LOGIN, { body: { status: 1, users } });
    p.type("account", "13800000000");
    p.type("password", "pw");
    await p.submit();
    expect(p.sheetOpen()).toBe(true);
    expect(p.rows().map((r) => r.textContent)).toEqual(["一号<b>食堂</b>", "二号食堂"]);
    expect(p.root().querySelector(".cv-rooms b")).toBeNull();
    // The sheet is its title, the list of rooms and a way out.
    expect(p.root().querySelector(".cv-rooms")?.textContent).toBe("选择餐厅一号<b>食堂</b>二号食堂取消");

    p.t.http.on("POST", LOGIN, { body: { status: 0, diningroom_id: "32", management_model: 4 } });
    // Changed while the sheet is open: selectdiningroom reads the fields again when a room is
    // tapped, so pw2 is sent, not the pw of the first try.
    p.type("password", "pw2");
    p.rows()[1].click();
    await flush();
    // The numeric user_id 32 is sent as the string "32", and the room login has the shorter limit
    // of 2000 ms against 5000 for the first.
    expect(p.t.http.requests[1]).toMatchObject({ form: { phone: "13800000000", userpassword: "pw2", user_id: "32", login_approach: "2" }, timeoutMs: 2000 });
    expect(p.mainStarts()[0].params).toEqual({ management_model: 4 });
    expect(p.t.store.get(STORE_KEYS.diningRoomId)).toBe("32");
  });

  it("is a modal dialog: the form behind is inert, focus starts on a room, Esc and 取消 close it back to the login button", async () => {
    const p = await openLogin();
    // Stays in force for all three submits of this test, each of which opens the sheet anew.
    p.t.http.on("POST", LOGIN, { body: { status: 1, users } });
    p.type("account", "a");
    p.type("password", "b");
    await p.submit();
    const dialog = p.root().querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(p.root().querySelector("#" + dialog.getAttribute("aria-labelledby"))?.textContent).toBe("选择餐厅");
    expect(p.root().querySelector(".cv-login__main")?.hasAttribute("inert")).toBe(true);
    expect(document.activeElement).toBe(p.rows()[0]);
    dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flush();
    expect(p.sheetOpen()).toBe(false);
    expect(p.root().querySelector(".cv-login__main")?.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(p.root().querySelector(".cv-login__submit"));
    await p.submit();
    (p.root().querySelector(".cv-rooms__cancel") as HTMLElement).click();
    await flush();
    expect(p.sheetOpen()).toBe(false);
    await p.submit();
    // The third way out: the page's back handler closes an open sheet and stops there, so the quit
    // warning is not shown and the toast list below stays empty.
    p.t.host.back();
    await flush();
    expect(p.sheetOpen()).toBe(false);
    expect(p.t.dialogs.toasts).toEqual([]);
  });

  it("a refused room login toasts msg and keeps the sheet", async () => {
    const p = await openLogin();
    p.t.http.once("POST", LOGIN, { body: { status: 1, users } });
    p.type("account", "a");
    p.type("password", "b");
    await p.submit();
    // On -1 the page only toasts msg and leaves sheetOpen alone, so the diner can pick another
    // room.
    p.t.http.on("POST", LOGIN, { body: { status: -1, msg: "该餐厅已停用" } });
    p.rows()[0].click();
    await flush();
    expect(p.t.dialogs.toasts).toEqual(["该餐厅已停用"]);
    expect(p.sheetOpen()).toBe(true);
  });

  it("refresh 4 reloads the page: the sheet is gone and the remembered fields are back", async () => {
    const p = await openLogin({ store: { [STORE_KEYS.username]: "13800000000", [STORE_KEYS.rememberSwitch]: "on" } });
    p.t.http.on("POST", LOGIN, { body: { status: 1, users } });
    p.type("password", "typed");
    await p.submit();
    expect(p.rows()).toHaveLength(2);
    // Refresh 3 is a counter-check: login reacts to its own id, 4, and must ignore the others.
    p.t.host.fire("login", "refresh", { id: 3 });
    expect(p.rows()).toHaveLength(2);
    p.t.host.fire("login", "refresh", { id: 4 });
    await p.t.host.ready("login");
    await flush();
    expect(p.rows()).toHaveLength(0);
    expect(p.input("account").value).toBe("13800000000");
    // This text comes from the credential store, not from the old page: the box was ticked, so
    // login() saved it before sending.
    expect(p.input("password").value).toBe("typed");
    expect(p.input("remember").checked).toBe(true);
  });
});

describe("login: start-up", () => {
  it("closes the guide once discovery has settled, and sends nothing before", async () => {
    // Both the pending mark and an open guide page are needed for discovery to count as running;
    // the next test has the mark alone.
    const p = await openLogin({ store: { [STORE_KEYS.serverIpPending]: "1" }, guide: true });
    // Matches any host, so that the recorded URL can show which address the page chose.
    p.t.http.on("POST", /\/canteen\/APP\/login$/, { body: { status: -1, msg: "no" } });
    p.type("account", "a");
    p.type("password", "b");
    await p.submit();
    expect(p.t.http.requests).toEqual([]);
    // Discovery settles on another address and tells login.
    p.t.store.set(STORE_KEYS.serverIp, "http://found.example");
    // The new address and the removed mark are stored before the event, because the held request
    // reads the address as soon as it is released.
    p.t.store.remove(STORE_KEYS.serverIpPending);
    p.t.host.fire("login", DISCOVERY_EVENT, {});
    await flush();
    expect(p.t.http.requests.map((r) => r.url)).toEqual(["http://found.example/canteen/APP/login"]);
    expect(p.t.host.get("guide")).toBeNull();
  });

  it("a mark left behind without a guide page does not hold requests", async () => {
    const p = await openLogin({ store: { [STORE_KEYS.serverIpPending]: "1" } });
    p.t.http.on("POST", LOGIN, { body: { status: -1, msg: "no" } });
    p.type("account", "a");
    p.type("password", "b");
    await p.submit();
    expect(p.t.http.requests.map((r) => r.url)).toEqual([LOGIN]);
    // The stale mark is also removed, not just ignored.
    expect(p.t.store.get(STORE_KEYS.serverIpPending)).toBeNull();
  });

  it("waits for discovery only so long", async () => {
    const p = await openLogin({ store: { [STORE_KEYS.serverIpPending]: "1" }, guide: true });
    p.t.http.on("POST", LOGIN, { body: { status: -1, msg: "no" } });
    p.type("account", "a");
    p.type("password", "b");
    await p.submit();
    // One millisecond short of the limit the request is still held and the guide still open; the
    // next millisecond releases both, using the address already stored.
    await p.t.clock.advanceAsync(DISCOVERY_WAIT_MS - 1);
    expect(p.t.http.requests).toEqual([]);
    expect(p.t.host.get("guide")).not.toBeNull();
    await p.t.clock.advanceAsync(1);
    expect(p.t.http.requests.map((r) => r.url)).toEqual([LOGIN]);
    expect(p.t.host.get("guide")).toBeNull();
  });

  it("closes the guide page when ready", async () => {
    // No pending mark is set, so there is no discovery to wait for and the guide closes without
    // the clock being moved.
    const p = await openLogin({ guide: true, userAgent: IOS_UA });
    p.t.http.on("GET", /.*/, { hang: true });
    expect(p.t.host.get("guide")).toBeNull();
  });

  it("back twice within 1000 ms quits; later, it warns again", async () => {
    const p = await openLogin();
    p.t.host.back();
    expect(p.t.dialogs.toasts).toEqual(["再按一次退出应用"]);
    // Exactly 1000 ms is already too late, so the second press warns again and starts a new
    // period; the third comes 999 ms after that warning and quits.
    await p.t.clock.advanceAsync(1000);
    p.t.host.back();
    expect(p.t.system.quits).toBe(0);
    expect(p.t.dialogs.toasts).toHaveLength(2);
    await p.t.clock.advanceAsync(999);
    p.t.host.back();
    expect(p.t.system.quits).toBe(1);
    expect(p.t.host.get("login")).not.toBeNull();
  });
});
