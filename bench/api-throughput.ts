// Throughput of diner endpoints against a bare route of the same server, in
// the same run. Prints figures; never fails.
//
// How it is measured: the server runs in a child process of its own (the
// real app on a fresh SQLite database with demo data, see ./server-process.ts)
// and autocannon loads it from this process over loopback, with the same
// connections, duration and session cookie for the bare route and for every
// endpoint. The server's process gets one event loop like in production; the
// load generator never competes with it for that loop. Every figure is the
// better of ROUNDS runs, bare route and endpoints alternating, so a noisy
// moment on the machine hits both alike.
import autocannon from "autocannon";
import { login, payOrders } from "./http";
import { serverProcess } from "./server";

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const WARMUP_SECONDS = 1;
/** Paid orders the demo diner holds, so the pick-up list has work to do. */
const PAID_ORDERS = 5;

export const DEMO_PHONE = "13800000001";
export const DEMO_PASSWORD = "demo1234";
export const RATIO_TARGET = 0.6;

export interface Throughput {
  path: string;
  rps: number;
  p99: number;
  errors: number;
  /** rps ÷ the bare route's rps; the bare route's own row has 1. */
  ratio: number;
}

async function load(url: string, headers: Record<string, string>, duration = DURATION) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, headers });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

export async function apiThroughput(paths: string[], options: { cpuProfDir?: string } = {}): Promise<Throughput[]> {
  const server = await serverProcess({ cpuProfDir: options.cpuProfDir });
  try {
    const cookie = await login(server.url, DEMO_PHONE, DEMO_PASSWORD);
    const paid = await payOrders(server.url, cookie, PAID_ORDERS);
    console.log(`server pid ${server.pid} at ${server.url}; demo diner ${DEMO_PHONE} holds ${paid.length} paid orders; ${CONNECTIONS} connections, ${DURATION} s per run, best of ${ROUNDS}`);
    const headers = { cookie };
    const targets = ["/bench/bare", ...paths];
    for (const path of targets) await load(`${server.url}${path}`, headers, WARMUP_SECONDS);

    const best = new Map<string, { rps: number; p99: number; errors: number }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const path of targets) {
        const r = await load(`${server.url}${path}`, headers);
        const prev = best.get(path);
        if (!prev || r.rps > prev.rps) best.set(path, { ...r, errors: r.errors + (prev?.errors ?? 0) });
        else prev.errors += r.errors;
      }
    }
    const bare = best.get("/bench/bare")!;
    const rows = targets.map((path) => ({ path, ...best.get(path)!, ratio: best.get(path)!.rps / bare.rps }));
    for (const r of rows) {
      const ratio = r.path === "/bench/bare" ? "" : `, ratio ${r.ratio.toFixed(2)} (target >= ${RATIO_TARGET})`;
      console.log(`${r.path.padEnd(26)} ${r.rps.toFixed(0).padStart(6)} req/s, p99 ${r.p99} ms, errors ${r.errors}${ratio}`);
    }
    return rows;
  } finally {
    await server.stop();
  }
}
