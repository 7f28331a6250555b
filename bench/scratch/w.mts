/*
 * Loads the no-work route for three seconds per setting and prints average requests and p99
 * latency.
 */
import autocannon from "autocannon";
import { serverProcess } from "../server";
import { login } from "../http";
const s = await serverProcess();
const cookie = await login(s.url, "13800000001", "demo1234");
// 0 leaves autocannon's workers option unset; it runs first and again last.
for (const workers of [0, 2, 4, 0]) {
  for (const c of [20, 50]) {
  const opts: any = { url: s.url + "/bench/bare", connections: c, duration: 3, headers: { cookie } };
  if (workers) opts.workers = workers;
  const r = await autocannon(opts);
  console.log("workers", workers, "conn", c, r.requests.average, r.latency.p99);
  }
}
await s.stop();
