// A clock that moves only when told, and the flush that lets promises settle.
import type { Timers } from "../types";

/** Lets pending promise chains run (a few macrotask turns). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

interface Scheduled {
  due: number;
  seq: number;
  fn: () => void;
  every: number | null;
  /** An idle call: run early by `idleFor`, else at its time-out with nothing left. */
  idle?: (left: () => number) => void;
}

/** A clock that moves only when told; its timers run in due order. */
export class FakeClock implements Timers {
  private t: number;
  private seq = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, Scheduled>();

  constructor(start = Date.UTC(2026, 0, 5, 1, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, Math.max(1, Number(ms) || 0));
  }

  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }

  clearInterval(handle: number): void {
    this.timers.delete(handle);
  }

  idle(fn: (left: () => number) => void, timeoutMs: number): number {
    const handle = this.add(() => fn(() => 0), timeoutMs, null);
    this.timers.get(handle)!.idle = fn;
    return handle;
  }

  clearIdle(handle: number): void {
    this.timers.delete(handle);
  }

  /**
   * An idle moment of `ms`: the idle calls waiting now run, in the order
   * they were asked for, each told what is left of it (the clock does not
   * move while they run, so `left()` stays `ms`). Calls they ask for wait
   * for the next moment.
   */
  idleFor(ms: number): number {
    const due = [...this.timers].filter(([, s]) => s.idle).sort((a, b) => a[1].seq - b[1].seq);
    for (const [handle, s] of due) {
      if (!this.timers.delete(handle)) continue;
      s.idle!(() => ms);
    }
    return due.length;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.t + Math.max(0, Number(ms) || 0), seq: this.seq++, fn, every });
    return handle;
  }

  private nextDue(limit: number): [number, Scheduled] | null {
    let best: [number, Scheduled] | null = null;
    for (const entry of this.timers) {
      const s = entry[1];
      if (s.due > limit) continue;
      if (!best || s.due < best[1].due || (s.due === best[1].due && s.seq < best[1].seq)) best = entry;
    }
    return best;
  }

  private runOne(handle: number, s: Scheduled) {
    this.t = s.due;
    if (s.every === null) this.timers.delete(handle);
    else {
      s.due += s.every;
      s.seq = this.seq++;
    }
    s.fn();
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.t + ms;
    for (let next = this.nextDue(target); next; next = this.nextDue(target)) this.runOne(...next);
    this.t = target;
  }

  /** Like advance, letting promise chains settle before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.t + ms;
    await flush();
    for (let next = this.nextDue(target); next; next = this.nextDue(target)) {
      this.runOne(...next);
      await flush();
    }
    this.t = target;
  }

  /** Sets the time without running timers. */
  setNow(t: number): void {
    this.t = t;
  }

  /** Number of timers waiting. */
  pending(): number {
    return this.timers.size;
  }
}
