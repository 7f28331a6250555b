// A server-sent event stream on a request (text/event-stream, by hand: the
// format is four field names). The route keeps the stream; the framework
// no longer answers the request. A client that stops reading is dropped
// once too much waits for it, rather than held in memory: its browser
// reconnects and starts from a fresh snapshot.
import { clearInterval, setInterval } from "node:timers";
import type { Server } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const HEARTBEAT_MS = 15_000;
/** What a browser waits before reconnecting a dropped stream. */
export const RETRY_MS = 1000;
/** Bytes waiting for a client beyond which it is dropped. */
export const BACKLOG_MAX_BYTES = 256 * 1024;

export interface EventStream {
  /** Sends one event; false when the stream is closed (or was just dropped). */
  send(event: string, data: unknown, id?: number): boolean;
  /** Called once when the stream ends, by either side. */
  onClose(fn: () => void): void;
  close(): void;
  readonly closed: boolean;
}

// Open streams per HTTP server: a stream never ends by itself, and closing
// the app waits for every connection, so the app ends them first.
const openStreams = new WeakMap<Server, Set<() => void>>();

/** Ends every stream open on the app's server (app.ts: before it closes). */
export function closeEventStreams(app: FastifyInstance): void {
  const open = openStreams.get(app.server);
  if (!open) return;
  for (const end of [...open]) end();
}

export function openEventStream(request: FastifyRequest, reply: FastifyReply, opts: { heartbeatMs?: number; headers?: Record<string, string> } = {}): EventStream {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
    // Proxies that buffer replies would hold the events back.
    "x-accel-buffering": "no",
    ...opts.headers,
  });
  raw.write(`retry: ${RETRY_MS}\n\n`);
  const closers: (() => void)[] = [];
  let closed = false;
  const server = request.server.server;
  let open = openStreams.get(server);
  if (!open) openStreams.set(server, (open = new Set()));
  const end = () => {
    if (closed) return;
    closed = true;
    open.delete(end);
    clearInterval(beat);
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch (err) {
        request.log.warn({ err }, "closing an event stream failed");
      }
    }
    if (!raw.writableEnded) raw.end();
  };
  const write = (text: string): boolean => {
    if (closed) return false;
    raw.write(text);
    if (raw.writableLength > BACKLOG_MAX_BYTES) {
      end();
      raw.destroy();
      return false;
    }
    return true;
  };
  const beat = setInterval(() => write(": keep-alive\n\n"), opts.heartbeatMs ?? HEARTBEAT_MS);
  beat.unref();
  open.add(end);
  request.raw.on("close", end);
  raw.on("close", end);
  raw.on("error", end);
  return {
    send(event, data, id) {
      // One data line: JSON never holds a raw line break.
      return write(`${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    onClose(fn) {
      if (closed) fn();
      else closers.push(fn);
    },
    close: end,
    get closed() {
      return closed;
    },
  };
}
