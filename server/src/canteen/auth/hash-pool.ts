// Password hashing off the event loop, on a pool of worker threads sized to
// the cores (see hashThreads). Node's own thread pool (four threads unless set before start-up)
// would cap a burst of logins at four hashes at a time and make file reads
// wait behind them.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { loginTurns } from "./turns";

export interface Argon2Options {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

type Task = { op: "hash"; password: string; options: Argon2Options } | { op: "verify"; hash: string; password: string };

// Runs in each worker: the synchronous binding, one task at a time.
const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const argon2 = require(workerData.binding);
// Below the event loop: requests (and static files) keep their turn while hashes queue.
// The nice value is per thread on Linux, so this lowers this thread only.
try { require("node:os").setPriority(0, workerData.nice); } catch {}
parentPort.on("message", ({ id, task }) => {
  try {
    const value = task.op === "hash"
      ? argon2.hashSync(task.password, { ...task.options, algorithm: 2 })
      : argon2.verifySync(task.hash, task.password);
    parentPort.postMessage({ id, value });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

const binding = createRequire(import.meta.url).resolve("@node-rs/argon2");
const WORKER_NICE = 10;

interface Slot {
  worker: Worker;
  /** Tasks handed to the worker and not yet answered. */
  tasks: number;
}

/**
 * Tasks a worker may hold: the one it runs and the next, which it starts as
 * soon as the first is done instead of waiting for the event loop (busy in a
 * storm with the other logins' requests) to hand it over.
 */
const TASKS_PER_WORKER = 2;

class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: { id: number; task: Task; resolve(v: unknown): void; reject(e: Error): void }[] = [];
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; slot: Slot }>();
  private seq = 0;

  constructor(readonly size: number) {}

  /** Starts every worker now, so a burst does not wait for them to start one by one. */
  warm(): void {
    while (this.slots.length < this.size) this.spawn();
  }

  run<T>(task: Task): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: ++this.seq, task, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** An idle worker first (a new one while the pool is not full), else the least loaded one with room. */
  private pick(): Slot | undefined {
    let best: Slot | undefined;
    for (const s of this.slots) if (s.tasks < TASKS_PER_WORKER && (!best || s.tasks < best.tasks)) best = s;
    if ((!best || best.tasks > 0) && this.slots.length < this.size) return this.spawn();
    return best;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.pick();
      if (!slot) return;
      const job = this.queue.shift()!;
      // Only a worker with work keeps the process alive.
      if (slot.tasks++ === 0) slot.worker.ref();
      this.pending.set(job.id, { resolve: job.resolve, reject: job.reject, slot });
      slot.worker.postMessage({ id: job.id, task: job.task });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { binding, nice: WORKER_NICE } });
    const slot: Slot = { worker, tasks: 0 };
    worker.unref();
    // Unref'd before it is online, a worker never given a task still held the process open (an admin command never ended).
    worker.once("online", () => {
      if (slot.tasks === 0) worker.unref();
    });
    worker.on("message", ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
      const job = this.pending.get(id);
      if (!job) return;
      this.pending.delete(id);
      if (--slot.tasks === 0) worker.unref();
      this.pump();
      // What waits for a hash is the rest of a login (its session, its reply).
      loginTurns.run(() => (error !== undefined ? job.reject(new Error(`password hashing failed: ${error}`)) : job.resolve(value)));
    });
    // A worker that dies takes its task with it; the next task gets a new worker.
    worker.on("error", (err) => this.drop(slot, err));
    worker.on("exit", (code) => this.drop(slot, new Error(`password hashing worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  private drop(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    for (const [id, job] of this.pending) {
      if (job.slot !== slot) continue;
      this.pending.delete(id);
      job.reject(err);
    }
    this.pump();
  }
}

/**
 * Threads for hashing: a core each but one (15 → 14, 8 → 7), left to the
 * event loop, which a storm keeps busy with the rest of every login. The
 * threads run at nice 10, so the event loop and file reads come first; with
 * a quarter of the cores kept free (11 of 15) a 200-login storm reached
 * 0.75–0.76 of the machine's bare hashing rate, with one free 0.81–0.86,
 * static files meanwhile at about 3× their idle time.
 */
export function hashThreads(cores = availableParallelism()): number {
  return Math.max(1, cores - 1);
}

const pool = new HashPool(hashThreads());

/** Starts the whole pool (at most once; the workers stay until the process ends). */
export function warmHashPool(): void {
  pool.warm();
}

export function argon2Hash(password: string, options: Argon2Options): Promise<string> {
  return pool.run<string>({ op: "hash", password, options });
}

export function argon2Verify(hash: string, password: string): Promise<boolean> {
  return pool.run<boolean>({ op: "verify", hash, password });
}
