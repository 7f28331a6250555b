// Guide page: full-screen start-up advert with a skip pill and a countdown,
// while it finds the working server address and cleans old pictures.
import type { PageContext } from "../platform/types";
import { CorvaneLogo } from "../core/logo";
import { isBaseAddress, markDiscoveryRunning, markDiscoverySettled } from "../core/discovery";
import { openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { cacheNameOf, clearSevenDayPicture, setImg } from "../core/picture-cache";
import { createApi } from "../core/request";
import * as startupApi from "./api";
import { domain_name } from "../core/settings";
import { STORE_KEYS } from "../core/store-keys";
import "../core/ui.css";
import "./startup.css";

interface GuideState {
  /**
   * Seconds left, as shown in the skip button.
   */
  seconds: number;
  /**
   * Picture source, null until one is ready; the splash shows until then.
   */
  advert: string | null;
  statusBar: number;
}

export const ADVERT_FAILED_TOAST = "广告加载失败，请下次尝试";

interface GuideEnv {
  skip(): void;
}

function GuideView({ s, env }: { s: GuideState; env: GuideEnv }) {
  return (
    <main class="cv-page cv-guide">
      <div class="cv-guide__splash">
        <CorvaneLogo size={88} />
        <div class="cv-guide__name">Corvane</div>
      </div>
      {s.advert && <img class="cv-guide__advert" style={{ top: s.statusBar + "px", height: `calc(100% - ${s.statusBar}px)` }} src={s.advert} alt="" />}
      <button type="button" class="cv-guide__skip" style={{ top: s.statusBar + 12 + "px" }} onClick={env.skip}>
        {"跳过广告(" + s.seconds + ")"}
      </button>
    </main>
  );
}

export default function start(ctx: PageContext): void {
  const { store, system, dialogs } = ctx.platform;
  let working = store.get(STORE_KEYS.serverIp) ?? "";
  // The countdown and the skip button both end in `openLogin`; this lets only the first of them
  // open the page.
  let loginOpened = false;
  /** Discovery has not settled the address yet. */
  let pending = true;

  const env: GuideEnv = { skip };
  const page = createPageState<GuideState>(ctx, { seconds: 6, advert: null, statusBar: 0 }, (s) => <GuideView s={s} env={env} />);

  ctx.setBackHandler(() => false);
  ctx.onClose(() => {
    // Discovery dropped with the page: nobody should keep waiting for it.
    if (pending) markDiscoverySettled(ctx);
  });

  system.lockPortrait();
  // Runs without a pause up to its first request, so discovery is already marked as running before
  // the countdown can open another page.
  void getServerIp();
  void clearSevenDayPicture(ctx);
  page.set({ statusBar: system.statusBarHeight() });
  system.closeSplash();
  // Shows 5 at once and counts down each second, so login opens after about five seconds.
  countdown(6);

  function openLogin() {
    if (loginOpened || ctx.closed) return;
    loginOpened = true;
    openPage(ctx, "login");
    // An activation link opens registration above the login page it leads to.
    if (system.launchPage() === "register") openPage(ctx, "register");
  }

  // The countdown goes on during this second and may get there first. Repeated clicks just add
  // timers that find the login already opened.
  function skip() {
    ctx.timers.setTimeout(openLogin, 1000);
  }

  function countdown(s: number) {
    s -= 1;
    page.set({ seconds: s });
    if (s === 0) openLogin();
    else ctx.timers.setTimeout(() => countdown(s), 1000);
  }

  // Reports the end of discovery once, whether an address was taken, the server refused or the
  // page closed first.
  function settle() {
    if (!pending) return;
    pending = false;
    markDiscoverySettled(ctx);
  }

  /** Make an address the working one, store it and fetch the advert from it. */
  function take(address: string) {
    // Set before `getData`, which sends its request to this address. The store is written before
    // `settle`, so code that waited for discovery finds the new value there.
    working = address;
    store.set(STORE_KEYS.serverIp, address);
    settle();
    getData();
  }

  function query(base: string, timeoutMs: number) {
    return createApi(ctx, { base }).call(startupApi.serverIp, {}, { timeoutMs });
  }

  async function getServerIp() {
    markDiscoveryRunning(ctx);
    const stored = working;
    // Asks the stored address first, for up to 1 second, then the built-in one for up to 2. Both
    // timeouts together stay under the five seconds of the countdown.
    if (stored) {
      const first = await query(stored, 1000);
      // The close routine has already reported discovery as settled, so a late reply must not
      // change the stored address.
      if (ctx.closed) return;
      // The address named in the reply is adopted, which may differ from the one that was asked.
      if (first.kind === "reply" && isBaseAddress(first.reply.server_ip)) return take(first.reply.server_ip);
      const second = await query(domain_name, 2000);
      if (ctx.closed) return;
      if (second.kind === "failure") return take(domain_name);
      if (second.reply.status !== 0) {
        // The built-in server refuses: keep the stored address, show no advert.
        if (second.reply.msg) dialogs.toast(second.reply.msg);
        return settle();
      }
      return take(isBaseAddress(second.reply.server_ip) ? second.reply.server_ip : domain_name);
    }
    const only = await query(domain_name, 2000);
    if (ctx.closed) return;
    // With nothing stored there is nothing to keep, so a failure, a refusal or an unusable address
    // all end at the built-in one.
    take(only.kind === "reply" && isBaseAddress(only.reply.server_ip) ? only.reply.server_ip : domain_name);
  }

  function diningRoomId(): string {
    const raw = store.get(STORE_KEYS.diningRoomId);
    // The store holds text, so a missing id may also stand there as the word "null" or
    // "undefined". All three cases become "0"; other text passes unchanged.
    return raw === null || raw === "null" || raw === "undefined" ? "0" : raw;
  }

  function getData() {
    void createApi(ctx, { base: working }).call(
      startupApi.startupAdvert,
      { diningroom_id: diningRoomId() },
      { timeoutMs: 2000 },
      {
        ok: (reply) => {
          const path = reply.img_path;
          // Without a path that starts with a slash there is no advert, and the splash stays
          // without a message.
          if (typeof path !== "string" || !path.startsWith("/")) return;
          // The picture goes through the cache, which hands back the source to display.
          void setImg(ctx, "advert", cacheNameOf(path), path, 1, { show: (_id, src) => page.set({ advert: src }) });
        },
        failed: () => dialogs.toast(ADVERT_FAILED_TOAST),
      },
    );
  }
}
