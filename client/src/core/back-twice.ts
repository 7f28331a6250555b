// The back-key rule of the main and login pages: the first press warns, a
// second press within 1000 ms quits the client.
import type { BackHandler, PageContext } from "../platform/types";

export const QUIT_TOAST = "再按一次退出应用";
const WINDOW_MS = 1000;

export function quitOnSecondBack(ctx: Pick<PageContext, "platform" | "timers">): BackHandler {
  let first: number | null = null;
  let clear: number | null = null;
  return () => {
    const now = ctx.timers.now();
    if (first !== null && now - first < WINDOW_MS) {
      ctx.platform.system.quit();
      return false;
    }
    first = now;
    ctx.platform.dialogs.toast(QUIT_TOAST);
    if (clear !== null) ctx.timers.clearTimeout(clear);
    clear = ctx.timers.setTimeout(() => {
      first = null;
      clear = null;
    }, WINDOW_MS);
    return false;
  };
}
