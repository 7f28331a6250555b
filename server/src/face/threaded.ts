// The face model run on a worker thread (worker.ts), behind the same
// interface as the model in this thread: the request thread only receives
// photos, checks them and answers.
import { readFileSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { FaceFeatures, FaceResult, ModelState } from "./features";
import { PictureError } from "./picture";

export type ToWorker = { id: number; photo: ArrayBuffer };
export type FromWorker =
  | { kind: "ready" }
  | { kind: "load-failed"; message: string }
  | { kind: "done"; id: number; result: FaceResult }
  | { kind: "unreadable" | "failed"; id: number; message: string };

export interface ThreadedFaceModel extends FaceFeatures {
  /** Resolves once the model has loaded (rejects when it failed to). */
  load(): Promise<void>;
  close(): Promise<void>;
}

const here = fileURLToPath(import.meta.url);
/** worker.ts from the sources, worker.js from a compiled build. */
const WORKER = new URL(`./worker${extname(here)}`, import.meta.url);

/** tsx's ESM entry for registering its loader (the package's own export map says where). */
function tsxEsmApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const entry = (JSON.parse(readFileSync(manifest, "utf8")) as { exports: Record<string, { import: { default: string } | string }> }).exports["./esm/api"].import;
  return pathToFileURL(join(dirname(manifest), typeof entry === "string" ? entry : entry.default)).href;
}

function startWorker(): Worker {
  if (extname(here) !== ".ts") return new Worker(WORKER);
  // From the sources the thread needs the TypeScript loader this process runs under.
  const tsx = tsxEsmApi();
  const code = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER.href)}); });`;
  return new Worker(code, { eval: true });
}

export function createThreadedFaceModel(): ThreadedFaceModel {
  let state: ModelState = "loading";
  let loaded!: { resolve: () => void; reject: (err: Error) => void };
  const loading = new Promise<void>((resolve, reject) => (loaded = { resolve, reject }));
  loading.catch(() => undefined);
  const pending = new Map<number, { resolve: (r: FaceResult) => void; reject: (err: Error) => void }>();
  let next = 1;

  const worker = startWorker();
  worker.unref();
  worker.on("message", (msg: FromWorker) => {
    if (msg.kind === "ready") {
      state = "ready";
      loaded.resolve();
      return;
    }
    if (msg.kind === "load-failed") {
      state = "failed";
      loaded.reject(new Error(msg.message));
      return;
    }
    const job = pending.get(msg.id);
    if (!job) return;
    pending.delete(msg.id);
    if (msg.kind === "done") job.resolve(msg.result);
    else job.reject(msg.kind === "unreadable" ? new PictureError(msg.message) : new Error(msg.message));
  });
  const fail = (err: Error) => {
    if (state === "loading") loaded.reject(err);
    state = "failed";
    for (const job of pending.values()) job.reject(err);
    pending.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`face worker exited (${code})`)));

  return {
    get state() {
      return state;
    },
    load: () => loading,
    describe(photo) {
      if (state !== "ready") return Promise.reject(new Error("face model not ready"));
      const id = next++;
      return new Promise<FaceResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // A copy of its own moves to the thread: a Buffer's bytes may sit in a
        // pool shared with other Buffers (Buffer#slice is a view, not a copy),
        // and a transferred buffer is gone from this thread.
        const copy = new Uint8Array(photo.byteLength);
        copy.set(photo);
        worker.postMessage({ id, photo: copy.buffer } satisfies ToWorker, [copy.buffer]);
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}
