// The rush: many diners submit the grab of one item with few portions, all
// in the same moment. Exactly `portions` bookings may succeed, one per diner
// at most; the rest must be refusals (status ≠ 0), never errors, and every
// diner gets an answer. The database is checked after.
//
// The server runs in its own process (./server-process.ts) on a fresh
// database; the bench makes a room, one grab per round (a meal of tomorrow
// whose grab has just opened, one grab item) and the diners there. Before
// each round every diner makes one small request on a keep-alive connection
// of its own, as the grab page does while it counts down, so the burst finds
// its connections open and measures the server, not a connection storm.
// Each round sends the same burst twice: first to a route that does no work
// (POST with the same form body), then the bookings; the figure is the ratio
// of their p99, measured side by side.
import http from "node:http";
import { BARE } from "./bare-routes";
import { summariseProfile } from "./profile-summary";
import { serverProcess } from "./server";
import type { RushCheck } from "./rush-data";

export const RUSH_RATIO_TARGET = 1.5;

export interface Burst {
  p50: number;
  p99: number;
  max: number;
  wallMs: number;
  errors: number;
  /** Requests that had to open a new connection. */
  newConnections: number;
}

export interface RushRound {
  bare: Burst;
  rush: Burst;
  booked: number;
  refused: number;
  refusals: Record<string, number>;
  db: RushCheck;
  ok: boolean;
}

export interface RushResult {
  /** Server processes that answered the diners. */
  processes: number;
  database: "sqlite" | "postgres";
  diners: number;
  portions: number;
  rounds: RushRound[];
  ok: boolean;
}

interface Answer {
  ms: number;
  reused: boolean;
  httpStatus?: number;
  body?: { status?: number; msg?: string };
  error?: string;
}

const WARMUP_BATCH = 250;
const REQUEST_TIMEOUT_MS = 60_000;

function send(agent: http.Agent, base: URL, method: "GET" | "POST", path: string, cookie: string, body?: string): Promise<Answer> {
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
          resolve({ ms, reused: req.reusedSocket, httpStatus: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
        } catch {
          resolve({ ms, reused: req.reusedSocket, httpStatus: res.statusCode, error: "reply is not JSON" });
        }
      });
      res.on("error", (err) => resolve({ ms: performance.now() - started, reused: req.reusedSocket, error: err.message }));
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (err) => resolve({ ms: performance.now() - started, reused: req.reusedSocket, error: err.message }));
    req.end(body);
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const isError = (a: Answer) => a.error !== undefined || a.httpStatus === undefined || a.httpStatus < 200 || a.httpStatus >= 300 || typeof a.body?.status !== "number";

async function burst(agents: http.Agent[], cookies: string[], base: URL, path: string, body: string): Promise<{ answers: Answer[]; burst: Burst }> {
  const started = performance.now();
  const answers = await Promise.all(cookies.map((c, i) => send(agents[i], base, "POST", path, c, body)));
  const wallMs = performance.now() - started;
  const times = answers.map((a) => a.ms).sort((x, y) => x - y);
  return {
    answers,
    burst: {
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      max: times[times.length - 1] ?? 0,
      wallMs,
      errors: answers.filter(isError).length,
      newConnections: answers.filter((a) => !a.reused).length,
    },
  };
}

export interface RushOptions {
  diners?: number;
  portions?: number;
  rounds?: number;
  /** Profile the server during the first rush, into this .cpuprofile file (one process only). */
  profileFile?: string;
  /** Server processes on the one database (default 1). */
  processes?: number;
  /** A fresh postgres:// database to run on; default a fresh SQLite file. */
  db?: string;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

export async function rush(options: RushOptions = {}): Promise<RushResult> {
  const diners = options.diners ?? Number(process.env.BENCH_RUSH_DINERS ?? 5000);
  const portions = options.portions ?? Number(process.env.BENCH_RUSH_PORTIONS ?? 100);
  const roundCount = options.rounds ?? Number(process.env.BENCH_RUSH_ROUNDS ?? 3);
  const processes = options.processes ?? 1;
  const server = await serverProcess({ processes, db: options.db });
  // One connection per diner, as phones have.
  const agents = Array.from({ length: diners }, () => new http.Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 }));
  try {
    const base = new URL(server.url);
    const setupStarted = performance.now();
    const setup = await server.rushSetup(diners, portions, roundCount);
    console.log(`made ${diners} diners and ${roundCount} × ${portions} portions in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

    // Every diner is on the grab page, which asks the server now and then (here: once, just before).
    const onThePage = async () => {
      for (let i = 0; i < diners; i += WARMUP_BATCH) {
        const answers = await Promise.all(setup.cookies.slice(i, i + WARMUP_BATCH).map((c, j) => send(agents[i + j], base, "GET", "/canteen/APP/account_info", c)));
        const bad = answers.find((a) => a.error || a.body?.status !== 0);
        if (bad) throw new Error(`a diner could not start: ${bad.error ?? JSON.stringify(bad.body)}`);
      }
    };

    const rounds: RushRound[] = [];
    for (const [r, item] of setup.items.entries()) {
      await onThePage();
      // The grab submission, as the grab page sends it.
      const form = new URLSearchParams({ goods_id: String(item.dishId), meal_period_info: String(item.periodId), package_type: "1" }).toString();
      const profile = options.profileFile && processes === 1 && r === Number(process.env.BENCH_RUSH_PROFILE_ROUND ?? 0);
      const bareProfile = options.profileFile?.replace(/\.cpuprofile$/, "-no-work.cpuprofile");
      if (profile) await server.profileStart();
      const bare = await burst(agents, setup.cookies, base, BARE, form);
      if (profile) {
        await server.profileStop(bareProfile!);
        console.log(`profile of the no-work burst: ${bareProfile}\n${summariseProfile(bareProfile!, diners)}`);
      }
      if (profile) await server.profileStart();
      const booking = await burst(agents, setup.cookies, base, "/canteen/APP/food_info", form);
      if (profile) {
        await server.profileStop(options.profileFile!);
        console.log(`profile of the rush: ${options.profileFile}\n${summariseProfile(options.profileFile!, diners)}`);
      }
      let booked = 0;
      const refusals: Record<string, number> = {};
      for (const a of booking.answers) {
        if (isError(a)) continue;
        if (a.body!.status === 0) booked++;
        else refusals[a.body!.msg ?? ""] = (refusals[a.body!.msg ?? ""] ?? 0) + 1;
      }
      const refused = Object.values(refusals).reduce((s, n) => s + n, 0);
      const db = await server.rushCheck(item.itemId);
      const ok =
        booking.answers.length === diners &&
        booked === portions &&
        booking.burst.errors === 0 &&
        bare.burst.errors === 0 &&
        refused === diners - portions &&
        db.residual === 0 &&
        db.orders === portions &&
        db.portionsBooked === portions &&
        db.dinersWithOrders === portions;
      rounds.push({ bare: bare.burst, rush: booking.burst, booked, refused, refusals, db, ok });
      const why = Object.entries(refusals)
        .map(([msg, n]) => `"${msg}" ×${n}`)
        .join(", ");
      const b = bare.burst;
      const k = booking.burst;
      console.log(
        `round ${r + 1}: no-work burst p50 ${ms(b.p50)}, p99 ${ms(b.p99)}, all in ${ms(b.wallMs)} (${b.errors} errors, ${b.newConnections} new connections); ` +
          `rush p50 ${ms(k.p50)}, p99 ${ms(k.p99)}, all in ${ms(k.wallMs)} (${k.errors} errors, ${k.newConnections} new connections); ` +
          `p99 ratio ${(k.p99 / b.p99).toFixed(2)}`,
      );
      console.log(
        `  ${booked} booked, ${refused} refused (${why || "none"}); database: residual ${db.residual} of ${db.stock}, ${db.orders} orders, ` +
          `${db.portionsBooked} portions, ${db.dinersWithOrders} diners with an order: ${ok ? "OK" : "WRONG"}`,
      );
    }
    return { processes, database: options.db ? "postgres" : "sqlite", diners, portions, rounds, ok: rounds.every((r) => r.ok) };
  } finally {
    for (const a of agents) a.destroy();
    await server.stop();
  }
}
