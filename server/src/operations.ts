// What the people running the server need from it: a health check for the
// load balancer or supervisor, client errors answered so that a keep-alive
// client knows the connection is over, and a warning when the server sits
// behind an https proxy it has not been told to trust.
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { burstLog } from "./edge/burst-log";

/** How long the health check waits for the database before calling it down. */
export const HEALTH_TIMEOUT_MS = 2000;

/** `GET /healthz`: 200 when the database answers a trivial query in time (and the client is there to serve), 503 when not. */
async function databaseAnswers(app: FastifyInstance): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${HEALTH_TIMEOUT_MS} ms`)), HEALTH_TIMEOUT_MS);
  });
  try {
    await Promise.race([sql`select 1`.execute(app.db), late]);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    clearTimeout(timer);
  }
}

export interface OperationsOptions {
  /** The built client this server should serve is not there: it is not fit to take diners. */
  clientMissing: boolean;
}

export function operations(app: FastifyInstance, { clientMissing }: OperationsOptions): void {
  app.get("/healthz", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (clientMissing) {
      request.log.warn("health check: the client is not built (npm run build), or set CORVANE_SERVE_CLIENT=off for an API-only server");
      return reply.code(503).send({ ok: false, problem: "client not built" });
    }
    const problem = await databaseAnswers(app);
    if (problem === undefined) return reply.code(200).send({ ok: true });
    request.log.warn({ problem }, "health check: the database does not answer");
    return reply.code(503).send({ ok: false });
  });

  // Without a public address the cookie's Secure follows the request's own
  // scheme, and a proxy's https shows only when the proxy is trusted: say so
  // once, where it shows.
  if (app.config.publicUrl === undefined) {
    let warned = false;
    app.addHook("onRequest", (request, _reply, done) => {
      if (warned || request.protocol === "https") return done();
      const proto = request.headers["x-forwarded-proto"];
      if (!String(proto ?? "").split(",").some((p) => p.trim().toLowerCase() === "https")) return done();
      warned = true;
      request.log.warn("a request came through an https proxy but the server takes it for plain http: session cookies go out without Secure; set CORVANE_PUBLIC_URL=https://... (and CORVANE_TRUST_PROXY to the proxy hops or addresses)");
      done();
    });
  }
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "请求头过大"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "请求超时"],
};

/**
 * Answers a request the HTTP parser refused (headers too large, malformed,
 * too slow) and closes the connection in an orderly way: `Connection: close`
 * tells a keep-alive client not to send on it again, and the socket is ended
 * rather than destroyed, so the reply is not lost to a reset. The log line
 * names only the error code: the raw request it carries holds cookies.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [statusCode, text, msg] = CLIENT_ERRORS[err.code ?? ""] ?? [400, "Bad Request", "参数错误: 请求格式不正确"];
  burstLog(this).note(`client-error-${err.code ?? statusCode}`, `client error: ${text}`, { code: err.code, statusCode, remoteAddress: socket.remoteAddress });
  const sending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || sending?.headersSent) {
    socket.destroy();
    return;
  }
  // The envelope's status and msg too, so a client reading only those still has a reason.
  const body = JSON.stringify({ status: 1, msg, statusCode, error: text, message: text });
  socket.end(
    `HTTP/1.1 ${statusCode} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // Keep reading what the client still sends (closing with unread data
  // would reset the connection), but not for long.
  socket.resume();
  setTimeout(() => socket.destroy(), 2000).unref();
}
