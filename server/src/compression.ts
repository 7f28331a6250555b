// Reply compression: JSON replies of at least COMPRESS_FROM bytes go out
// brotli- or gzip-compressed when the request accepts it. A kept reply (the
// same bytes sent again, see canteen/kept-json.ts) is compressed once, the
// first time it is sent in each coding, and those bytes are sent from then
// on. Everything else is left alone: small replies (the headers cost more),
// static files (compressed at build), event streams (each event must leave
// at once; they are written straight to the socket and never reach here).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { brotliCompress, constants, gzip } from "node:zlib";

/** Replies smaller than this go out as they are. */
export const COMPRESS_FROM = 1024;
// Fast settings: a reply is compressed while its diner waits (brotli 5 gave
// the demo menu within a few percent of 11 at a fraction of the time).
export const BROTLI_SETTINGS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
export const GZIP_SETTINGS = { level: 6 };

export type Coding = "br" | "gzip";

/** The coding to answer in: brotli if accepted, else gzip, else none (q=0 refuses one). */
export function codingFor(acceptEncoding: string | undefined): Coding | undefined {
  if (!acceptEncoding) return undefined;
  let gz = false;
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === "br") return "br";
    if (name === "gzip" || name === "*") gz = true;
  }
  return gz ? "gzip" : undefined;
}

function compress(coding: Coding, body: Buffer, done: (err: Error | null, out: Buffer) => void): void {
  if (coding === "br") brotliCompress(body, BROTLI_SETTINGS, done);
  else gzip(body, GZIP_SETTINGS, done);
}

/** Compressed copies of kept reply bodies, by the body's own bytes (a kept reply is the same Buffer each time). */
const keptCopies = new WeakMap<Buffer, Partial<Record<Coding, Buffer>>>();
/** Bodies known to be kept (see `keptBody`). */
const kept = new WeakSet<Buffer>();

/** Marks a reply body as one sent again as it is, so its compressed copies are kept with it. */
export function keptBody(body: Buffer): Buffer {
  kept.add(body);
  return body;
}

const isJson = (type: unknown) => typeof type === "string" && type.startsWith("application/json");

export function replyCompression(app: FastifyInstance): void {
  app.addHook("onSend", (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    const length = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    if (length < COMPRESS_FROM || !isJson(reply.getHeader("content-type")) || reply.hasHeader("content-encoding")) return done(null, payload);
    reply.header("vary", "accept-encoding");
    const coding = codingFor(request.headers["accept-encoding"]);
    if (!coding) return done(null, payload);
    const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
    const copies = kept.has(body) ? (keptCopies.get(body) ?? keptCopies.set(body, {}).get(body)!) : undefined;
    const ready = copies?.[coding];
    reply.header("content-encoding", coding);
    if (ready) return done(null, ready);
    compress(coding, body, (err, out) => {
      if (err) {
        // Sent as it is rather than not at all.
        reply.removeHeader("content-encoding");
        return done(null, body);
      }
      if (copies) copies[coding] = out;
      done(null, out);
    });
  });
}
