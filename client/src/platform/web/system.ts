import type { SystemServices } from "../types";
import { isWebAddress } from "./paths";

export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION ?? "1.0.4";

export interface WebSystemOptions {
  /** The phone frame the app draws in. */
  frame: HTMLElement;
  /** Closes every page when the app quits. */
  onQuit?: () => void;
  win?: Window;
}

/** env(safe-area-inset-top) as the browser resolves it, in px. */
function safeAreaTop(doc: Document): number {
  const probe = doc.createElement("div");
  probe.style.cssText = "position:absolute;visibility:hidden;top:0;height:0;padding-top:env(safe-area-inset-top, 0px)";
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(px) ? px : 0;
}

/** The page an entry address names: "#register" or "#/register" → "register". */
export function launchPageOf(hash: string): string | null {
  const m = /^#\/?([a-z][a-z_]*)$/.exec(hash);
  return m ? m[1] : null;
}

export function createWebSystem({ frame, onQuit, win = window }: WebSystemOptions): SystemServices {
  return {
    lockPortrait() {
      try {
        const orientation = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
        orientation?.lock?.("portrait")?.catch(() => undefined);
      } catch {
        // Most browsers only lock in full screen; the layout is portrait anyway.
      }
    },
    versionName: () => APP_VERSION,
    userAgent: () => win.navigator.userAgent,
    screen: () => ({ width: frame.clientWidth || win.innerWidth, height: frame.clientHeight || win.innerHeight }),
    statusBarHeight: () => safeAreaTop(win.document),
    launchPage: () => launchPageOf(win.location.hash),
    closeSplash() {
      win.document.getElementById("splash")?.remove();
    },
    openUrl(url) {
      if (!isWebAddress(url)) throw new TypeError(`Only http(s) addresses can be opened: ${url}`);
      const opened = win.open(url, "_blank", "noopener,noreferrer");
      if (!opened) win.location.assign(url);
    },
    canInstall: () => false,
    online: () => win.navigator.onLine !== false,
    install: () => Promise.reject(new Error("此平台不能安装应用")),
    quit() {
      onQuit?.();
      win.close();
      // A tab the script did not open stays; say plainly that the app ended.
      const doc = win.document;
      const screenEl = doc.createElement("div");
      screenEl.className = "cv-quit";
      screenEl.textContent = "已退出";
      frame.replaceChildren(screenEl);
    },
  };
}
