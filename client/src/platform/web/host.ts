// The page host: one document, each open page in its own element inside the
// app frame, stacked. Pages know one another only by identifier.
import type {
  Animation,
  ExternalOptions,
  ExternalPage,
  OpenOptions,
  PageHost,
  PageInfo,
  PageLoader,
  PageStart,
  Params,
  Platform,
  Timers,
} from "../types";
import { mapBrowserBack } from "./back-history";
import { onEdgeSwipe } from "./gestures";
import { loadFrame, outsidePageParts, type FrameLoader } from "./outside-page";
import { focusInto, focusStays, outOfReach, refocus, setCovered } from "./page-focus";
import { entering, leaving, playMotion, type Motion } from "./page-motion";
import { PageInstance } from "./page-instance";
import { PageTree, type TreeNode } from "./page-tree";
import { isWebAddress } from "./paths";

type Detail = Record<string, unknown>;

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
  /** Points an outside page's frame at its address. */
  loadFrame?: FrameLoader;
  win?: Window;
}

interface Rec extends TreeNode {
  readonly path: string;
  readonly params: Params;
  readonly opener: string | null;
  readonly parent: Rec | null;
  readonly children: Rec[];
  readonly el: HTMLElement;
  root: HTMLElement;
  /** Bumped on every show/hide, so a late transition end does not undo a newer one. */
  shownAt: number;
  readonly noWaiting: boolean;
  instance: PageInstance | null;
  /** Where focus was last inside the page, to return to when it is in front again. */
  lastFocus: HTMLElement | null;
  /** Outside pages: what the user's closing runs, and whether the back key closes it. */
  onClosed?: () => void;
  backCloses?: boolean;
}

/** The document's title where a screen has no name, and after each screen's name. */
const APP_NAME = "Corvane";

export class WebPageHost implements PageHost {
  private readonly frame: HTMLElement;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly opts: PageHostOptions;
  private readonly animations: boolean;
  private readonly tree = new PageTree<Rec>();
  private readonly bound = new Map<string, PageHost>();
  private externals = 0;
  /** The page focus was last moved to. */
  private focused: Rec | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(opts: PageHostOptions) {
    this.opts = opts;
    this.frame = opts.frame;
    this.doc = opts.frame.ownerDocument;
    this.win = opts.win ?? (this.doc.defaultView as Window);
    this.animations = opts.animations ?? true;
    if (opts.history ?? true) this.cleanups.push(mapBrowserBack(this.win, () => this.back()));
    this.cleanups.push(this.keepFocus());
  }

  /**
   * A control that had focus and is then redrawn away, hidden or closed
   * with its dialog leaves focus on the document body; focus goes back into
   * the page in front instead (its last control still in reach, else its
   * heading). A click on nothing moves focus to the body too: that is left.
   */
  private keepFocus(): () => void {
    let last: Element | null = null;
    const onFocus = (e: FocusEvent) => (last = e.target instanceof Element ? e.target : null);
    this.frame.addEventListener("focusin", onFocus);
    const observer = new MutationObserver(() => {
      this.nameDocument();
      const active = this.doc.activeElement;
      if (active && active !== this.doc.body && active !== this.doc.documentElement) return;
      if (!last || (last.isConnected && !outOfReach(last))) return;
      if (this.frame.querySelector(".cv-mask")) return;
      const front = this.tree.front(true);
      if (!front?.instance?.started || front.external) return;
      last = null;
      if (!refocus(front.lastFocus, front.el)) focusInto(front.el);
    });
    observer.observe(this.frame, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden", "inert"] });
    return () => {
      observer.disconnect();
      this.frame.removeEventListener("focusin", onFocus);
    };
  }

  /* ----------------------------------------------------------- PageHost */

  open(path: string, id: string, params: Record<string, unknown> = {}, options: OpenOptions = {}): void {
    this.openFrom(null, path, id, params, options);
  }

  get(id: string): PageInfo | null {
    const rec = this.tree.get(id);
    return rec ? this.info(rec) : null;
  }

  show(id: string, animation: Animation = "auto"): void {
    const rec = this.tree.get(id);
    if (rec) this.showRec(rec, animation);
  }

  hide(id: string): void {
    const rec = this.tree.get(id);
    if (rec) this.hideRec(rec, "auto");
  }

  close(id: string, animation: Animation = "auto"): void {
    const rec = this.tree.get(id);
    if (rec) this.teardown(rec, animation)();
  }

  reload(id: string): void {
    const rec = this.tree.get(id);
    if (!rec) return;
    for (const child of [...rec.children].reverse()) this.teardown(child, "none")();
    rec.instance?.finish();
    // A fresh root, so nothing of the old drawing survives.
    const root = this.doc.createElement("div");
    root.className = "cv-host-page__root";
    rec.root.replaceWith(root);
    rec.root = root;
    this.start(rec);
  }

  fire(id: string, event: string, detail: Detail = {}): void {
    this.tree.get(id)?.instance?.fire(event, detail);
  }

  openExternal(url: string, options: ExternalOptions = {}): ExternalPage {
    if (!isWebAddress(url)) throw new TypeError(`Only http(s) addresses can be shown: ${url}`);
    const rec = this.makeRec(`external-${++this.externals}`, "external", {}, null, null, { hidden: true, noWaiting: true }, true);
    rec.onClosed = options.onClosed;
    rec.backCloses = options.backCloses ?? true;
    const { bar, close, frame } = outsidePageParts(this.doc, new URL(url));
    close.addEventListener("click", () => this.closedByUser(rec));
    let loaded = false;
    frame.addEventListener("load", () => {
      if (loaded || rec.instance?.closed) return;
      loaded = true;
      options.onLoaded?.();
    });
    (this.opts.loadFrame ?? loadFrame)(frame, url);
    rec.root.append(bar, frame);
    return {
      show: () => {
        if (this.tree.has(rec)) this.showRec(rec, "auto");
      },
      close: () => {
        if (this.tree.has(rec)) this.teardown(rec, "auto")();
      },
    };
  }

  ids(): string[] {
    return this.tree.ids();
  }

  front(): PageInfo | null {
    const rec = this.tree.front(false);
    return rec ? this.info(rec) : null;
  }

  back(): void {
    if (this.opts.dialogs?.handleBack?.()) return;
    const rec = this.tree.front(true);
    if (!rec) return;
    if (rec.external) {
      if (rec.backCloses) this.closedByUser(rec);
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
    const inst = this.tree.get(id)?.instance;
    return inst ? inst.ready : Promise.reject(new Error(`No open page ${id}`));
  }

  /** The element a page draws into (tests look inside it). */
  rootOf(id: string): HTMLElement | null {
    return this.tree.get(id)?.root ?? null;
  }

  /** Closes every page, outside pages included. */
  closeAll(): void {
    for (const rec of [...this.tree.stack].reverse()) this.teardown(rec, "none")();
  }

  dispose(): void {
    this.closeAll();
    for (const fn of this.cleanups.splice(0)) fn();
  }

  /* ------------------------------------------------------------ opening */

  private openFrom(opener: string | null, path: string, id: string, params: Record<string, unknown>, options: OpenOptions) {
    const existing = this.tree.get(id);
    if (existing) {
      if (!options.hidden) this.showRec(existing, options.animation ?? "auto");
      return;
    }
    const parent = options.residentOf ? (this.tree.get(options.residentOf) ?? null) : null;
    if (options.residentOf && !parent) console.warn(`page ${id}: resident of ${options.residentOf}, which is not open; opened on top`);
    const rec = this.makeRec(id, path, params, opener, parent, options, false);
    if (this.tree.visible(rec)) this.motion(rec, entering(options.animation ?? "auto", !!rec.parent));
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
      lastFocus: null,
    };
    el.hidden = rec.hidden;
    el.addEventListener("focusin", (e) => {
      if (e.target instanceof HTMLElement) rec.lastFocus = e.target;
    });
    this.tree.add(rec);
    if (parent) {
      el.style.bottom = `${Math.max(0, options.bottomInset ?? 0)}px`;
      parent.el.appendChild(el);
    } else {
      this.frame.appendChild(el);
      if (options.swipeHides) onEdgeSwipe(el, this.frame, () => this.tree.get(rec.id) === rec && this.hideRec(rec, "auto"));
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
    let waiting = !rec.noWaiting && this.tree.visible(rec) && !!dialogs;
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
        if (rec.instance === inst && this.tree.get(rec.id) === rec) this.teardown(rec, "none")();
        throw e;
      }
      // The indicator covers loading the module only; requests show their own.
      stopWaiting();
      if (inst.closed) return;
      let result: void | Promise<void>;
      try {
        result = startFn(inst.ctx);
      } finally {
        inst.markStarted();
        this.focusFront();
      }
      await result;
    })();
    inst.ready.catch((e) => {
      if (!inst.closed) console.error(`page ${rec.id} (${rec.path}) failed to start`, e);
    });
  }

  private makeInstance(rec: Rec): PageInstance {
    const host = this.hostFor(rec.id);
    // Each start draws into its own root: late work of a reloaded page's old
    // instance cannot reach the new drawing.
    return new PageInstance({ id: rec.id, path: rec.path, params: rec.params, root: rec.root, opener: rec.opener }, this.opts.timers, () => ({
      ...this.opts.platform(),
      host,
    }));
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
        openExternal: (u, o) => this.openExternal(u, o),
        ids: () => this.ids(),
        front: () => this.front(),
        back: () => this.back(),
      };
      this.bound.set(id, h);
    }
    return h;
  }

  /* ------------------------------------------------------------ closing */

  /** Stops the page now; returns what removes it (after its transition). */
  private teardown(rec: Rec, animation: Animation): () => void {
    const childFinishes = [...rec.children].reverse().map((child) => this.teardown(child, "none"));
    const inst = rec.instance;
    const wasVisible = this.tree.visible(rec);
    inst?.stop();
    this.tree.remove(rec);
    this.bound.delete(rec.id);
    delete rec.el.dataset.pageId;
    rec.el.classList.add("is-closing");
    setCovered(rec.el, true);
    if (this.focused === rec) this.focused = null;
    this.settle();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const f of childFinishes) f();
      if (inst && !rec.external) inst.finish();
      else inst?.stop();
      rec.el.remove();
    };
    return () => {
      const motion = wasVisible ? leaving(animation, !!rec.parent) : null;
      if (motion) this.motion(rec, motion, finish);
      else finish();
    };
  }

  /** The user closed an outside page: it goes, and its closing routine runs. */
  private closedByUser(rec: Rec) {
    if (!this.tree.has(rec)) return;
    this.teardown(rec, "auto")();
    try {
      rec.onClosed?.();
    } catch (e) {
      console.error("closing routine of an outside page failed", e);
    }
  }

  /* ------------------------------------------------------ showing, order */

  private showRec(rec: Rec, animation: Animation) {
    for (const a of this.tree.ancestors(rec)) this.raise(a, "none");
    this.raise(rec, animation);
  }

  private raise(rec: Rec, animation: Animation) {
    const wasFront = this.tree.isTop(rec) && !rec.hidden;
    const wasVisible = this.tree.visible(rec);
    this.tree.raise(rec);
    rec.hidden = false;
    rec.shownAt++;
    rec.el.hidden = false;
    this.restack(rec.parent);
    if (!wasFront || !wasVisible) this.motion(rec, entering(animation, !!rec.parent));
  }

  private hideRec(rec: Rec, animation: Animation) {
    if (rec.hidden) return;
    const wasVisible = this.tree.visible(rec);
    rec.hidden = true;
    const token = ++rec.shownAt;
    const apply = () => {
      if (rec.shownAt === token) rec.el.hidden = true;
    };
    this.settle();
    const motion = wasVisible ? leaving(animation, !!rec.parent) : null;
    if (motion) this.motion(rec, motion, apply);
    else apply();
  }

  /** Orders the siblings' elements as the tree does, then settles who is in reach. */
  private restack(parent: Rec | null) {
    const list = parent ? parent.children : this.tree.stack;
    list.forEach((rec, i) => (rec.el.style.zIndex = String(i + 1)));
    this.settle();
  }

  /* ------------------------------------------------------ reach, focus */

  /** Covers every page out of reach and moves focus to the page in front. */
  private settle() {
    for (const rec of this.tree.all()) setCovered(rec.el, !this.tree.reachable(rec));
    this.focusFront();
    this.nameDocument();
  }

  /** The document's title names the screen in front: its heading, else its `data-title`. */
  private nameDocument() {
    const front = this.tree.front(false);
    const el = front?.el;
    const name = (el?.querySelector("h1")?.textContent ?? el?.querySelector("[data-title]")?.getAttribute("data-title") ?? "").trim();
    const title = name ? `${name} - ${APP_NAME}` : APP_NAME;
    if (this.doc.title !== title) this.doc.title = title;
  }

  /**
   * Focus goes into the page in front once it has drawn: back where it was
   * in that page, else to its heading or first control.
   */
  private focusFront() {
    const front = this.tree.front(true);
    if (!front || front === this.focused || !front.instance?.started) return;
    this.focused = front;
    const chain = [...this.tree.ancestors(front), front].map((r) => r.el);
    if (focusStays(this.doc, chain)) return;
    if (!refocus(front.lastFocus, front.el)) focusInto(front.el);
  }

  private info(rec: Rec): PageInfo {
    return { id: rec.id, path: rec.path, params: rec.params, opener: rec.opener, visible: this.tree.visible(rec) };
  }

  private motion(rec: Rec, motion: Motion, then?: () => void) {
    playMotion(rec.el, this.animations ? motion : null, this.opts.timers, then);
  }
}

/**
 * Puts a platform together with its page host, which is made last: the host
 * hands the platform to the pages it starts.
 */
export function withPageHost(parts: Omit<Platform, "host">, makeHost: (platform: Platform) => WebPageHost): { platform: Platform; host: WebPageHost } {
  let host: WebPageHost | null = null;
  const platform: Platform = {
    ...parts,
    get host() {
      if (!host) throw new Error("page host not ready");
      return host;
    },
  };
  host = makeHost(platform);
  return { platform, host };
}

export function createPageHost(options: PageHostOptions): WebPageHost {
  return new WebPageHost(options);
}
