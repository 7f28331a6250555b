// Timers of one page, whichever platform runs it: the diner pages' host and
// the staff app's shell give each page a set of its own.
import type { Timers } from "./types";

/**
 * Timers that die together: a page's timers are all cleared when it closes
 * or reloads, and none fires after that.
 */
export class ScopedTimers implements Timers {
  private readonly timeouts = new Set<number>();
  private readonly intervals = new Set<number>();
  private readonly idles = new Set<number>();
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

  idle(fn: (left: () => number) => void, ms: number): number {
    if (this.dead) return 0;
    const handle = this.base.idle((left) => {
      this.idles.delete(handle);
      if (!this.dead) fn(left);
    }, ms);
    this.idles.add(handle);
    return handle;
  }

  clearIdle(handle: number): void {
    if (this.idles.delete(handle)) this.base.clearIdle(handle);
  }

  now(): number {
    return this.base.now();
  }

  /** Clears every timer; later calls schedule nothing. */
  dispose(): void {
    this.dead = true;
    for (const h of this.timeouts) this.base.clearTimeout(h);
    for (const h of this.intervals) this.base.clearInterval(h);
    for (const h of this.idles) this.base.clearIdle(h);
    this.timeouts.clear();
    this.intervals.clear();
    this.idles.clear();
  }
}
