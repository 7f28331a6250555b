// The periodic sweep: lapses held orders whose hold ran out even when no
// request comes, so their portions return to stock on time. Registered by
// the app: it installs the lapse hook on the app's database and clock,
// starts sweeping once the app is ready and stops when it closes.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Clock } from "../../clock";
import type { Database } from "../../db/schema";
import { earliestHoldQuery, lapseOrdersOn, type PortionsReturned } from "./lapse";

export const SWEEP_EVERY_MS = 30_000;

export interface SweepTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: SweepTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Lapses due orders before every query touching them and every `everyMs`.
 * Returns the stop; a sweep still running is awaited by it.
 */
export function startLapsing(
  db: Kysely<Database>,
  clock: Clock,
  opts: { timers?: SweepTimers; everyMs?: number; onError?: (err: unknown) => void; returned?: PortionsReturned; also?: () => Promise<unknown> } = {},
): () => Promise<void> {
  const timers = opts.timers ?? globalTimers;
  const undo = lapseOrdersOn(db, clock, opts.returned);
  let running: Promise<unknown> | undefined;
  const sweep = () => {
    // Any read of orders runs the hook, which does the lapsing.
    running ??= earliestHoldQuery(db)
      .execute()
      .then(() => opts.also?.())
      .catch((err) => opts.onError?.(err))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const handle = timers.setInterval(sweep, opts.everyMs ?? SWEEP_EVERY_MS);
  return async () => {
    timers.clearInterval(handle);
    await running;
    undo();
  };
}

/** The app's sweep: `await app.register(orderLapsing, { returned })`; `returned` works on the portions a lapse gives back. */
export async function orderLapsing(app: FastifyInstance, opts: { returned?: PortionsReturned; also?: () => Promise<unknown> }): Promise<void> {
  let stop: (() => Promise<void>) | undefined;
  app.addHook("onReady", async () => {
    stop = startLapsing(app.db, app.clock, { returned: opts.returned, also: opts.also, onError: (err) => app.log.error({ err }, "order sweep failed") });
  });
  app.addHook("onClose", async () => {
    await stop?.();
  });
}
