// Where /metrics is read: its own port, on loopback unless told otherwise,
// so a reverse proxy that publishes the app does not publish the figures; or
// on the app's port to a request bearing CORVANE_METRICS_TOKEN. With several
// processes the primary gathers every worker's figures for one scrape.
import cluster from "node:cluster";
import { timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { AggregatorRegistry, register, type PrometheusContentType } from "prom-client";
import type { Config } from "../config";

export type MetricsText = () => Promise<string>;

/** This process's figures. */
export const ownMetrics: MetricsText = () => register.metrics();

let aggregator: AggregatorRegistry<PrometheusContentType> | undefined;
/**
 * Every worker's figures summed (in the primary). Workers answer the
 * primary's ask once `listenForMetricsAsks` ran in them.
 */
export const clusterMetrics: MetricsText = () => (aggregator ??= new AggregatorRegistry()).clusterMetrics();
export function listenForMetricsAsks(): void {
  aggregator ??= new AggregatorRegistry();
}

const ASK = "corvane:metrics-ask";
const ANSWER = "corvane:metrics-answer";
let asks = 0;
const waiting = new Map<number, (text: string) => void>();

/** In a worker: the whole cluster's figures, asked of the primary. */
export const primaryMetrics: MetricsText = () =>
  new Promise((done, fail) => {
    const id = ++asks;
    const timer = setTimeout(() => {
      waiting.delete(id);
      fail(new Error("the primary did not answer with the metrics"));
    }, 6000);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      done(text);
    });
    process.send?.({ kind: ASK, id });
  });
if (cluster.isWorker) {
  process.on("message", (msg: { kind?: string; id?: number; text?: string }) => {
    if (msg?.kind === ANSWER && msg.id !== undefined) waiting.get(msg.id)?.(msg.text ?? "");
    waiting.delete(msg?.id ?? -1);
  });
}

/** In the primary: answers workers that ask for the whole cluster's figures (the token route). */
export function answerMetricsAsks(): void {
  cluster.on("message", (worker, msg: { kind?: string; id?: number }) => {
    if (msg?.kind !== ASK) return;
    clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ kind: ANSWER, id: msg.id, text }),
      () => worker.isConnected() && worker.send({ kind: ANSWER, id: msg.id, text: "" }),
    );
  });
}

/** Serves GET /metrics on the metrics port; undefined (with a warning) when it cannot listen, which stops nothing else. */
export async function serveMetrics(config: Config, text: MetricsText): Promise<Server | undefined> {
  if (config.metricsPort === undefined) return undefined;
  const server = createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    text().then(
      (body) => res.writeHead(200, { "content-type": register.contentType, "cache-control": "no-store" }).end(body),
      (err) => res.writeHead(500, { "content-type": "text/plain" }).end(`metrics failed: ${err instanceof Error ? err.message : String(err)}\n`),
    );
  });
  return new Promise((done) => {
    server.once("error", (err) => {
      console.warn(`指标端口 ${config.metricsHost}:${config.metricsPort} 无法监听 (${err.message}): /metrics 不可用, 服务器照常运行。`);
      done(undefined);
    });
    server.listen(config.metricsPort, config.metricsHost, () => done(server));
  });
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (.+)$/.exec(header ?? "");
  if (!m) return false;
  const given = Buffer.from(m[1]);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** GET /metrics on the app's own port, for requests bearing the metrics token (only when one is set). */
export function metricsRoute(app: FastifyInstance, token: string | undefined, text: MetricsText): void {
  if (!token) return;
  app.get("/metrics", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!bearerMatches(request.headers.authorization, token)) return reply.code(401).header("www-authenticate", "Bearer").type("text/plain").send("unauthorized\n");
    return reply.type(register.contentType).send(await text());
  });
}
