// Login page: account and password (remembered on request), the login
// request, the dining-room choice for members of several rooms, and the
// hand-over to the main tab shell.
import type { ComponentType } from "preact";
import type { Animation, PageContext } from "../platform/types";
import { quitOnSecondBack } from "../core/back-twice";
import { createDiscoveryWaiter, isDiscoveryRunning } from "../core/discovery";
import { closePage, onRefresh, openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import type * as A from "../../../contracts/auth";
import { createApi, NETWORK_TOAST, serverIp, type FormOf, type ReplyFor } from "../core/request";
import * as startupApi from "./api";
import { company_name, domain_name } from "../core/settings";
import { STORE_KEYS } from "../core/store-keys";
import { forgetCodes, keptCodes } from "../pickup/offline-codes";
import { androidMajor, platformFamily } from "./version";
import { AccountForm, Brand, Field } from "./account-form";
import "../core/ui.css";
import "./startup.css";

export interface DiningRoom {
  user_id: unknown;
  store: string;
}

type LoginReply = ReplyFor<typeof A.login>;

export interface LoginState {
  account: string;
  password: string;
  remember: boolean;
  pressed: boolean;
  rooms: DiningRoom[];
  sheetOpen: boolean;
  /** The room choice (room-sheet.tsx), loaded when a login is tried: only diners of several rooms see it. */
  Sheet: ComponentType<{ s: LoginState; env: LoginEnv }> | null;
  /** No network (the device says so, or a login could not reach the server): the kept codes are offered. */
  offline: boolean;
  /** The field found empty at the last try. */
  invalid: "account" | "password" | null;
}


/** The dining-room entries of a login reply, in the order received. */
function diningRooms(users: unknown): DiningRoom[] {
  // Anything but an array gives an empty list, so a malformed reply opens an empty sheet instead
  // of throwing.
  if (!Array.isArray(users)) return [];
  return users
    .filter((u): u is Record<string, unknown> => u !== null && typeof u === "object")
    .map((u) => ({ user_id: u.user_id, store: u.store == null ? "" : String(u.store) }));
}

/** A numeric mode as a number; anything else as it came. */
function modeOf(value: unknown): unknown {
  // "5" becomes 5, while "abc" stays text. The trim test is needed because Number("") and Number("
  // ") are 0, which would turn a blank into mode 0.
  if (typeof value === "string" && value.trim() !== "" && !Number.isNaN(Number(value))) return Number(value);
  return value;
}

export interface LoginEnv {
  set(patch: Partial<LoginState>): void;
  offlineCodes(): void;
  login(): Promise<void>;
  selectdiningroom(userId: unknown): Promise<void>;
}

function LoginView({ s, env }: { s: LoginState; env: LoginEnv }) {
  return (
    <main class="cv-page cv-login" data-title="登录">
      <div class="cv-login__main" inert={s.sheetOpen}>
        <Brand />
        <AccountForm submit={() => void env.login()}>
          <Field label="账户" name="account" type="text" inputMode="tel" autoComplete="username" placeholder="请输入用户名" value={s.account} invalid={s.invalid === "account"} onValue={(account) => env.set({ account, invalid: null })} />
          <Field label="密码" name="password" type="password" autoComplete="current-password" placeholder="请输入密码" value={s.password} invalid={s.invalid === "password"} onValue={(password) => env.set({ password, invalid: null })} />
          <label class="cv-check">
            <input type="checkbox" name="remember" checked={s.remember} onChange={(e) => env.set({ remember: e.currentTarget.checked })} />
            <span class="cv-check__box" aria-hidden="true" />
            <span>记住密码</span>
          </label>
          <button type="submit" class={"cv-btn cv-btn--block cv-login__submit" + (s.pressed ? " is-pressed" : "")}>
            登  录
          </button>
        </AccountForm>
        {s.offline && (
          <button type="button" class="cv-btn cv-btn--block cv-login__offline" onClick={env.offlineCodes}>
            离线取餐码
          </button>
        )}
        <footer class="cv-footer">{company_name}</footer>
      </div>
      {s.Sheet && <s.Sheet s={s} env={env} />}
    </main>
  );
}

export default function start(ctx: PageContext): void {
  const { store, credentials, dialogs, host, system } = ctx.platform;
  // The address is read when each request is sent: discovery may still be settling it.
  const api = createApi(ctx, { base: () => serverIp(ctx) || domain_name });
  const discovery = createDiscoveryWaiter(ctx);

  const env: LoginEnv = { set: (patch) => page.set(patch), login, selectdiningroom, offlineCodes: () => openPage(ctx, "templates/offline_codes") };
  const page = createPageState<LoginState>(
    ctx,
    { account: "", password: "", remember: false, pressed: false, rooms: [], sheetOpen: false, Sheet: null, offline: !system.online(), invalid: null },
    (s) => <LoginView s={s} env={env} />,
  );

  system.lockPortrait();
  const quitBack = quitOnSecondBack(ctx);
  // The back key closes the room choice first.
  ctx.setBackHandler(() => {
    if (!page.state.sheetOpen) return quitBack();
    page.set({ sheetOpen: false });
    return false;
  });
  // The guide is closed once discovery is over, so its work is not dropped.
  void discovery.settled().then(closeGuide);
  onRefresh(ctx, "login", () => host.reload(ctx.id));
  void fillRemembered();

  function closeGuide() {
    if (ctx.closed) return;
    const ua = system.userAgent();
    const family = platformFamily(ua);
    let animation: Animation = "none";
    if (family === "ios") animation = "auto";
    else if (family === "android") animation = (androidMajor(ua) ?? 0) > 4 ? "none" : "fade-out";
    closePage(ctx, "guide", animation);
  }

  async function fillRemembered() {
    const account = store.get(STORE_KEYS.username);
    const remember = store.get(STORE_KEYS.rememberSwitch) !== null;
    if (account !== null) page.set({ account });
    if (remember) page.set({ remember });
    const password = await credentials.get(STORE_KEYS.loginPassword).catch(() => null);
    if (password !== null && !ctx.closed && page.state.password === "") page.set({ password });
  }

  function press() {
    page.set({ pressed: true });
    ctx.timers.setTimeout(() => page.set({ pressed: false }), 500);
  }

  // Drawn closed as soon as it comes (asked for with the login, ahead of the
  // reply), so it slides in when the reply lists several rooms.
  let sheetLoad: Promise<void> | null = null;
  function loadSheet(): Promise<void> {
    return (sheetLoad ??= import("./room-sheet").then(
      (m) => {
        if (!ctx.closed) page.set({ Sheet: m.RoomSheet });
      },
      () => {
        sheetLoad = null;
      },
    ));
  }

  async function login() {
    press();
    const { account, password, remember } = page.state;
    if (account === "") return refuse("account", "请输入账号！");
    if (password === "") return refuse("password", "请输入密码!");
    void loadSheet();
    // Remembered before sending, so a refused password is still kept as typed.
    if (remember) {
      store.set(STORE_KEYS.username, account);
      store.set(STORE_KEYS.rememberSwitch, "on");
      // A store that cannot keep it (no secure context) must not stop the login.
      await credentials.set(STORE_KEYS.loginPassword, password).catch((e: unknown) => dialogs.toast(e instanceof Error && e.message ? e.message : "无法记住密码"));
    } else {
      store.remove(STORE_KEYS.username);
      store.remove(STORE_KEYS.rememberSwitch);
      await credentials.remove(STORE_KEYS.loginPassword).catch(() => undefined);
    }
    await send({ phone: account, userpassword: password, login_approach: 2 }, 5000, true);
  }

  /** An empty field: marked, focused, and said. */
  function refuse(field: "account" | "password", text: string) {
    page.set({ invalid: field });
    ctx.root.querySelector<HTMLElement>(`input[name="${field}"]`)?.focus();
    dialogs.toast(text);
  }

  async function selectdiningroom(userId: unknown) {
    const { account, password } = page.state;
    await send({ phone: account, userpassword: password, user_id: String(userId ?? ""), login_approach: 2 }, 2000, false);
  }

  async function send(form: FormOf<typeof A.login>, timeoutMs: number, first: boolean) {
    if (isDiscoveryRunning(ctx)) {
      dialogs.showWaiting();
      await discovery.settled();
      dialogs.closeWaiting();
      if (ctx.closed) return;
    }
    await api.call(startupApi.login, form, { timeoutMs, waiting: true }, {
      ok: loggedIn,
      failed: (f) => {
        dialogs.toast(NETWORK_TOAST);
        if (f.reason === "network" || f.reason === "timeout") page.set({ offline: true });
      },
      other: (reply) => {
        if (reply.status === -1) dialogs.toast(reply.msg);
        else if (first && reply.status === 1) void showRooms(reply.users);
      },
    });
  }

  async function showRooms(users: unknown) {
    await loadSheet();
    if (ctx.closed) return;
    if (!page.state.Sheet) return dialogs.toast(NETWORK_TOAST);
    page.set({ rooms: diningRooms(users), sheetOpen: true });
  }

  function loggedIn(reply: LoginReply) {
    dialogs.toast("登录成功！");
    if (reply.diningroom_id == null) store.remove(STORE_KEYS.diningRoomId);
    else store.set(STORE_KEYS.diningRoomId, String(reply.diningroom_id));
    // Another account's kept pick-up codes are not this diner's to show.
    if (keptCodes(store)?.owner !== page.state.account) forgetCodes(store);
    store.set(STORE_KEYS.username, page.state.account);
    page.set({ offline: false });
    openPage(ctx, "main", { management_model: modeOf(reply.management_model) });
  }
}
