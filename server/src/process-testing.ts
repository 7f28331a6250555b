// The real server process for tests that stop, kill or copy it under load:
// started as `npm start` starts it, on a database file the test seeded, on a
// free loopback port, talked to over HTTP.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig } from "./config";
import { openDatabase } from "./db/connection";
import { migrateToLatest } from "./db/migrate";
import { seedDemo } from "./admin/seed";
import { systemClock } from "./clock";
import { setHashCostForTests } from "./canteen/auth/passwords";
import type { Caller } from "./admin/mixed-load";

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.on("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** The database at `url` (a file or a postgres:// address) with the demo data and its history, seeded with a cheap password cost so the server skips its own seeding. */
export async function seededDatabase(url: string): Promise<void> {
  setHashCostForTests(false);
  const handle = await openDatabase(url);
  try {
    await migrateToLatest(handle.db);
    await seedDemo(handle.db, { ...loadConfig({}), dbUrl: url }, systemClock, { history: true });
  } finally {
    await handle.close();
  }
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything it printed so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `npm start`'s entry on the database `dbUrl` (its other files under `dir`) and waits until it listens. */
export async function startServer(dir: string, dbUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  // A free port can be taken before the server binds it (tests beside this
  // one open connections from the same range): then try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(dir, dbUrl, env);
    } catch (err) {
      if (attempt >= 3 || !(err instanceof Error && err.message.includes("EADDRINUSE"))) throw err;
    }
  }
}

async function startOnce(dir: string, dbUrl: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      CORVANE_DB: dbUrl,
      CORVANE_BUILD: "off",
      CORVANE_FACE_SERVICE: "off",
      CORVANE_PUBLIC_DIR: join(dir, "public"),
      CORVANE_UPLOADS_DIR: join(dir, "uploads"),
      CORVANE_RATE_LIMIT: "off",
      CORVANE_LOG_LEVEL: "warn",
      CORVANE_SERVE_CLIENT: "off",
      CORVANE_METRICS_PORT: "off",
      ...env,
    },
  });
  let output = "";
  child.stdout!.on("data", (d) => (output += String(d)));
  child.stderr!.on("data", (d) => (output += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on("exit", (code, signal) => done({ code, signal })));
  await new Promise<void>((ready, fail) => {
    const poll = setInterval(() => {
      // The start-up lines may come in several chunks; the process count is the last asked for.
      if (output.includes("进程数:")) ready();
      else if (child.exitCode !== null || child.signalCode !== null) fail(new Error(`server did not start:\n${output}`));
      else return;
      clearInterval(poll);
    }, 25);
  });
  return { child, url: `http://127.0.0.1:${port}`, output: () => output, exited };
}

/** The load's requests over HTTP to `base()` (which may move to a restarted server). */
export function httpCaller(base: () => string): Caller {
  return async (method, path, fields, cookie) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const headers: Record<string, string> = cookie ? { cookie } : {};
    const res =
      method === "GET"
        ? await fetch(`${base()}${path}${body ? `?${body}` : ""}`, { headers, redirect: "manual", signal: AbortSignal.timeout(20_000) })
        : await fetch(`${base()}${path}`, {
            method,
            headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
            body,
            redirect: "manual",
            signal: AbortSignal.timeout(20_000),
          });
    const sid = res.headers.getSetCookie().find((c) => c.startsWith("corvane_sid="));
    return { status: res.status, text: await res.text(), cookie: sid?.split(";")[0] };
  };
}
