// The server under measurement, in a process of its own so the load
// generator does not share its event loop or its core. Started by
// `serverProcess()` in ./server.ts; answers setup and check requests over
// the IPC channel and exits when told to stop (or when the parent goes).
// With BENCH_PROCESSES above 1 the bench's requests go to that many cluster
// workers (./server-worker.ts) on the same database instead; this process
// still makes the data and checks it.
import cluster from "node:cluster";
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startSystem, type RunningSystem } from "../e2e/system";
import { freePort } from "../server/src/process-testing";
import { addBareRoutes, LISTEN_BACKLOG } from "./bare-routes";
import { setupRecords } from "./records-data";
import { hashCeiling, setupLogins, setupRush, checkRush } from "./rush-data";
import { setupBoard } from "./board-data";

export type Request =
  | { id: number; cmd: "rush-setup"; diners: number; portions: number; rounds: number }
  | { id: number; cmd: "rush-check"; itemId: number }
  | { id: number; cmd: "board-setup"; diners: number }
  | { id: number; cmd: "records-setup"; phone: string; count: number }
  | { id: number; cmd: "login-setup"; count: number; password: string }
  | { id: number; cmd: "hash-ceiling"; count: number; alone: number; password: string }
  | { id: number; cmd: "profile-start" }
  | { id: number; cmd: "profile-stop"; file: string }
  | { id: number; cmd: "event-loop" }
  | { id: number; cmd: "stop" };

const send = (msg: unknown) => process.send?.(msg);
const processes = Number(process.env.BENCH_PROCESSES ?? 1);

let system: RunningSystem | undefined;
let profiler: Session | undefined;

async function stop(code: number): Promise<never> {
  try {
    // Workers first: the system's stop removes their database.
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((gone) => {
            if (w.isDead()) return gone();
            w.once("exit", () => gone());
            w.process.kill();
          }),
      ),
    );
    await system?.stop();
  } finally {
    // A normal exit, so --cpu-prof writes its profile.
    process.exit(code);
  }
}

process.on("disconnect", () => void stop(0));

try {
  // A client built elsewhere (say unminified, for readable profiles).
  const env: Record<string, string> = process.env.BENCH_PUBLIC_DIR ? { CORVANE_PUBLIC_DIR: process.env.BENCH_PUBLIC_DIR } : {};
  // The login storm runs with the attempt limits on, as a canteen behind one address would.
  if (process.env.BENCH_RATE_LIMIT === "1") env.CORVANE_RATE_LIMIT = "on";
  // The database the bench runs on (a postgres:// address), else a fresh SQLite file.
  if (process.env.BENCH_DB) env.CORVANE_DB = process.env.BENCH_DB;
  system = await startSystem(env, { needClient: process.env.BENCH_NEED_CLIENT === "1", extend: addBareRoutes, backlog: LISTEN_BACKLOG });
} catch (err) {
  send({ ready: false, error: String(err instanceof Error ? err.stack : err) });
  process.exit(1);
}
const running = system;
send({ ready: true, url: processes > 1 ? await startWorkers(running, processes) : running.url });

/** Forks `n` workers serving the system's database on one port; resolves with their address once all listen. */
async function startWorkers(system: RunningSystem, n: number): Promise<string> {
  const port = await freePort();
  cluster.setupPrimary({ exec: fileURLToPath(new URL("./server-worker.ts", import.meta.url)), execArgv: ["--import", "tsx"] });
  const env = { ...process.env, BENCH_DB: system.config.dbUrl, BENCH_UPLOADS_DIR: system.config.uploadsDir, BENCH_PORT: String(port) };
  await Promise.all(
    Array.from({ length: n }, () => {
      const worker = cluster.fork(env);
      return new Promise<void>((listening, fail) => {
        worker.once("listening", () => listening());
        worker.once("exit", (code) => fail(new Error(`bench worker exited with ${code} before listening`)));
      });
    }),
  );
  return `http://127.0.0.1:${port}`;
}

process.on("message", async (msg: Request) => {
  try {
    switch (msg.cmd) {
      case "rush-setup":
        send({ id: msg.id, ok: true, value: await setupRush(running, msg.diners, msg.portions, msg.rounds) });
        break;
      case "board-setup":
        send({ id: msg.id, ok: true, value: await setupBoard(running, msg.diners) });
        break;
      case "rush-check":
        send({ id: msg.id, ok: true, value: await checkRush(running, msg.itemId) });
        break;
      case "records-setup":
        send({ id: msg.id, ok: true, value: await setupRecords(running, msg.phone, msg.count) });
        break;
      case "login-setup":
        send({ id: msg.id, ok: true, value: await setupLogins(running, msg.count, msg.password) });
        break;
      case "hash-ceiling":
        send({ id: msg.id, ok: true, value: await hashCeiling(msg.count, msg.alone, msg.password) });
        break;
      case "profile-start":
        profiler ??= new Session();
        profiler.connect();
        await profiler.post("Profiler.enable");
        await profiler.post("Profiler.setSamplingInterval", { interval: 100 });
        await profiler.post("Profiler.start");
        send({ id: msg.id, ok: true, value: null });
        break;
      case "profile-stop": {
        if (!profiler) throw new Error("no profile running");
        const { profile } = await profiler.post("Profiler.stop");
        profiler.disconnect();
        writeFileSync(msg.file, JSON.stringify(profile));
        send({ id: msg.id, ok: true, value: msg.file });
        break;
      }
      case "event-loop": {
        const { active, idle } = performance.eventLoopUtilization();
        send({ id: msg.id, ok: true, value: { active, idle } });
        break;
      }
      case "stop":
        send({ id: msg.id, ok: true, value: null });
        await stop(0);
    }
  } catch (err) {
    send({ id: msg.id, ok: false, error: String(err instanceof Error ? err.stack : err) });
  }
});
