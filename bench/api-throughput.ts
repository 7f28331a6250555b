// Throughput of the diner endpoints against a bare route of the same server,
// in the same run, with autocannon on loopback. Prints figures; never fails.
import autocannon from "autocannon";
import { startSystem } from "../e2e/system";

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);

async function run(url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function login(base: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${base}/canteen/APP/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ phone, userpassword: password, login_approach: "2" }).toString(),
  });
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error(`login of ${phone} failed: ${await res.text()}`);
  return cookie;
}

export async function apiThroughput(paths: string[]) {
  const system = await startSystem({}, {
    needClient: false,
    // A route with no work behind it: the ceiling of this server on this machine.
    extend: (app) => app.get("/bench/bare", async () => ({ status: 0, msg: "ok" })),
  });
  const cookie = await login(system.url, "13800000001", "demo1234");
  const headers = { cookie };
  try {
    const bare = await run(`${system.url}/bench/bare`, headers);
    console.log(`bare route:        ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms, errors ${bare.errors}`);
    for (const path of paths) {
      const r = await run(`${system.url}${path}`, headers);
      console.log(`${path.padEnd(18)} ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, errors ${r.errors}, ratio ${(r.rps / bare.rps).toFixed(2)} (target >= 0.6)`);
    }
  } finally {
    await system.stop();
  }
}
