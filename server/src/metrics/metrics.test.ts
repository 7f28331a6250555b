/*
 * Checks what the metrics endpoint reports and who may read it, first on an app inside the test
 * process and then on a spawned server with two workers and a separate metrics port. The scraped
 * text is parsed by a small helper that adds up matching samples, and the first test compares two
 * scrapes so that only its own requests count. Whatever a test opens is kept in shared variables
 * and released after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, seededDatabase, startServer } from "../process-testing";
import { testDatabase, type TestDatabase } from "../db/test-database";
import { makeTestApp, form, type TestApp } from "../testing";

const TOKEN = "metrics-token-0123456789";

/** The value of one sample in Prometheus' text format (0 when absent). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Adds up every series that carries the requested labels and ignores labels that were not asked
  // for. Asking for a route alone therefore sums over its methods and statuses.
  let total = 0;
  for (const line of text.split("\n")) {
    // Comment lines such as "# TYPE" and blank lines do not match and are skipped.
    const m = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) total += Number(m[3]);
  }
  return total;
}

let t: TestApp | undefined;
let dir: string | undefined;
let database: TestDatabase | undefined;
// Tests fill in different variables, so each is released only if set and then cleared, which keeps
// the next test from releasing it again.
afterEach(async () => {
  await t?.close();
  t = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  await database?.drop();
  database = undefined;
});

describe("metrics", () => {
  it("count requests by route and status, their time, and a top-up; on the app's port only with the token", async () => {
    t = await makeTestApp({ seed: true, config: { metricsToken: TOKEN } });
    const scrape = async () => (await t!.app.inject({ method: "GET", url: "/metrics", headers: { authorization: `Bearer ${TOKEN}` } })).body;
    const before = await scrape();
    const cookie = await t.login("13800000001", "demo1234");
    await t.app.inject({ method: "POST", url: "/canteen/APP/recharge", ...form({ recharge_price: "12.5" }, cookie) });
    // Refused, yet answered with HTTP 200: the route's request count rises by two while the top-up
    // event rises by one.
    await t.app.inject({ method: "POST", url: "/canteen/APP/recharge", ...form({ recharge_price: "0" }, cookie) });
    await t.app.inject({ method: "GET", url: "/no/such/route" });
    const after = await scrape();

    const delta = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(delta("corvane_http_requests_total", { route: "/canteen/APP/login", method: "POST", status: "200" })).toBe(1);
    expect(delta("corvane_http_requests_total", { route: "/canteen/APP/recharge", method: "POST", status: "200" })).toBe(2);
    // Unknown paths share one label value instead of each adding a series of its own.
    expect(delta("corvane_http_requests_total", { route: "unmatched", status: "404" })).toBe(1);
    expect(delta("corvane_http_request_duration_seconds_count", { route: "/canteen/APP/recharge", method: "POST" })).toBe(2);
    // The refused top-up does not count.
    expect(delta("corvane_business_events_total", { event: "topup" })).toBe(1);
    // Looks for the type line because sample() returns 0 both for an absent gauge and for one that
    // stands at 0.
    for (const name of ["corvane_db_pool_waiting", "corvane_open_event_streams"]) expect(after).toContain(`# TYPE ${name} gauge`);

    // No header, a wrong token, and the right token under the wrong scheme.
    for (const authorization of [undefined, "Bearer wrong-token-0123456789", `Basic ${TOKEN}`]) {
      const res = await t.app.inject({ method: "GET", url: "/metrics", headers: authorization ? { authorization } : {} });
      expect(res.statusCode, authorization).toBe(401);
      expect(res.body).not.toContain("corvane_");
    }
  });

  it("is not on the app's port without a token", async () => {
    t = await makeTestApp();
    expect((await t.app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
  });

  it("one scrape of the metrics port covers every worker process", { timeout: 60_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-metrics-"));
    database = await testDatabase({ shared: true });
    // The data has to be in place before the server process starts on this database.
    await seededDatabase(database.url);
    const metricsPort = await freePort();
    const server = await startServer(dir, database.url, { CORVANE_WORKERS: "2", CORVANE_METRICS_PORT: String(metricsPort) });
    try {
      // A connection of its own each, so the primary hands them to both workers.
      const n = 24;
      for (let i = 0; i < n; i++) await fetch(`${server.url}/canteen/APP/appversion`, { headers: { connection: "close" } });
      const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(res.status).toBe(200);
      const text = await res.text();
      // The total must be all 24 requests, however they were split; one worker's own count would
      // fall short once both had served some.
      expect(sample(text, "corvane_http_requests_total", { route: "/canteen/APP/appversion" })).toBe(n);
      expect(text).toContain("nodejs_eventloop_lag_seconds");
      // Loopback only by default.
      expect(server.output()).not.toContain("指标端口");
    } finally {
      // Waits for the process to exit, so that the clean-up does not remove its directory and
      // database while it is still running.
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });
});
