// Throughput of diner endpoints against a bare route of the same server, in
// the same run. Prints figures; never fails.
//
// How it is measured: the server runs in a child process of its own (the
// real app on a fresh SQLite database with demo data, see ./server-process.ts)
// and autocannon loads it from this process (in worker threads) over
// loopback, with the same connections, duration and session cookie for the
// bare route and for every endpoint. The server's process has its event loop
// to itself as in production: with autocannon in the server's own process the
// load generator took a share of that loop, which shrank the bare route's
// figure more than the endpoints' and flattered every ratio. Every figure is
// the better of ROUNDS runs, bare route and endpoints alternating, so a noisy
// moment on the machine hits both alike; each path is checked to answer
// status 0 before and after, so no figure times a refusal.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import autocannon from "autocannon";
import http from "node:http";
import { getJson, login, payOrders } from "./http";
import { summariseProfile } from "./profile-summary";
import { BARE, BARE_LATER } from "./bare-routes";
import { serverProcess, type ServerProcess } from "./server";

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 40);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const WARMUP_SECONDS = 1;
/** autocannon's own threads, so the load generator is never the ceiling (with 2, the menu's large reply was). */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** Requests per profiled run. */
const PROFILE_REQUESTS = 20_000;
/** Paid orders the demo diner holds, so the pick-up list has work to do. */
const PAID_ORDERS = 5;

export const DEMO_PHONE = "13800000001";
export const DEMO_PASSWORD = "demo1234";
export const RATIO_TARGET = 0.6;
/** The hot reads of the noon peak: the menu and the pick-up poll. */
export const HOT_READ_TARGET = 0.8;
export const HOT_READS = ["/canteen/APP/ordering", "/canteen/APP/take_meal"];
export const isBare = (path: string) => path === BARE || path === BARE_LATER;
export const targetOf = (path: string) => (HOT_READS.includes(path) ? HOT_READ_TARGET : RATIO_TARGET);

export interface Throughput {
  path: string;
  rps: number;
  p99: number;
  errors: number;
  /** rps ÷ the bare route's rps; the bare route's own row has 1. */
  ratio: number;
  /** rps ÷ the rps of the bare route answered after the turn's reads. */
  ratioLater: number;
}

async function load(url: string, headers: Record<string, string>, run: { duration: number } | { amount: number } = { duration: DURATION }) {
  const result = await autocannon({ url, connections: CONNECTIONS, headers, ...run, ...(WORKERS > 0 ? { workers: WORKERS } : {}) });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx, total: result.requests.total };
}

export interface ThroughputOptions {
  /** Also profile the server during a fixed number of requests per path, writing .cpuprofile files here. */
  profileDir?: string;
  /** Data the paths need, made before any is measured; returns a line for the log. */
  setup?: (server: ServerProcess) => Promise<string>;
}

/** The reply body's bytes on the wire (headers left out) with this accept-encoding. */
function bodyBytes(base: string, path: string, cookie: string, coding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(path, base), { headers: { cookie, ...(coding ? { "accept-encoding": coding } : {}) } }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => resolve(n));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

export async function apiThroughput(paths: string[], options: ThroughputOptions = {}): Promise<Throughput[]> {
  const server = await serverProcess();
  try {
    const cookie = await login(server.url, DEMO_PHONE, DEMO_PASSWORD);
    const paid = await payOrders(server.url, cookie, PAID_ORDERS);
    if (options.setup) console.log(await options.setup(server));
    console.log(
      `server in child process ${server.pid}; autocannon here with ${WORKERS} worker threads, ${CONNECTIONS} connections, ${DURATION} s per run, best of ${ROUNDS}; demo diner ${DEMO_PHONE} holds ${paid.length} paid orders`,
    );
    // As a phone's browser asks: compressed replies welcome.
    const headers = { cookie, "accept-encoding": "br, gzip" };
    const targets = [BARE, BARE_LATER, ...paths];
    for (const path of paths) {
      const sizes = await Promise.all(["", "gzip", "br"].map((coding) => bodyBytes(server.url, path, cookie, coding)));
      console.log(`${path}: reply body ${sizes[0]} bytes as it is, ${sizes[1]} gzip, ${sizes[2]} br`);
    }
    // Every path must give a real answer, or its figure would time a refusal.
    const answersOk = async () => {
      for (const path of targets) {
        const reply = await getJson(server.url, path, cookie);
        if (reply.status !== 0) throw new Error(`${path} answered ${JSON.stringify(reply).slice(0, 200)}`);
      }
    };
    await answersOk();
    for (const path of targets) await load(`${server.url}${path}`, headers, { duration: WARMUP_SECONDS });

    const best = new Map<string, { rps: number; p99: number; errors: number }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const path of targets) {
        const r = await load(`${server.url}${path}`, headers);
        const prev = best.get(path);
        const errors = r.errors + (prev?.errors ?? 0);
        if (!prev || r.rps > prev.rps) best.set(path, { rps: r.rps, p99: r.p99, errors });
        else prev.errors = errors;
      }
    }
    await answersOk();
    const bare = best.get(BARE)!;
    const later = best.get(BARE_LATER)!;
    const rows = targets.map((path) => ({ path, ...best.get(path)!, ratio: best.get(path)!.rps / bare.rps, ratioLater: best.get(path)!.rps / later.rps }));
    for (const r of rows) {
      const ratio = isBare(r.path) ? "" : `, ratio ${r.ratio.toFixed(2)} (target >= ${targetOf(r.path)}), ÷ ${BARE_LATER} ${r.ratioLater.toFixed(2)}`;
      console.log(`${r.path.padEnd(26)} ${r.rps.toFixed(0).padStart(6)} req/s, p99 ${r.p99} ms, errors ${r.errors}${ratio}`);
    }
    if (options.profileDir) {
      mkdirSync(options.profileDir, { recursive: true });
      for (const path of targets) {
        const file = join(options.profileDir, `${path.replace(/^\//, "").replace(/[^A-Za-z0-9_-]+/g, "_")}.cpuprofile`);
        await server.profileStart();
        const r = await load(`${server.url}${path}`, headers, { amount: PROFILE_REQUESTS });
        await server.profileStop(file);
        console.log(`profile of ${path}: ${file}\n${summariseProfile(file, r.total)}`);
      }
    }
    return rows;
  } finally {
    await server.stop();
  }
}
