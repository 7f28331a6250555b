// The face model's own thread: decoding a 12-megapixel photo and running the
// networks take a second or more of solid work, which on the request thread
// would hold up every other request (the status page included). One photo
// at a time: the thread is given the next only when it answered the last.
import { parentPort } from "node:worker_threads";
import { createFaceModel } from "./features";
import { PictureError } from "./picture";
import type { FromWorker, ToWorker } from "./threaded";

const port = parentPort!;
const model = createFaceModel();

model.load().then(
  () => port.postMessage({ kind: "ready" } satisfies FromWorker),
  (err: unknown) => port.postMessage({ kind: "load-failed", message: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies FromWorker),
);

port.on("message", (job: ToWorker) => {
  model.describe(new Uint8Array(job.photo)).then(
    (result) => port.postMessage({ kind: "done", id: job.id, result } satisfies FromWorker),
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      port.postMessage({ kind: err instanceof PictureError ? "unreadable" : "failed", id: job.id, message } satisfies FromWorker);
    },
  );
});
