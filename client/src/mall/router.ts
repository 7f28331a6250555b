// The mall is one page whose screens replace one another. The router keeps
// their history and gives each screen a context of its own: its parameters
// (as text), a root, and timers and late replies that end with the screen.
import type { PageContext, Timers } from "../platform/types";
import { closePage } from "../core/navigation";

export type ScreenName = "mall" | "classification" | "details" | "shopcart" | "pay" | "takemeal" | "my" | "history" | "finish" | "about";

export type ScreenParams = Readonly<Record<string, string>>;

export interface ScreenContext extends PageContext {
  readonly screen: ScreenName;
  readonly params: ScreenParams;
  /** Replaces this screen with another; the history remembers this one. */
  go(name: ScreenName, params?: Record<string, string | number | null | undefined>): void;
  /** Back to the screen before this one; from the first screen the mall closes. */
  back(): void;
  /** Closes the whole mall page. */
  closeMall(): void;
}

export type ScreenStart = (sctx: ScreenContext) => void;

interface Entry {
  name: ScreenName;
  params: ScreenParams;
}

/** Timers of one screen: all cleared when the screen goes. */
function screenTimers(base: Timers): Timers & { end(): void } {
  const live = new Map<number, "once" | "every" | "idle">();
  let ended = false;
  return {
    setTimeout(fn, ms) {
      if (ended) return 0;
      const h = base.setTimeout(() => {
        live.delete(h);
        fn();
      }, ms);
      live.set(h, "once");
      return h;
    },
    setInterval(fn, ms) {
      if (ended) return 0;
      const h = base.setInterval(fn, ms);
      live.set(h, "every");
      return h;
    },
    clearTimeout(h) {
      if (live.delete(h)) base.clearTimeout(h);
    },
    clearInterval(h) {
      if (live.delete(h)) base.clearInterval(h);
    },
    idle(fn, ms) {
      if (ended) return 0;
      const h = base.idle((left) => {
        live.delete(h);
        fn(left);
      }, ms);
      live.set(h, "idle");
      return h;
    },
    clearIdle(h) {
      if (live.delete(h)) base.clearIdle(h);
    },
    now: () => base.now(),
    end() {
      ended = true;
      for (const [h, kind] of live) {
        if (kind === "once") base.clearTimeout(h);
        else if (kind === "idle") base.clearIdle(h);
        else base.clearInterval(h);
      }
      live.clear();
    },
  };
}

/** Screen parameters travel as text; empty values are left out. */
function asText(params: Record<string, string | number | null | undefined>): ScreenParams {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

export interface ScreenRouter {
  go(name: ScreenName, params?: Record<string, string | number | null | undefined>): void;
  back(): void;
  /** Names of the screens in the history, the one shown last. */
  history(): ScreenName[];
}

export function createScreenRouter(ctx: PageContext, screens: Record<ScreenName, ScreenStart>): ScreenRouter {
  const history: Entry[] = [];
  let end: (() => void) | null = null;
  let backKey: (() => boolean) | null = null;

  const closeMall = () => closePage(ctx, ctx.id as "mall_main");

  function show(entry: Entry) {
    end?.();
    backKey = null;
    if (ctx.closed) return;
    const doc = ctx.root.ownerDocument;
    // Focus on the screen that goes (or already lost) moves to the one that comes.
    const focused = doc.activeElement;
    const moveFocus = !focused || focused === doc.body || ctx.root.contains(focused);
    const root = doc.createElement("div");
    root.className = "mall-screen";
    root.dataset.screen = entry.name;
    root.tabIndex = -1;
    ctx.root.replaceChildren(root);
    const timers = screenTimers(ctx.timers);
    const closers: Array<() => void> = [];
    let closed = false;
    end = () => {
      closed = true;
      timers.end();
      for (const fn of closers.splice(0)) fn();
      root.remove();
    };
    const sctx: ScreenContext = {
      id: ctx.id,
      path: ctx.path,
      root,
      get platform() {
        return ctx.platform;
      },
      opener: ctx.opener,
      on: (event, handler) => ctx.on(event, (detail) => (closed ? undefined : handler(detail))),
      setBackHandler: (handler) => {
        if (!closed) backKey = handler;
      },
      timers,
      get closed() {
        return closed || ctx.closed;
      },
      onClose: (fn) => (closed ? fn() : void closers.push(fn)),
      screen: entry.name,
      params: entry.params,
      go,
      back,
      closeMall,
    };
    screens[entry.name](sctx);
    if (moveFocus && !ctx.closed) root.focus({ preventScroll: true });
  }

  function go(name: ScreenName, params: Record<string, string | number | null | undefined> = {}) {
    const entry = { name, params: asText(params) };
    history.push(entry);
    show(entry);
  }

  function back() {
    if (history.length <= 1) {
      closeMall();
      return;
    }
    history.pop();
    show(history[history.length - 1]);
  }

  ctx.onClose(() => end?.());
  // The back key does what the screen's back does; by default, the screen before.
  ctx.setBackHandler(() => {
    if (!backKey || backKey()) back();
    return false;
  });

  return { go, back, history: () => history.map((e) => e.name) };
}
