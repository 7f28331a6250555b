// The server under measurement, in a process of its own so the load
// generator does not share its event loop or its core. Started by
// `serverProcess()` in ./server.ts; answers setup and check requests over
// the IPC channel and exits when told to stop (or when the parent goes).
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { startSystem, type RunningSystem } from "../e2e/system";
import { setupRecords } from "./records-data";
import { hashCeiling, setupLogins, setupRush, checkRush } from "./rush-data";

export type Request =
  | { id: number; cmd: "rush-setup"; diners: number; portions: number; rounds: number }
  | { id: number; cmd: "rush-check"; itemId: number }
  | { id: number; cmd: "records-setup"; phone: string; count: number }
  | { id: number; cmd: "login-setup"; count: number; password: string }
  | { id: number; cmd: "hash-ceiling"; count: number; password: string }
  | { id: number; cmd: "profile-start" }
  | { id: number; cmd: "profile-stop"; file: string }
  | { id: number; cmd: "stop" };

const send = (msg: unknown) => process.send?.(msg);
// Room for a crowd connecting at once (the kernel caps it at somaxconn).
const LISTEN_BACKLOG = 8192;

let system: RunningSystem | undefined;
let profiler: Session | undefined;

async function stop(code: number): Promise<never> {
  try {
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
  system = await startSystem(env, {
    needClient: process.env.BENCH_NEED_CLIENT === "1",
    // A route with no work behind it: the ceiling of this server on this machine
    // (POST takes the same form body as a booking, parsed and thrown away).
    extend: (app) => {
      app.get("/bench/bare", async () => ({ status: 0, msg: "ok" }));
      app.post("/bench/bare", async () => ({ status: 0, msg: "ok" }));
    },
    backlog: LISTEN_BACKLOG,
  });
} catch (err) {
  send({ ready: false, error: String(err instanceof Error ? err.stack : err) });
  process.exit(1);
}
const running = system;
send({ ready: true, url: running.url });

process.on("message", async (msg: Request) => {
  try {
    switch (msg.cmd) {
      case "rush-setup":
        send({ id: msg.id, ok: true, value: await setupRush(running, msg.diners, msg.portions, msg.rounds) });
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
        send({ id: msg.id, ok: true, value: await hashCeiling(msg.count, msg.password) });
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
      case "stop":
        send({ id: msg.id, ok: true, value: null });
        await stop(0);
    }
  } catch (err) {
    send({ id: msg.id, ok: false, error: String(err instanceof Error ? err.stack : err) });
  }
});
