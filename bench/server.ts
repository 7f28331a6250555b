// Starts ./server-process.ts as a child process and talks to it.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { HashCeiling, RushCheck, RushSetup } from "./rush-data";
import type { BoardSetup } from "./board-data";

export interface ServerProcess {
  url: string;
  pid: number;
  rushSetup(diners: number, portions: number, rounds: number): Promise<RushSetup>;
  rushCheck(itemId: number): Promise<RushCheck>;
  /** The board bench's room, dish and diners (./board-data.ts). */
  boardSetup(diners: number): Promise<BoardSetup>;
  /** Gives the diner `count` paid orders with their ledger rows. */
  recordsSetup(phone: string, count: number): Promise<{ orders: number; ledgerRows: number }>;
  /** Makes `count` diners with this password; returns their phones. */
  loginSetup(count: number, password: string): Promise<string[]>;
  /** `count` password checks at once on the server's hashing pool, after a few alone (see `hashCeiling`). */
  hashCeiling(count: number, alone: number, password: string): Promise<HashCeiling>;
  /** Samples the server's CPU until `profileStop`, which writes a .cpuprofile file. */
  profileStart(): Promise<void>;
  profileStop(file: string): Promise<void>;
  /** The server's event-loop time so far, busy and idle (ms); the difference of two readings is what happened between them. */
  eventLoop(): Promise<{ active: number; idle: number }>;
  /** Stops the server and waits for its process to end. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  needClient?: boolean;
  /** Attempt limits on (the benches run them off unless told). */
  rateLimit?: boolean;
  /** Server processes answering the bench's requests (default 1: the plain server). */
  processes?: number;
  /** The database: a postgres:// address (a fresh, empty database), else a fresh SQLite file. */
  db?: string;
}

const START_TIMEOUT_MS = 60_000;
const CALL_TIMEOUT_MS = 300_000;

export async function serverProcess(options: ServerOptions = {}): Promise<ServerProcess> {
  const entry = fileURLToPath(new URL("./server-process.ts", import.meta.url));
  const execArgv = ["--import", "tsx"];
  const child = fork(entry, [], {
    execArgv,
    env: {
      ...process.env,
      BENCH_NEED_CLIENT: options.needClient ? "1" : "0",
      BENCH_RATE_LIMIT: options.rateLimit ? "1" : "0",
      BENCH_PROCESSES: String(options.processes ?? 1),
      ...(options.db ? { BENCH_DB: options.db } : {}),
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error("bench server did not start in time"));
    }, START_TIMEOUT_MS);
    child.once("message", (msg: { ready: boolean; url?: string; error?: string }) => {
      clearTimeout(timer);
      if (msg.ready && msg.url) resolve(msg.url);
      else reject(new Error(`bench server failed to start: ${msg.error}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`bench server exited with ${code} before starting`));
    });
  });

  let seq = 0;
  const call = <T>(cmd: string, args: Record<string, unknown> = {}) => callChild<T>(child, { id: ++seq, cmd, ...args });

  return {
    url,
    pid: child.pid!,
    rushSetup: (diners, portions, rounds) => call<RushSetup>("rush-setup", { diners, portions, rounds }),
    rushCheck: (itemId) => call<RushCheck>("rush-check", { itemId }),
    boardSetup: (diners) => call<BoardSetup>("board-setup", { diners }),
    recordsSetup: (phone, count) => call<{ orders: number; ledgerRows: number }>("records-setup", { phone, count }),
    loginSetup: (count, password) => call<string[]>("login-setup", { count, password }),
    hashCeiling: (count, alone, password) => call<HashCeiling>("hash-ceiling", { count, alone, password }),
    profileStart: () => call<void>("profile-start"),
    profileStop: (file) => call<void>("profile-stop", { file }),
    eventLoop: () => call<{ active: number; idle: number }>("event-loop"),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await call("stop").catch(() => child.kill());
      }
      await exited;
    },
  };
}

function callChild<T>(child: ChildProcess, msg: { id: number; cmd: string }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`bench server: no answer to ${msg.cmd}`)), CALL_TIMEOUT_MS);
    const onMessage = (reply: { id?: number; ok: boolean; value?: T; error?: string }) => {
      if (reply.id !== msg.id) return;
      if (reply.ok) done(undefined, reply.value as T);
      else done(new Error(`bench server: ${msg.cmd} failed: ${reply.error}`));
    };
    const onExit = () => done(new Error(`bench server exited during ${msg.cmd}`));
    function done(err?: Error, value?: T) {
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("exit", onExit);
      if (err) reject(err);
      else resolve(value as T);
    }
    child.on("message", onMessage);
    child.once("exit", onExit);
    child.send(msg);
  });
}
