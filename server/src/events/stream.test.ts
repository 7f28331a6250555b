/*
 * Serves one route from a real Fastify server on a free loopback port and reads it with Node's
 * http client, so the tests see bytes and connection ends as a client would. The route hands its
 * side to the test through `streams`, and `closed` collects the numbers of the streams that ended.
 * A test waits for its stream to appear before using it.
 */
import http from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, expect, it } from "vitest";
import { BACKLOG_MAX_BYTES, closeEventStreams, openEventStream, type EventStream } from "./stream";

let app: FastifyInstance;
afterEach(async () => {
  if (app.server.listening) await app.close();
});

/** A server whose one route opens a stream and hands it to the test. */
async function serving(heartbeatMs?: number): Promise<{ url: string; streams: EventStream[]; closed: number[] }> {
  app = Fastify();
  // Runs before the server waits for its connections to finish; a stream left open would hold up
  // `app.close()`.
  app.addHook("preClose", async () => closeEventStreams(app));
  const streams: EventStream[] = [];
  const closed: number[] = [];
  app.get("/s", async (request, reply) => {
    const s = openEventStream(request, reply, { heartbeatMs });
    // `push` returns the new length, so the first stream is number 1, the value `closed` is
    // compared with below.
    const n = streams.push(s);
    s.onClose(() => closed.push(n));
  });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return { url, streams, closed };
}

/** Opens the stream; `read: false` reads nothing, as a stuck client. */
function client(url: string, read = true): Promise<{ res: http.IncomingMessage; text: () => string; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    let text = "";
    const req = http.get(`${url}/s`, { agent: false }, (res) => {
      if (read) res.on("data", (c: Buffer) => (text += c.toString("utf8")));
      else res.pause();
      resolve({ res, text: () => text, req });
    });
    req.on("error", reject);
  });
}

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

it("sends events as text/event-stream with their ids, heartbeats while idle, and tells when the client goes", async () => {
  const { url, streams, closed } = await serving(30);
  const c = await client(url);
  expect(c.res.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
  expect(c.res.headers["cache-control"]).toBe("no-store");
  await until(() => streams.length === 1);
  // JSON escapes the line break, so the event keeps to a single `data:` line; a raw one would
  // split it.
  expect(streams[0].send("change", { a: "多\n行" }, 7)).toBe(true);
  await until(() => c.text().includes(": keep-alive"));
  expect(c.text()).toContain("retry: 1000\n\n");
  expect(c.text()).toContain('id: 7\nevent: change\ndata: {"a":"多\\n行"}\n\n');
  c.req.destroy();
  await until(() => closed.length === 1);
  expect(streams[0].closed).toBe(true);
  expect(streams[0].send("change", {})).toBe(false);
});

it("drops a client that stops reading rather than keep what waits for it", async () => {
  const { url, streams, closed } = await serving();
  const c = await client(url, false);
  await until(() => streams.length === 1);
  const big = "x".repeat(64 * 1024);
  let sent = 0;
  // Nothing is awaited, so the sends all run in one turn; the cap of 10,000 ends the loop should
  // `send` never refuse.
  while (streams[0].send("change", { big }) && sent < 10_000) sent++;
  // The refused send is not counted, so this shows the client was not dropped before half the
  // limit had been taken.
  expect(sent * big.length).toBeGreaterThan(BACKLOG_MAX_BYTES / 2);
  expect(closed).toEqual([1]);
  c.req.destroy();
});

it("ends the open streams when the app closes, so the close does not wait for them", async () => {
  const { url, streams, closed } = await serving();
  const c = await client(url);
  await until(() => streams.length === 1);
  // Attached before the close so the event cannot be missed; `end` comes only for a response that
  // finished, not for one cut off.
  const ended = new Promise<void>((resolve) => c.res.on("end", () => resolve()));
  const started = performance.now();
  await app.close();
  expect(performance.now() - started).toBeLessThan(1000);
  expect(closed).toEqual([1]);
  await ended;
});
