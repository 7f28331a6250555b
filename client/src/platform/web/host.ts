// The page host: one document, each open page in its own element inside the
// app frame, stacked. Pages know one another only by identifier.
import { render } from "preact";
import type {
  Animation,
  BackHandler,
  ExternalPage,
  OpenOptions,
  PageContext,
  PageHost,
  PageInfo,
  PageLoader,
  PageStart,
  Params,
  Platform,
  Timers,
} from "../types";
import { isWebAddress } from "./paths";
import { ScopedTimers } from "./timers";

type Detail = Record<string, unknown>;
type Motion = "slide-in" | "slide-out" | "fade-in" | "fade-out" | null;

/** How long a page transition may take before it is finished anyway. */
const MOTION_MS = 400;
/** A swipe from this close to the left edge, this far to the right, hides the page. */
const SWIPE_EDGE_PX = 24;
const SWIPE_MIN_PX = 80;

export interface PageHostOptions {
  /** The app frame pages are drawn in. */
  frame: HTMLElement;
  loader: PageLoader;
  /** What page timers run on. */
  timers: Timers;
  /** The platform handed to pages (its `host` is replaced by one that knows the page). */
  platform: () => Platform;
  /** The waiting indicator while a page module loads, and dialogs that take the back key first. */
  dialogs?: { showWaiting(text?: string): void; closeWaiting(): void; handleBack?(): boolean };
  /** Page transitions (off in tests: pages leave the document at once). */
  animations?: boolean;
  /** Map the browser's back button to `back()`. */
  history?: boolean;
  win?: Window;
}

interface Instance {
  readonly ctx: PageContext;
  closed: boolean;
  started: boolean;
  readonly timers: ScopedTimers;
  readonly listeners: Map<string, Array<(detail: Detail) => void>>;
  readonly queued: Array<[string, Detail]>;
  readonly closers: Array<() => void>;
  back: BackHandler | null;
  ready: Promise<void>;
}

interface Rec {
  readonly id: string;
  readonly path: string;
  readonly params: Params;
  readonly opener: string | null;
  readonly parent: Rec | null;
  readonly children: Rec[];
  readonly el: HTMLElement;
  root: HTMLElement;
  hidden: boolean;
  /** Bumped on every show/hide, so a late transition end does not undo a newer one. */
  shownAt: number;
  readonly noWaiting: boolean;
  readonly external: boolean;
  instance: Instance | null;
}

export class WebPageHost implements PageHost {
  private readonly frame: HTMLElement;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly opts: PageHostOptions;
  private readonly animations: boolean;
  private readonly stack: Rec[] = [];
  private readonly byId = new Map<string, Rec>();
  private readonly bound = new Map<string, PageHost>();
  private externals = 0;
  private needsGuard = true;
  private readonly cleanups: Array<() => void> = [];

  constructor(opts: PageHostOptions) {
    this.opts = opts;
    this.frame = opts.frame;
    this.doc = opts.frame.ownerDocument;
    this.win = opts.win ?? (this.doc.defaultView as Window);
    this.animations = opts.animations ?? true;
    if (opts.history ?? true) this.mapHistory();
  }

  /* ----------------------------------------------------------- PageHost */

  open(path: string, id: string, params: Record<string, unknown> = {}, options: OpenOptions = {}): void {
    this.openFrom(null, path, id, params, options);
  }

  get(id: string): PageInfo | null {
    const rec = this.byId.get(id);
    return rec ? this.info(rec) : null;
  }

  show(id: string, animation: Animation = "auto"): void {
    const rec = this.byId.get(id);
    if (rec) this.showRec(rec, animation);
  }

  hide(id: string): void {
    const rec = this.byId.get(id);
    if (rec) this.hideRec(rec, "auto");
  }

  close(id: string, animation: Animation = "auto"): void {
    const rec = this.byId.get(id);
    if (rec) this.teardown(rec, animation)();
  }

  reload(id: string): void {
    const rec = this.byId.get(id);
    if (!rec) return;
    for (const child of [...rec.children].reverse()) this.teardown(child, "none")();
    if (rec.instance) this.finish(rec, rec.instance);
    // A fresh root, so nothing of the old drawing survives.
    const root = this.doc.createElement("div");
    root.className = "cv-host-page__root";
    rec.root.replaceWith(root);
    rec.root = root;
    this.start(rec);
  }

  fire(id: string, event: string, detail: Detail = {}): void {
    const inst = this.byId.get(id)?.instance;
    if (!inst || inst.closed) return;
    const record = { ...detail };
    // Events that reach a page still loading wait for its start routine.
    if (!inst.started) inst.queued.push([event, record]);
    else this.deliver(inst, event, record);
  }

  openExternal(url: string, onLoaded?: () => void): ExternalPage {
    if (!isWebAddress(url)) throw new TypeError(`Only http(s) addresses can be shown: ${url}`);
    const rec = this.makeRec(`external-${++this.externals}`, "external", {}, null, null, { hidden: true, noWaiting: true }, true);
    const bar = this.doc.createElement("div");
    bar.className = "cv-external-bar";
    const closeButton = this.doc.createElement("button");
    closeButton.type = "button";
    closeButton.className = "cv-external-bar__close";
    closeButton.textContent = "关闭";
    closeButton.addEventListener("click", () => this.teardown(rec, "auto")());
    const where = this.doc.createElement("span");
    where.className = "cv-external-bar__title";
    where.textContent = new URL(url).host;
    bar.append(closeButton, where);
    const iframe = this.doc.createElement("iframe");
    iframe.className = "cv-external-frame";
    // The outside page may run its own scripts and forms, but never navigate the app.
    iframe.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin allow-popups");
    iframe.setAttribute("referrerpolicy", "no-referrer");
    let loaded = false;
    iframe.addEventListener("load", () => {
      if (loaded || rec.instance?.closed) return;
      loaded = true;
      onLoaded?.();
    });
    iframe.src = url;
    rec.root.append(bar, iframe);
    return {
      show: () => {
        if (this.stack.includes(rec)) this.showRec(rec, "auto");
      },
      close: () => {
        if (this.stack.includes(rec)) this.teardown(rec, "auto")();
      },
    };
  }

  ids(): string[] {
    const out: string[] = [];
    const walk = (list: Rec[]) => {
      for (const rec of list) {
        if (rec.external) continue;
        out.push(rec.id);
        walk(rec.children);
      }
    };
    walk(this.stack);
    return out;
  }

  front(): PageInfo | null {
    const rec = this.frontRec(false);
    return rec ? this.info(rec) : null;
  }

  back(): void {
    if (this.opts.dialogs?.handleBack?.()) return;
    const rec = this.frontRec(true);
    if (!rec) return;
    if (rec.external) {
      this.teardown(rec, "auto")();
      return;
    }
    // A resident page without a handler of its own leaves the back key to its parent.
    let target: Rec | null = rec;
    while (target) {
      const handler = target.instance?.back;
      if (handler) {
        let goOn: boolean;
        try {
          goOn = handler() !== false;
        } catch (e) {
          console.error(`back handler of ${target.id} failed`, e);
          return;
        }
        if (goOn) this.close(target.id);
        return;
      }
      if (!target.parent) {
        this.close(target.id);
        return;
      }
      target = target.parent;
    }
  }

  /* ------------------------------------------------------ for the owner */

  /** Resolves once the page's start routine has run (and its promise settled). */
  ready(id: string): Promise<void> {
    const inst = this.byId.get(id)?.instance;
    return inst ? inst.ready : Promise.reject(new Error(`No open page ${id}`));
  }

  /** The element a page draws into (tests look inside it). */
  rootOf(id: string): HTMLElement | null {
    return this.byId.get(id)?.root ?? null;
  }

  /** Closes every page, outside pages included. */
  closeAll(): void {
    for (const rec of [...this.stack].reverse()) this.teardown(rec, "none")();
  }

  dispose(): void {
    this.closeAll();
    for (const fn of this.cleanups.splice(0)) fn();
  }

  /* ------------------------------------------------------------ opening */

  private openFrom(opener: string | null, path: string, id: string, params: Record<string, unknown>, options: OpenOptions) {
    const existing = this.byId.get(id);
    if (existing) {
      if (!options.hidden) this.showRec(existing, options.animation ?? "auto");
      return;
    }
    const parent = options.residentOf ? (this.byId.get(options.residentOf) ?? null) : null;
    if (options.residentOf && !parent) console.warn(`page ${id}: resident of ${options.residentOf}, which is not open; opened on top`);
    const rec = this.makeRec(id, path, params, opener, parent, options, false);
    this.byId.set(id, rec);
    if (this.visible(rec)) this.motion(rec, this.entering(rec, options.animation ?? "auto"));
    this.start(rec);
  }

  private makeRec(id: string, path: string, params: Record<string, unknown>, opener: string | null, parent: Rec | null, options: OpenOptions, external: boolean): Rec {
    const el = this.doc.createElement("div");
    el.className = "cv-host-page" + (parent ? " cv-host-page--resident" : "") + (external ? " cv-host-page--external" : "");
    if (!external) {
      el.dataset.pageId = id;
      el.dataset.pagePath = path;
    }
    const root = this.doc.createElement("div");
    root.className = "cv-host-page__root";
    el.appendChild(root);
    const rec: Rec = {
      id,
      path,
      params: Object.freeze({ ...params }),
      opener,
      parent,
      children: [],
      el,
      root,
      hidden: !!options.hidden,
      shownAt: 0,
      noWaiting: !!options.noWaiting,
      external,
      instance: null,
    };
    el.hidden = rec.hidden;
    if (parent) {
      el.style.bottom = `${Math.max(0, options.bottomInset ?? 0)}px`;
      parent.children.push(rec);
      parent.el.appendChild(el);
    } else {
      this.stack.push(rec);
      this.frame.appendChild(el);
      if (options.swipeHides) this.swipeToHide(rec);
    }
    this.restack(parent);
    if (external) {
      // Outside pages have no start routine; an instance marks them open.
      rec.instance = this.makeInstance(rec);
      rec.instance.started = true;
    }
    return rec;
  }

  private start(rec: Rec) {
    const inst = this.makeInstance(rec);
    rec.instance = inst;
    const dialogs = this.opts.dialogs;
    let waiting = !rec.noWaiting && this.visible(rec) && !!dialogs;
    const stopWaiting = () => {
      if (waiting) dialogs?.closeWaiting();
      waiting = false;
    };
    if (waiting) dialogs?.showWaiting();
    inst.ready = (async () => {
      let startFn: PageStart;
      try {
        startFn = await this.opts.loader(rec.path);
      } catch (e) {
        stopWaiting();
        console.error(`page ${rec.id} (${rec.path}) could not be loaded`, e);
        if (rec.instance === inst && this.byId.get(rec.id) === rec) this.teardown(rec, "none")();
        throw e;
      }
      // The indicator covers loading the module only; requests show their own.
      stopWaiting();
      if (inst.closed) return;
      let result: void | Promise<void>;
      try {
        result = startFn(inst.ctx);
      } finally {
        inst.started = true;
        for (const [event, detail] of inst.queued.splice(0)) this.deliver(inst, event, detail);
      }
      await result;
    })();
    inst.ready.catch((e) => {
      if (!inst.closed) console.error(`page ${rec.id} (${rec.path}) failed to start`, e);
    });
  }

  private makeInstance(rec: Rec): Instance {
    const timers = new ScopedTimers(this.opts.timers);
    const host = this.hostFor(rec.id);
    // Each start draws into its own root: late work of a reloaded page's old
    // instance cannot reach the new drawing.
    const root = rec.root;
    let platform: Platform | null = null;
    const inst: Instance = {
      closed: false,
      started: false,
      timers,
      listeners: new Map(),
      queued: [],
      closers: [],
      back: null,
      ready: Promise.resolve(),
      ctx: {
        id: rec.id,
        path: rec.path,
        params: rec.params,
        root,
        get platform() {
          return (platform ??= platformWithHost(host));
        },
        opener: () => rec.opener,
        on(event, handler) {
          if (inst.closed) return;
          const list = inst.listeners.get(event) ?? [];
          list.push(handler);
          inst.listeners.set(event, list);
        },
        setBackHandler(handler) {
          if (!inst.closed) inst.back = handler;
        },
        timers,
        get closed() {
          return inst.closed;
        },
        onClose(fn) {
          if (inst.closed) fn();
          else inst.closers.push(fn);
        },
      },
    };
    const platformWithHost = (h: PageHost): Platform => ({ ...this.opts.platform(), host: h });
    return inst;
  }

  /** A page's own view of the host: what it opens records it as the opener. */
  private hostFor(id: string): PageHost {
    let h = this.bound.get(id);
    if (!h) {
      h = {
        open: (path, pageId, params = {}, options = {}) => this.openFrom(id, path, pageId, params, options),
        get: (x) => this.get(x),
        show: (x, a) => this.show(x, a),
        hide: (x) => this.hide(x),
        close: (x, a) => this.close(x, a),
        reload: (x) => this.reload(x),
        fire: (x, e, d) => this.fire(x, e, d),
        openExternal: (u, l) => this.openExternal(u, l),
        ids: () => this.ids(),
        front: () => this.front(),
        back: () => this.back(),
      };
      this.bound.set(id, h);
    }
    return h;
  }

  private deliver(inst: Instance, event: string, detail: Detail) {
    for (const handler of [...(inst.listeners.get(event) ?? [])]) {
      if (inst.closed) return;
      try {
        handler(detail);
      } catch (e) {
        console.error(`page ${inst.ctx.id}: "${event}" handler failed`, e);
      }
    }
  }

  /* ------------------------------------------------------------ closing */

  /** Stops the page now; returns what removes it (after its transition). */
  private teardown(rec: Rec, animation: Animation): () => void {
    const childFinishes = [...rec.children].reverse().map((child) => this.teardown(child, "none"));
    const inst = rec.instance;
    const wasVisible = this.visible(rec);
    if (inst) this.stop(inst);
    if (this.byId.get(rec.id) === rec) this.byId.delete(rec.id);
    this.bound.delete(rec.id);
    const siblings = rec.parent ? rec.parent.children : this.stack;
    const i = siblings.indexOf(rec);
    if (i >= 0) siblings.splice(i, 1);
    delete rec.el.dataset.pageId;
    rec.el.classList.add("is-closing");
    rec.el.setAttribute("aria-hidden", "true");
    rec.el.inert = true;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const f of childFinishes) f();
      if (inst) this.finish(rec, inst);
      rec.el.remove();
    };
    return () => {
      const motion = wasVisible ? this.leaving(rec, animation) : null;
      if (motion) this.motion(rec, motion, finish);
      else finish();
    };
  }

  private stop(inst: Instance) {
    if (inst.closed) return;
    inst.closed = true;
    inst.timers.dispose();
    inst.listeners.clear();
    inst.queued.length = 0;
    inst.back = null;
  }

  /** Runs the page's close routines, then unmounts whatever is still drawn. */
  private finish(rec: Rec, inst: Instance) {
    this.stop(inst);
    for (const fn of inst.closers.splice(0)) {
      try {
        fn();
      } catch (e) {
        console.error(`page ${rec.id}: close routine failed`, e);
      }
    }
    if (!rec.external) {
      try {
        render(null, rec.root);
      } catch {
        // the page drew without Preact
      }
    }
  }

  /* ------------------------------------------------------ showing, order */

  private showRec(rec: Rec, animation: Animation) {
    for (const a of this.ancestors(rec)) this.raise(a, "none");
    this.raise(rec, animation);
  }

  private raise(rec: Rec, animation: Animation) {
    const siblings = rec.parent ? rec.parent.children : this.stack;
    const wasFront = siblings[siblings.length - 1] === rec && !rec.hidden;
    const wasVisible = this.visible(rec);
    const i = siblings.indexOf(rec);
    if (i >= 0 && i !== siblings.length - 1) {
      siblings.splice(i, 1);
      siblings.push(rec);
    }
    rec.hidden = false;
    rec.shownAt++;
    rec.el.hidden = false;
    this.restack(rec.parent);
    if (!wasFront || !wasVisible) this.motion(rec, this.entering(rec, animation));
  }

  private hideRec(rec: Rec, animation: Animation) {
    if (rec.hidden) return;
    const wasVisible = this.visible(rec);
    rec.hidden = true;
    const token = ++rec.shownAt;
    const apply = () => {
      if (rec.shownAt === token) rec.el.hidden = true;
    };
    const motion = wasVisible ? this.leaving(rec, animation) : null;
    if (motion) this.motion(rec, motion, apply);
    else apply();
  }

  private ancestors(rec: Rec): Rec[] {
    const out: Rec[] = [];
    for (let p = rec.parent; p; p = p.parent) out.unshift(p);
    return out;
  }

  private restack(parent: Rec | null) {
    const list = parent ? parent.children : this.stack;
    list.forEach((rec, i) => (rec.el.style.zIndex = String(i + 1)));
  }

  private visible(rec: Rec): boolean {
    for (let r: Rec | null = rec; r; r = r.parent) if (r.hidden) return false;
    return true;
  }

  private frontRec(includeExternal: boolean): Rec | null {
    const topOf = (list: Rec[]) => {
      for (let i = list.length - 1; i >= 0; i--) {
        const r = list[i];
        if (!r.hidden && (includeExternal || !r.external)) return r;
      }
      return null;
    };
    let rec = topOf(this.stack);
    for (let child = rec && topOf(rec.children); child; child = topOf(child.children)) rec = child;
    return rec;
  }

  private info(rec: Rec): PageInfo {
    return { id: rec.id, path: rec.path, params: rec.params, opener: rec.opener, visible: this.visible(rec) };
  }

  /* -------------------------------------------------------- transitions */

  private entering(rec: Rec, animation: Animation): Motion {
    if (animation === "none") return null;
    if (animation === "fade-out") return "fade-in";
    // Tabs switch in place; only pages on top slide in.
    if (animation === "auto" && rec.parent) return null;
    return "slide-in";
  }

  private leaving(rec: Rec, animation: Animation): Motion {
    if (animation === "none") return null;
    if (animation === "fade-out") return "fade-out";
    if (animation === "auto" && rec.parent) return null;
    return "slide-out";
  }

  private motion(rec: Rec, motion: Motion, then?: () => void) {
    if (!motion || !this.animations) {
      then?.();
      return;
    }
    const cls = `cv-anim-${motion}`;
    const el = rec.el;
    for (const c of [...el.classList]) if (c.startsWith("cv-anim-")) el.classList.remove(c);
    // Restart the animation even when the same class comes back.
    void el.offsetWidth;
    el.classList.add(cls);
    let over = false;
    const end = () => {
      if (over) return;
      over = true;
      el.classList.remove(cls);
      el.removeEventListener("animationend", onEnd);
      then?.();
    };
    const onEnd = (e: Event) => {
      if (e.target === el) end();
    };
    el.addEventListener("animationend", onEnd);
    this.win.setTimeout(end, MOTION_MS);
  }

  /* ---------------------------------------------------------- gestures */

  private swipeToHide(rec: Rec) {
    let startX = 0;
    let startY = 0;
    let tracking = false;
    rec.el.addEventListener(
      "touchstart",
      (e) => {
        const t = e.touches[0];
        const left = this.frame.getBoundingClientRect().left;
        tracking = e.touches.length === 1 && !!t && t.clientX - left <= SWIPE_EDGE_PX;
        if (t) {
          startX = t.clientX;
          startY = t.clientY;
        }
      },
      { passive: true },
    );
    rec.el.addEventListener(
      "touchend",
      (e) => {
        if (!tracking) return;
        tracking = false;
        const t = e.changedTouches[0];
        if (!t) return;
        const dx = t.clientX - startX;
        const dy = Math.abs(t.clientY - startY);
        if (dx >= SWIPE_MIN_PX && dy < dx && this.byId.get(rec.id) === rec) this.hideRec(rec, "auto");
      },
      { passive: true },
    );
    rec.el.addEventListener("touchcancel", () => (tracking = false), { passive: true });
  }

  /* ---------------------------------------------------------- back key */

  private mapHistory() {
    const win = this.win;
    const guard = () => {
      try {
        win.history.pushState({ corvane: "back" }, "");
      } catch {
        // history unavailable (sandboxed frame)
      }
    };
    // Browsers may skip entries pushed without a user gesture, so the guard
    // is pushed again at the first touch or key after every back.
    const onGesture = () => {
      if (!this.needsGuard) return;
      this.needsGuard = false;
      guard();
    };
    const onPop = () => {
      this.needsGuard = true;
      this.back();
    };
    guard();
    win.addEventListener("popstate", onPop);
    for (const type of ["pointerdown", "keydown", "touchstart"]) win.addEventListener(type, onGesture, true);
    this.cleanups.push(() => {
      win.removeEventListener("popstate", onPop);
      for (const type of ["pointerdown", "keydown", "touchstart"]) win.removeEventListener(type, onGesture, true);
    });
  }
}

export function createPageHost(options: PageHostOptions): WebPageHost {
  return new WebPageHost(options);
}
