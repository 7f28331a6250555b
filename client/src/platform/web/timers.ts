import type { Timers } from "../types";

/** What a browser without idle callbacks gives an idle call: a short slice of a task of its own. */
const IDLE_SLICE_MS = 8;

/** The window's timers and wall clock. */
export function createWindowTimers(win: Window = window): Timers {
  const hasIdle = typeof win.requestIdleCallback === "function";
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle),
    idle: (fn, ms) =>
      hasIdle
        ? win.requestIdleCallback((d) => fn(() => (d.didTimeout ? 0 : d.timeRemaining())), { timeout: ms })
        : win.setTimeout(() => {
            const until = Date.now() + IDLE_SLICE_MS;
            fn(() => Math.max(0, until - Date.now()));
          }, 0),
    clearIdle: (handle) => (hasIdle ? win.cancelIdleCallback(handle) : win.clearTimeout(handle)),
    now: () => Date.now(),
  };
}
