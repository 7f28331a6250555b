// Slow request bodies and connection floods over real TCP on loopback: the
// attacker from 127.0.0.2, the normal client from 127.0.0.1 (both loopback
// addresses of this machine).
import { connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app";
import { loadConfig, type Config } from "../config";
import { openDatabase } from "../db/connection";
import { migrateToLatest } from "../db/migrate";
import { fakeClock } from "../clock";

/**
 * The slow side gets an address of its own, so the per-address count it fills is not the one
 * timedGet is held to from 127.0.0.1.
 */
const ATTACKER = "127.0.0.2";

let app: FastifyInstance | undefined;
let closeDb: (() => Promise<void>) | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go first: a server's close waits for its open connections, and a half-sent request
  // would hold it up. splice(0) also empties the array, so the next test counts its own sockets
  // alone.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  await closeDb?.();
  app = undefined;
});

/**
 * Starts an app on its own in-memory database and a port the system picks (port 0). Overrides in
 * `config` are spread last and win; `routes` runs before listen, since Fastify takes no new routes
 * once started. Log entries collect in `lines`, one JSON text each.
 */
async function serve(config: Partial<Config>, routes?: (app: FastifyInstance) => void) {
  const lines: string[] = [];
  const handle = await openDatabase(":memory:");
  closeDb = () => handle.close();
  await migrateToLatest(handle.db);
  // No client is built when the unit tests run, and /healthz says so: this server answers the API alone.
  app = await buildApp({ config: { ...loadConfig({}), dbUrl: ":memory:", logLevel: "info", serveClient: false, ...config }, db: handle.db, clock: fakeClock(), logStream: { write: (l) => void lines.push(l) } });
  routes?.(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { port: (app.server.address() as AddressInfo).port, lines };
}

/** A POST that promises 6000 bytes of body (within what the route takes) and sends one. */
function slowBody(port: number): Promise<{ socket: Socket; ended: Promise<string> }> {
  // Resolves once the client side has connected and written, whatever the server does next. A
  // refused connection resolves too, and shows in `ended`, which yields all that was received up
  // to the close.
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: ATTACKER });
    sockets.push(socket);
    let got = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (got += d));
    const ended = new Promise<string>((done) => socket.on("close", () => done(got)));
    // A connection cut by the server may end in a reset, and an error event without a listener
    // would throw. "close" still follows, so `ended` settles.
    socket.on("error", () => {});
    socket.on("connect", () => {
      socket.write("POST /canteen/APP/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 6000\r\n\r\np");
      resolve({ socket, ended });
    });
  });
}

function timedGet(port: number, path = "/healthz"): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Without an agent each call opens a fresh connection, which has to pass the caps like any new
    // client.
    const req = httpRequest({ host: "127.0.0.1", port, path, agent: false, localAddress: "127.0.0.1" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

const burstLines = (lines: string[], text: string) => lines.filter((l) => l.includes(text));

describe("slow request bodies", () => {
  it("are cut once the receive time has passed, beyond the per-address cap refused at once, while others are answered; one burst in the log", async () => {
    const { port, lines } = await serve({ requestTimeoutMs: 1000, maxConnectionsPerAddress: 20 });
    // Fills the cap exactly: the 20th connection finds 19 counted and enters, the next finds 20
    // and is destroyed.
    const slow = await Promise.all(Array.from({ length: 20 }, () => slowBody(port)));
    // Past the cap: closed without a reply.
    const over = await Promise.all(Array.from({ length: 10 }, () => slowBody(port)));
    for (const o of over) expect(await o.ended).toBe("");

    const during = await timedGet(port);
    expect(during.status).toBe(200);
    expect(during.ms).toBeLessThan(1000);

    const started = performance.now();
    const replies = await Promise.all(slow.map((s) => s.ended));
    // Cut after the receive time, at the next look (once a second), with a reply that says why.
    expect(performance.now() - started).toBeLessThan(4000);
    for (const r of replies) expect(r.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");

    // Closing flushes the burst log, so the counts are written now and not after ten quiet
    // seconds.
    await app!.close();
    const timeouts = burstLines(lines, "Request Timeout");
    expect(timeouts.length).toBeGreaterThanOrEqual(1);
    expect(timeouts.length).toBeLessThanOrEqual(2);
    expect(timeouts.join("\n")).toContain("19 more in this burst");
    const refused = burstLines(lines, "open from one address already");
    // Ten refusals make two lines: the first as it happens, then the other 9 as a count.
    expect(refused).toHaveLength(2);
    expect(refused[1]).toContain("9 more in this burst");
    // Pino's error level is 50 and warn is 40: bursts are warnings, and nothing worse may be
    // logged.
    expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
  });

  it("a request that has been received may stream its reply for longer than the receive time", async () => {
    // Eight events 300 ms apart take about 2400 ms, well over the 1000 ms allowed for receiving
    // the request.
    const { port } = await serve({ requestTimeoutMs: 1000 }, (a) =>
      a.get("/test/stream", (_request, reply) => {
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, { "content-type": "text/event-stream" });
        let n = 0;
        const tick = setInterval(() => {
          res.write(`data: ${++n}\n\n`);
          if (n === 8) {
            clearInterval(tick);
            res.end();
          }
        }, 300);
      }),
    );
    const res = await timedGet(port, "/test/stream");
    expect(res.ms).toBeGreaterThan(2000);
    expect(res.body).toContain("data: 8");
  });
});

describe("the connection caps", () => {
  it("in all: past the cap new connections are refused, and counted in one burst", async () => {
    // The per-address cap is set out of reach, so that the refusals can come from the total alone.
    const { port, lines } = await serve({ maxConnections: 30, maxConnectionsPerAddress: 1000 });
    const held = await Promise.all(Array.from({ length: 30 }, () => slowBody(port)));
    const extra = await Promise.all(Array.from({ length: 5 }, () => slowBody(port)));
    for (const e of extra) expect(await e.ended).toBe("");
    for (const h of held) h.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await timedGet(port)).status).toBe(200);
    await app!.close();
    // The closing bracket matters: the per-address message names a longer setting that starts the
    // same way.
    const refused = burstLines(lines, "CORVANE_MAX_CONNECTIONS)");
    expect(refused).toHaveLength(2);
  });

  it("the proxy's own address is not capped per address", async () => {
    const { port } = await serve({ maxConnectionsPerAddress: 5, trustProxy: [ATTACKER] });
    await Promise.all(Array.from({ length: 12 }, () => slowBody(port)));
    // Gives the server time to close what it would refuse; with a cap of 5 in force, 7 of the 12
    // would be gone by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.filter((s) => !s.destroyed && s.readyState === "open")).toHaveLength(12);
  });
});
