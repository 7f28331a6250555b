// Events an attack repeats by the thousand (slow requests cut, connections
// turned away, cross-origin writes refused) are logged as bursts: the first
// one as it happens, then one line with the count when the burst is over
// (no such event for QUIET_MS), or every LONG_MS while it goes on.
import { clearTimeout, setTimeout } from "node:timers";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

export const QUIET_MS = 10_000;
export const LONG_MS = 60_000;

interface Burst {
  message: string;
  more: number;
  since: number;
  timer: NodeJS.Timeout;
}

export class BurstLog {
  readonly #log: FastifyBaseLogger;
  readonly #quietMs: number;
  readonly #longMs: number;
  readonly #bursts = new Map<string, Burst>();

  constructor(log: FastifyBaseLogger, quietMs = QUIET_MS, longMs = LONG_MS) {
    this.#log = log;
    this.#quietMs = quietMs;
    this.#longMs = longMs;
  }

  /** One event of kind `kind`; `fields` never hold headers, bodies or cookies. */
  note(kind: string, message: string, fields: Record<string, unknown> = {}): void {
    const burst = this.#bursts.get(kind);
    if (!burst) {
      this.#log.warn({ ...fields, burst: kind }, message);
      this.#bursts.set(kind, { message, more: 0, since: Date.now(), timer: this.#quiet(kind) });
      return;
    }
    burst.more++;
    clearTimeout(burst.timer);
    if (Date.now() - burst.since >= this.#longMs) {
      this.#report(kind, burst);
      burst.since = Date.now();
    }
    burst.timer = this.#quiet(kind);
  }

  /** Reports what is counted so far (at close). */
  flush(): void {
    for (const [kind, burst] of this.#bursts) {
      clearTimeout(burst.timer);
      this.#report(kind, burst);
    }
    this.#bursts.clear();
  }

  #quiet(kind: string): NodeJS.Timeout {
    return setTimeout(() => {
      const burst = this.#bursts.get(kind);
      if (!burst) return;
      this.#bursts.delete(kind);
      this.#report(kind, burst);
    }, this.#quietMs).unref();
  }

  #report(kind: string, burst: Burst): void {
    if (burst.more === 0) return;
    this.#log.warn({ burst: kind, more: burst.more, seconds: Math.round((Date.now() - burst.since) / 1000) }, `${burst.message}: ${burst.more} more in this burst`);
    burst.more = 0;
  }
}

const logs = new WeakMap<FastifyInstance, BurstLog>();

/** The app's burst log (made on first use, flushed when the app closes). */
export function burstLog(app: FastifyInstance): BurstLog {
  let log = logs.get(app);
  if (!log) {
    log = new BurstLog(app.log);
    logs.set(app, log);
  }
  return log;
}

/** Tests: a burst log with short windows for this app. */
export function setBurstLog(app: FastifyInstance, log: BurstLog): void {
  logs.set(app, log);
}
