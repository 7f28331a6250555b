// The login storm: many diners log in at the same moment with the right
// password, all from one address with the attempt limits on (as a canteen
// behind one network address). Every login must succeed. Figures:
//   - rate: logins per second of the storm ÷ this machine's Argon2id
//     ceiling, measured in the same run just before and just after the
//     storm: bare password checks with the same parameters, back to back on
//     a thread per core, in this process (no server, no HTTP, no database);
//   - static file: a hashed script of the client fetched now and then during
//     the storm, against the same fetch when the server is idle.
// Beside them, in the same run, the storm's password checks alone on the
// server's hashing pool (no HTTP, no database): the same ratio for them shows
// what the machine gives to hashing at all (every check streams through
// 19 MiB, so parallel checks slow each other down), and the storm's rate ÷
// theirs what the rest of a login costs.
import http from "node:http";
import { availableParallelism } from "node:os";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { summariseProfile } from "./profile-summary";
import { percentile } from "./rush";
import { serverProcess } from "./server";
import { Worker } from "node:worker_threads";
import { createRequire } from "node:module";
import { OWASP_MINIMUM } from "../server/src/canteen/auth/passwords";

export const LOGIN_RATE_TARGET = 0.85;
export const STATIC_SLOWDOWN_TARGET = 5;
const PASSWORD = "storm-pass-1";
/** Logins (and checks) timed one at a time: on a shared machine a few of them land on a busy moment. */
const ALONE = 11;
const STATIC_IDLE_FETCHES = 20;
const STATIC_EVERY_MS = 25;

export interface LoginStorm {
  logins: number;
  cores: number;
  aloneMs: number;
  stormMs: number;
  /** Storm logins per second ÷ the Argon2id ceiling (the mean of the readings just before and after it), the median round's. */
  rateRatio: number;
  /** Every round: its storm's time and ratio. */
  rounds: { stormMs: number; ratio: number }[];
  /** Bare checks per second on a thread per core, before and after the storm. */
  ceilingPerS: [number, number];
  /** The old figure: storm logins per second ÷ (cores ÷ aloneMs). */
  coresRatio: number;
  refused: number;
  errors: number;
  p50: number;
  p99: number;
  staticFile: string;
  staticIdleMs: number;
  staticStormMedianMs: number;
  staticStormMaxMs: number;
  staticFetches: number;
  /** The same checks on the pool alone: one check, all at once, and their ratio as `rateRatio`. */
  hashAloneMs: number;
  hashAllMs: number;
  hashRatio: number;
  /** Storm logins per second ÷ pool checks per second. */
  stormOfHashing: number;
  /** The server's event-loop time during the storm per login (µs), the static fetches' included, and the share of the storm it was busy. */
  loopUsPerLogin: number;
  loopBusy: number;
}

interface Timed {
  ms: number;
  status?: number;
  body: string;
  error?: string;
}

function request(agent: http.Agent, base: URL, method: string, path: string, headers: http.OutgoingHttpHeaders = {}, body?: string): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ agent, host: base.hostname, port: base.port, method, path, headers, timeout: 60_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ ms: performance.now() - started, status: res.statusCode, body: Buffer.concat(chunks).toString("latin1") }));
      res.on("error", (err) => resolve({ ms: performance.now() - started, body: "", error: err.message }));
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (err) => resolve({ ms: performance.now() - started, body: "", error: err.message }));
    req.end(body);
  });
}

function login(agent: http.Agent, base: URL, phone: string): Promise<Timed> {
  const body = new URLSearchParams({ phone, userpassword: PASSWORD, login_approach: "2" }).toString();
  return request(agent, base, "POST", "/canteen/APP/login", { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) }, body);
}

const loggedIn = (t: Timed) => !t.error && t.status === 200 && /"status":0/.test(t.body);
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

/** The entry script of the built client: hashed, cached for good, as a phone fetches it. */
function entryScript(): string {
  const manifest = JSON.parse(readFileSync(join(process.cwd(), "dist", ".vite", "manifest.json"), "utf8")) as Record<string, { file: string; isEntry?: boolean }>;
  const entry = Object.values(manifest).find((c) => c.isEntry && c.file.endsWith(".js"));
  if (!entry) throw new Error("no entry script in dist/.vite/manifest.json");
  return `/${entry.file}`;
}

const CEILING_MS = 2000;

/**
 * Bare Argon2id checks per second with the login's parameters, on a thread
 * per core, each checking back to back for `CEILING_MS` after one warm-up check.
 */
export async function argon2Ceiling(threads = availableParallelism(), nice = 0): Promise<number> {
  const binding = createRequire(import.meta.url).resolve("@node-rs/argon2");
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const argon2 = require(workerData.binding);
    if (workerData.nice) require("node:os").setPriority(0, workerData.nice);
    const hash = argon2.hashSync("ceiling-pass", { ...workerData.options, algorithm: 2 });
    argon2.verifySync(hash, "ceiling-pass");
    parentPort.postMessage("ready");
    parentPort.once("message", () => {
      const until = performance.now() + workerData.ms;
      let n = 0;
      const started = performance.now();
      while (performance.now() < until) { argon2.verifySync(hash, "ceiling-pass"); n++; }
      parentPort.postMessage({ n, ms: performance.now() - started });
    });`;
  const workers = Array.from({ length: threads }, () => new Worker(code, { eval: true, workerData: { binding, options: OWASP_MINIMUM, ms: CEILING_MS, nice } }));
  try {
    await Promise.all(workers.map((w) => new Promise((ready) => w.once("message", ready))));
    const done = workers.map((w) => new Promise<{ n: number; ms: number }>((res) => w.once("message", res)));
    for (const w of workers) w.postMessage("go");
    const counts = await Promise.all(done);
    return counts.reduce((sum, c) => sum + (c.n * 1000) / c.ms, 0);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

export async function loginStorm(options: { count?: number; profileFile?: string } = {}): Promise<LoginStorm> {
  const count = options.count ?? Number(process.env.BENCH_LOGINS ?? 200);
  const rounds = Math.max(1, Number(process.env.BENCH_LOGIN_ROUNDS ?? 3));
  const server = await serverProcess({ needClient: true, rateLimit: true });
  const agents = Array.from({ length: count }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const probe = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const base = new URL(server.url);
    const phones = await server.loginSetup(count + ALONE, PASSWORD);
    const staticFile = entryScript();
    const fetchStatic = () => request(probe, base, "GET", staticFile, { "accept-encoding": "br, gzip" });

    // Connections open, the hashing pool started, the file read once.
    await Promise.all(agents.map((a) => request(a, base, "GET", "/")));
    for (let i = 0; i < 3; i++) await fetchStatic();

    const alone: number[] = [];
    for (const phone of phones.slice(0, ALONE)) {
      const t = await login(probe, base, phone);
      if (!loggedIn(t)) throw new Error(`a single login failed: ${t.error ?? t.body.slice(0, 200)}`);
      alone.push(t.ms);
    }
    const aloneMs = median(alone);
    const idle: number[] = [];
    for (let i = 0; i < STATIC_IDLE_FETCHES; i++) idle.push((await fetchStatic()).ms);
    const staticIdleMs = median(idle);

    // The static file is timed only while a storm's logins are in flight,
    // not while the bench itself hashes for the ceiling.
    let probingOn = true;
    let inStorm = false;
    const during: number[] = [];
    const probing = (async () => {
      while (probingOn) {
        const counts = inStorm;
        const t = await fetchStatic();
        if (t.error || t.status !== 200) throw new Error(`the static file failed during the storm: ${t.error ?? t.status}`);
        if (counts && inStorm) during.push(t.ms);
        await new Promise((r) => setTimeout(r, STATIC_EVERY_MS));
      }
    })();
    // Rounds, each storm between two ceiling readings: one storm lasts a
    // third of a second, so a moment of other work on the machine moves it
    // far more than the code does; the median round counts.
    const ceilings = [await argon2Ceiling()];
    const storms: { ms: number; answers: Timed[]; ratio: number }[] = [];
    if (options.profileFile) await server.profileStart();
    const loop = { active: 0, idle: 0 };
    for (let round = 0; round < rounds; round++) {
      const loopBefore = await server.eventLoop();
      inStorm = true;
      const started = performance.now();
      const answers = await Promise.all(phones.slice(ALONE).map((phone, i) => login(agents[i], base, phone)));
      const ms = performance.now() - started;
      inStorm = false;
      const loopAfter = await server.eventLoop();
      loop.active += loopAfter.active - loopBefore.active;
      loop.idle += loopAfter.idle - loopBefore.idle;
      ceilings.push(await argon2Ceiling());
      storms.push({ ms, answers, ratio: (count / ms) * 1000 / ((ceilings[round] + ceilings[round + 1]) / 2) });
    }
    probingOn = false;
    await probing;
    if (options.profileFile) {
      await server.profileStop(options.profileFile);
      console.log(`profile of the storms: ${options.profileFile}\n${summariseProfile(options.profileFile, count * rounds)}`);
    }
    const middle = [...storms].sort((a, b) => a.ratio - b.ratio)[Math.floor(storms.length / 2)];
    const { ms: stormMs } = middle;
    const at = storms.indexOf(middle);
    const [ceilingBefore, ceilingAfter] = [ceilings[at], ceilings[at + 1]];
    const answers = storms.flatMap((s) => s.answers);
    // Side by side: the same at the hashing pool's priority (nice 10), which a machine busy with other work serves last.
    const ceilingNiced = await argon2Ceiling(availableParallelism(), 10);
    const hashing = await server.hashCeiling(count, ALONE, PASSWORD);
    const cores = availableParallelism();
    const errors = answers.filter((a) => a.error || a.status !== 200).length;
    const refused = answers.length - errors - answers.filter(loggedIn).length;
    const times = middle.answers.map((a) => a.ms).sort((a, b) => a - b);
    const result: LoginStorm = {
      logins: count,
      cores,
      aloneMs,
      stormMs,
      rateRatio: middle.ratio,
      rounds: storms.map((s) => ({ stormMs: s.ms, ratio: s.ratio })),
      ceilingPerS: [ceilingBefore, ceilingAfter],
      coresRatio: count / stormMs / (cores / aloneMs),
      refused,
      errors,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      staticFile,
      staticIdleMs,
      staticStormMedianMs: median(during),
      staticStormMaxMs: Math.max(...during),
      staticFetches: during.length,
      hashAloneMs: hashing.aloneMs,
      hashAllMs: hashing.allMs,
      hashRatio: count / hashing.allMs / (cores / hashing.aloneMs),
      stormOfHashing: hashing.allMs / stormMs,
      loopUsPerLogin: (loop.active * 1000) / (count * rounds),
      loopBusy: loop.active / (loop.active + loop.idle),
    };
    console.log(
      `one login alone ${aloneMs.toFixed(1)} ms (median of ${ALONE}); ${count} at once, ${rounds} rounds, each ÷ the ceiling read before and after it: ` +
        `${storms.map((s) => `${s.ms.toFixed(0)} ms ${s.ratio.toFixed(2)}`).join(", ")}; the median round: all done in ${stormMs.toFixed(0)} ms, p50 ${result.p50.toFixed(0)} ms, p99 ${result.p99.toFixed(0)} ms, ` +
        `${refused} refused, ${errors} errors; rate ${((count / stormMs) * 1000).toFixed(0)}/s; cores ÷ one login ${((cores / aloneMs) * 1000).toFixed(0)}/s (${cores} cores): ${result.coresRatio.toFixed(2)}`,
    );
    console.log(
      `Argon2id ceiling (bare checks, same parameters, ${cores} threads, ${CEILING_MS / 1000} s): ${ceilingBefore.toFixed(0)}/s before the storm, ${ceilingAfter.toFixed(0)}/s after; ` +
        `the storm ran at ${result.rateRatio.toFixed(2)} of their mean; at the pool's priority (nice 10) ${ceilingNiced.toFixed(0)}/s (storm ÷ that ${((count / stormMs) * 1000 / ceilingNiced).toFixed(2)})`,
    );
    console.log(
      `the same ${count} password checks on the pool alone: one ${hashing.aloneMs.toFixed(1)} ms, all in ${hashing.allMs.toFixed(0)} ms: ${result.hashRatio.toFixed(2)} ` +
        `of cores ÷ one check; the storm ran at ${result.stormOfHashing.toFixed(2)} of their rate`,
    );
    console.log(`the server's event loop during the storm: ${result.loopUsPerLogin.toFixed(0)} µs per login, busy ${(result.loopBusy * 100).toFixed(0)} % of the time`);
    console.log(
      `static ${staticFile}: idle ${staticIdleMs.toFixed(2)} ms (median of ${STATIC_IDLE_FETCHES}); during the storm median ${result.staticStormMedianMs.toFixed(2)} ms, max ${result.staticStormMaxMs.toFixed(2)} ms (${during.length} fetches)`,
    );
    return result;
  } finally {
    for (const a of agents) a.destroy();
    probe.destroy();
    await server.stop();
  }
}
