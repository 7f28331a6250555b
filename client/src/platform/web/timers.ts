import type { Timers } from "../types";

/** The window's timers and wall clock. */
export function createWindowTimers(win: Window = window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle),
    now: () => Date.now(),
  };
}

/**
 * Timers that die together: a page's timers are all cleared when it closes
 * or reloads, and none fires after that.
 */
export class ScopedTimers implements Timers {
  private readonly timeouts = new Set<number>();
  private readonly intervals = new Set<number>();
  private dead = false;

  constructor(private readonly base: Timers) {}

  setTimeout(fn: () => void, ms: number): number {
    if (this.dead) return 0;
    const handle = this.base.setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.dead) fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: number): void {
    if (this.timeouts.delete(handle)) this.base.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): number {
    if (this.dead) return 0;
    const handle = this.base.setInterval(() => {
      if (!this.dead) fn();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: number): void {
    if (this.intervals.delete(handle)) this.base.clearInterval(handle);
  }

  now(): number {
    return this.base.now();
  }

  /** Clears every timer; later calls schedule nothing. */
  dispose(): void {
    this.dead = true;
    for (const h of this.timeouts) this.base.clearTimeout(h);
    for (const h of this.intervals) this.base.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
