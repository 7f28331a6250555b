// The last-portion rush: many diners book one item with few portions left,
// all at the same moment. Exactly `portions` bookings may succeed; the rest
// must be refusals (status ≠ 0), never errors. The database is checked after.
//
// The server runs in its own process (./server-process.ts) on a fresh
// database; the bench makes a room, the item (tomorrow's lunch, no limit per
// person) and the diners there. Every diner first opens a keep-alive
// connection (one small request), then all bookings are sent at once.
import http from "node:http";
import { summariseProfile } from "./profile-summary";
import { serverProcess } from "./server";

export interface RushResult {
  diners: number;
  portions: number;
  booked: number;
  refused: number;
  refusals: Record<string, number>;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  wallMs: number;
  db: { residual: number; orders: number; portionsBooked: number; dinersWithOrders: number };
  ok: boolean;
}

interface Answer {
  ms: number;
  httpStatus?: number;
  body?: { status?: number; msg?: string };
  error?: string;
}

const WARMUP_BATCH = 200;
const REQUEST_TIMEOUT_MS = 30_000;

function send(agent: http.Agent, base: URL, method: "GET" | "POST", path: string, cookie: string, form?: Record<string, string | number>): Promise<Answer> {
  const body = form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined;
  const headers: http.OutgoingHttpHeaders = { cookie };
  if (body !== undefined) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    headers["content-length"] = Buffer.byteLength(body);
  }
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ agent, host: base.hostname, port: base.port, method, path, headers, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const ms = performance.now() - started;
        try {
          resolve({ ms, httpStatus: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
        } catch {
          resolve({ ms, httpStatus: res.statusCode, error: "reply is not JSON" });
        }
      });
      res.on("error", (err) => resolve({ ms: performance.now() - started, error: err.message }));
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (err) => resolve({ ms: performance.now() - started, error: err.message }));
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface RushOptions {
  diners?: number;
  portions?: number;
  /** Profile the server during the rush, into this .cpuprofile file. */
  profileFile?: string;
}

export async function lastPortionRush(options: RushOptions = {}): Promise<RushResult> {
  const diners = options.diners ?? Number(process.env.BENCH_RUSH_DINERS ?? 2000);
  const portions = options.portions ?? Number(process.env.BENCH_RUSH_PORTIONS ?? 100);
  const server = await serverProcess();
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    const base = new URL(server.url);
    const setupStarted = performance.now();
    const setup = await server.rushSetup(diners, portions);
    console.log(`made ${diners} diners and ${portions} portions in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

    // One open connection per diner before the rush.
    for (let i = 0; i < setup.cookies.length; i += WARMUP_BATCH) {
      const answers = await Promise.all(setup.cookies.slice(i, i + WARMUP_BATCH).map((c) => send(agent, base, "GET", "/canteen/APP/account_info", c)));
      const bad = answers.find((a) => a.error || a.body?.status !== 0);
      if (bad) throw new Error(`a diner could not start: ${bad.error ?? JSON.stringify(bad.body)}`);
    }

    const form = { goods_id: setup.dishId, meal_period_info: setup.periodId };
    if (options.profileFile) await server.profileStart();
    const started = performance.now();
    const answers = await Promise.all(setup.cookies.map((c) => send(agent, base, "POST", "/canteen/APP/food_info", c, form)));
    const wallMs = performance.now() - started;
    if (options.profileFile) {
      await server.profileStop(options.profileFile);
      console.log(`profile of the rush: ${options.profileFile}\n${summariseProfile(options.profileFile, diners)}`);
    }

    let booked = 0;
    let errors = 0;
    const refusals: Record<string, number> = {};
    for (const a of answers) {
      if (a.error || a.httpStatus === undefined || a.httpStatus < 200 || a.httpStatus >= 300 || typeof a.body?.status !== "number") errors++;
      else if (a.body.status === 0) booked++;
      else refusals[a.body.msg ?? ""] = (refusals[a.body.msg ?? ""] ?? 0) + 1;
    }
    const refused = Object.values(refusals).reduce((s, n) => s + n, 0);
    const times = answers.map((a) => a.ms).sort((x, y) => x - y);
    const check = await server.rushCheck(setup);
    const ok =
      booked === portions &&
      errors === 0 &&
      refused === diners - portions &&
      check.residual === 0 &&
      check.orders === portions &&
      check.portionsBooked === portions &&
      check.dinersWithOrders === portions;
    const result: RushResult = {
      diners,
      portions,
      booked,
      refused,
      refusals,
      errors,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      max: times[times.length - 1] ?? 0,
      wallMs,
      db: check,
      ok,
    };
    const why = Object.entries(refusals)
      .map(([msg, n]) => `"${msg}" ×${n}`)
      .join(", ");
    console.log(
      `${diners} bookings at once for ${portions} portions: ${booked} booked, ${refused} refused (${why || "none"}), ${errors} errors; ` +
        `latency p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, max ${result.max.toFixed(1)} ms; all answered in ${wallMs.toFixed(0)} ms`,
    );
    console.log(
      `database after: residual ${check.residual} of ${check.stock}, ${check.orders} orders, ${check.portionsBooked} portions booked, ${check.dinersWithOrders} diners with an order: ${ok ? "OK" : "WRONG"}`,
    );
    return result;
  } finally {
    agent.destroy();
    await server.stop();
  }
}
