// One run of a page: the context its start routine gets, its events, back
// handler, timers and close routines. A reload makes a new run.
import { render } from "preact";
import type { BackHandler, PageContext, Params, Platform, Timers } from "../types";
import { ScopedTimers } from "../scoped-timers";

type Detail = Record<string, unknown>;

export interface PageRun {
  readonly id: string;
  readonly path: string;
  readonly params: Params;
  /** The element this run draws into. */
  readonly root: HTMLElement;
  readonly opener: string | null;
}

export class PageInstance {
  readonly ctx: PageContext;
  closed = false;
  started = false;
  back: BackHandler | null = null;
  ready: Promise<void> = Promise.resolve();
  private readonly timers: ScopedTimers;
  private readonly listeners = new Map<string, Array<(detail: Detail) => void>>();
  private readonly queued: Array<[string, Detail]> = [];
  private readonly closers: Array<() => void> = [];

  /** `platform` is asked for once, when the page first uses it. */
  constructor(run: PageRun, timers: Timers, platform: () => Platform) {
    this.timers = new ScopedTimers(timers);
    let made: Platform | null = null;
    const isClosed = () => this.closed;
    this.ctx = {
      id: run.id,
      path: run.path,
      params: run.params,
      root: run.root,
      get platform() {
        return (made ??= platform());
      },
      opener: () => run.opener,
      on: (event, handler) => {
        if (this.closed) return;
        const list = this.listeners.get(event) ?? [];
        list.push(handler);
        this.listeners.set(event, list);
      },
      setBackHandler: (handler) => {
        if (!this.closed) this.back = handler;
      },
      timers: this.timers,
      get closed() {
        return isClosed();
      },
      onClose: (fn) => {
        if (this.closed) fn();
        else this.closers.push(fn);
      },
    };
  }

  /** Events that reach a page still loading wait for its start routine. */
  fire(event: string, detail: Detail): void {
    if (this.closed) return;
    const record = { ...detail };
    if (!this.started) this.queued.push([event, record]);
    else this.deliver(event, record);
  }

  /** The start routine has run: the events that waited are delivered. */
  markStarted(): void {
    this.started = true;
    for (const [event, detail] of this.queued.splice(0)) this.deliver(event, detail);
  }

  private deliver(event: string, detail: Detail) {
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      if (this.closed) return;
      try {
        handler(detail);
      } catch (e) {
        console.error(`page ${this.ctx.id}: "${event}" handler failed`, e);
      }
    }
  }

  /** Nothing of the page runs any more: timers, events and back handler go. */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.dispose();
    this.listeners.clear();
    this.queued.length = 0;
    this.back = null;
  }

  /** Stops, runs the close routines, then unmounts whatever is still drawn. */
  finish(): void {
    this.stop();
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch (e) {
        console.error(`page ${this.ctx.id}: close routine failed`, e);
      }
    }
    try {
      render(null, this.ctx.root);
    } catch {
      // the page drew without Preact
    }
  }
}
