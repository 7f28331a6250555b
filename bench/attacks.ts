// A normal request's time while the server is under each attack an outside
// probe tried, ÷ the same request idle, same run: slow request bodies (many
// connections each promising a body and sending a byte now and then), nested
// JSON before the login, and the face service fed large photos at once (its
// status page's time, and how far its memory grows).
//
// The canteen server runs in its child process (bench/server.ts); the
// attacker connects from 127.0.0.2, the normal client from 127.0.0.1 (both
// loopback). The face service runs in this process, its model on its thread.
import { Agent, request as httpRequest } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { PNG } from "pngjs";
import { BARE } from "./bare-routes";
import { serverProcess } from "./server";
import { buildFaceApp } from "../server/src/face/app";
import { loadFaceConfig } from "../server/src/face/config";
import { createThreadedFaceModel } from "../server/src/face/threaded";
import { blank, eigenvaluesRequest, toJpeg } from "../server/src/face/testing";

const ATTACKER = "127.0.0.2";
const SAMPLES = 200;
/** How long the normal client keeps asking during an attack. */
const DURING_MS = 3000;
/** Slow-body connections the attacker opens (the probe held 19,990; this process needs a file for each). */
const SLOW_BODIES = Number(process.env.BENCH_SLOW_BODIES ?? 8000);

export interface AttackFigure {
  attack: string;
  idleMs: number;
  duringMs: number;
  /** during ÷ idle, medians. */
  ratio: number;
  note: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function get(url: URL, agent: Agent): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent }, (res) => {
      res.resume();
      res.on("end", () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
    });
    req.setTimeout(30_000, () => req.destroy(new Error("no answer in 30 s")));
    req.on("error", reject);
    req.end();
  });
}

/** `n` requests one after another, and more until `minMs` have passed (the attack runs all along). */
async function timings(url: URL, n = SAMPLES, minMs = 0): Promise<{ median: number; max: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.1" });
  const ms: number[] = [];
  let failed = 0;
  const until = performance.now() + minMs;
  for (let i = 0; i < n || performance.now() < until; i++) {
    try {
      const r = await get(url, agent);
      if (r.status === 200) ms.push(r.ms);
      else failed++;
    } catch {
      failed++;
    }
  }
  agent.destroy();
  return { median: median(ms), max: Math.max(...ms), failed };
}

/** Opens `count` connections that each promise a 6000-byte login body and send a byte every few seconds. */
async function slowBodies(base: URL, count: number): Promise<{ sockets: Socket[]; refused: () => number }> {
  const sockets: Socket[] = [];
  let refused = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      const s = connect({ host: base.hostname, port: Number(base.port), localAddress: ATTACKER });
      s.on("error", () => {});
      s.once("close", () => {
        if (!s.bytesRead && s.bytesWritten <= 200) refused++;
      });
      s.once("connect", () => {
        s.write(`POST /canteen/APP/login HTTP/1.1\r\nHost: ${base.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 6000\r\n\r\np`);
        sockets.push(s);
        resolve();
      });
      s.setTimeout(5000, () => resolve());
    });
  for (let i = 0; i < count; i += 200) await Promise.all(Array.from({ length: Math.min(200, count - i) }, open));
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write("a");
  }, 5000);
  drip.unref();
  return { sockets, refused: () => refused };
}

/**
 * `connections` loops each posting the probe's 64,000-bracket array (to
 * pay_model without a login, or to `path`), from a thread of their own: in
 * this thread they would slow the normal client's own timing.
 */
function nestedJson(base: URL, connections: number, path = "/canteen/APP/pay_model"): { stop: () => Promise<number> } {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const http = require("node:http");
    const body = "[".repeat(32000) + "]".repeat(32000);
    const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.connections, localAddress: workerData.from });
    let running = true, sent = 0;
    const one = () => new Promise((resolve) => {
      const req = http.request(workerData.url, { method: "POST", agent, headers: { "content-type": "application/json", "content-length": body.length } }, (res) => { res.resume(); res.on("end", resolve); });
      req.on("error", resolve);
      req.end(body);
    });
    const loop = async () => { while (running) { await one(); sent++; } };
    const loops = Array.from({ length: workerData.connections }, loop);
    parentPort.once("message", async () => { running = false; await Promise.all(loops); agent.destroy(); parentPort.postMessage(sent); });`;
  const worker = new Worker(code, { eval: true, workerData: { url: new URL(path, base).href, connections, from: ATTACKER } });
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        worker.once("message", (sent: number) => void worker.terminate().then(() => resolve(sent)));
        worker.postMessage("stop");
      }),
  };
}

export async function canteenAttacks(): Promise<AttackFigure[]> {
  const server = await serverProcess();
  const figures: AttackFigure[] = [];
  try {
    const base = new URL(server.url);
    const normal = new URL(BARE, base);
    await timings(normal, 500);

    const idle1 = await timings(normal);
    const attack = await slowBodies(base, SLOW_BODIES);
    await sleep(500);
    const during1 = await timings(normal, SAMPLES, DURING_MS);
    const open = attack.sockets.filter((s) => !s.destroyed).length;
    figures.push({
      attack: `${SLOW_BODIES.toLocaleString("en")} slow bodies from one address`,
      idleMs: idle1.median,
      duringMs: during1.median,
      ratio: during1.median / idle1.median,
      note: `${open} held open, ${attack.refused()} refused at the per-address cap; ${during1.failed} normal requests failed`,
    });
    for (const s of attack.sockets) s.destroy();
    await sleep(1000);

    // The same flood to the bare route, which does no work with its body: what 50 such connections cost anyway.
    const idle2 = await timings(normal);
    const reference = nestedJson(base, 50, BARE);
    await sleep(500);
    const floor = await timings(normal, SAMPLES, DURING_MS);
    const refSent = await reference.stop();
    await sleep(500);
    const flood = nestedJson(base, 50);
    await sleep(500);
    const during2 = await timings(normal, SAMPLES, DURING_MS);
    const sent = await flood.stop();
    figures.push({
      attack: "50 connections of nested JSON to pay_model, no login",
      idleMs: idle2.median,
      duringMs: during2.median,
      ratio: during2.median / idle2.median,
      note: `÷ the same flood to the bare route (${floor.median.toFixed(2)} ms): ${(during2.median / floor.median).toFixed(2)}×; ${sent} attack requests answered (${refSent} to the bare route); ${during2.failed} normal requests failed`,
    });
  } finally {
    await server.stop();
  }
  return figures;
}

/** A 40-megapixel PNG of one colour (small on the wire, 160 MB once inflated). */
function hugePng(): Buffer {
  const png = new PNG({ width: 8000, height: 5000 });
  png.data.fill(200);
  return PNG.sync.write(png, { deflateLevel: 1 });
}

export async function faceAttacks(): Promise<AttackFigure[]> {
  const model = createThreadedFaceModel();
  await model.load();
  const app = await buildFaceApp({ config: { ...loadFaceConfig({}), logLevel: "silent" }, features: model });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  const status = new URL("/status", base);
  const figures: AttackFigure[] = [];
  const send = (bytes: Buffer) =>
    new Promise<number>((resolve) => {
      const r = eigenvaluesRequest(bytes);
      const req = httpRequest(new URL(r.url, base), { method: "POST", headers: r.headers, agent: false }, (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d.toString()));
        res.on("end", () => resolve((JSON.parse(body) as { retval: number }).retval));
      });
      req.on("error", () => resolve(-1));
      req.end(r.payload);
    });
  try {
    const photo = toJpeg(blank(4000, 3000, 180), 85);
    await timings(status, 20);
    const idle = await timings(status, 50);
    const started = performance.now();
    const work = Promise.all(Array.from({ length: 20 }, () => send(photo)));
    await sleep(200);
    const during = await timings(status, 50);
    const answers = await work;
    const count = (retval: number) => answers.filter((a) => a === retval).length;
    figures.push({
      attack: "20 twelve-megapixel JPEGs at once (face service /status)",
      idleMs: idle.median,
      duringMs: during.median,
      ratio: during.median / idle.median,
      note: `slowest ${during.max.toFixed(0)} ms; all 20 answered in ${Math.round(performance.now() - started)} ms: ${count(4)} worked (no face), ${count(8)} busy, ${count(9)} timed out`,
    });

    const png = hugePng();
    // The kernel's peak of the resident set: sampling from this thread would miss what a blocked thread reached.
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    const before = process.memoryUsage().rss;
    const idleB = await timings(status, 30);
    const pngs = Promise.all(Array.from({ length: 30 }, () => send(png)));
    await sleep(200);
    const duringB = await timings(status, 30);
    const pngAnswers = await pngs;
    const peak = Math.max(before, process.resourceUsage().maxRSS * 1024);
    figures.push({
      attack: "30 forty-megapixel PNGs at once (face service /status, memory)",
      idleMs: idleB.median,
      duringMs: duringB.median,
      ratio: duringB.median / idleB.median,
      note: `slowest ${duringB.max.toFixed(0)} ms; process memory ${Math.round(before / 2 ** 20)} MB → peak ${Math.round(peak / 2 ** 20)} MB (peak so far before: ${Math.round(peakBefore / 2 ** 20)} MB); ${pngAnswers.filter((a) => a === 8).length} busy, ${pngAnswers.filter((a) => a === 9).length} timed out, ${pngAnswers.filter((a) => a === 4).length} worked`,
    });
  } finally {
    await app.close();
    await model.close();
  }
  return figures;
}

export function printAttacks(figures: AttackFigure[]): void {
  for (const f of figures) {
    console.log(`${f.attack}: ${f.duringMs.toFixed(2)} ms during ÷ ${f.idleMs.toFixed(2)} ms idle = ${f.ratio.toFixed(2)}× (${f.note})`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const which = process.argv[2] ?? "all";
  const figures = [...(which !== "face" ? await canteenAttacks() : []), ...(which !== "canteen" ? await faceAttacks() : [])];
  printAttacks(figures);
}
