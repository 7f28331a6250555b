// Builds the HTTP app from its settings and database; listening is main.ts's job.
import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { Kysely } from "kysely";
import "./app-context";
import { systemClock, type Clock } from "./clock";
import type { Config } from "./config";
import type { Database } from "./db/schema";
import { poolOf, refreshDataVersion } from "./db/connection";
import { BUSY_MSG, DomainError, fail } from "./canteen/envelope";
import { OfferMemory } from "./canteen/ordering/offer-memory";
import { orderingOptions } from "./canteen/ordering/options";
import { keepSalesCalendar } from "./canteen/ordering/sales";
import { replyCompression } from "./compression";
import { loadStatementSigner } from "./canteen/payment/statement";
import { SessionStore } from "./canteen/session";
import { replyCheck } from "./reply-check";
import { clientFiles } from "./client-files";
import { plainRefusals } from "./canteen/routing";
import authRoutes from "./canteen/auth/routes";
import startupRoutes from "./canteen/startup/routes";
import orderingRoutes from "./canteen/ordering/routes";
import paymentRoutes from "./canteen/payment/routes";
import pickupRoutes from "./canteen/pickup/routes";
import voteRoutes from "./canteen/vote/routes";
import faceRoutes from "./canteen/face/routes";
import mealRoutes from "./canteen/meals/routes";
import moneyRoutes from "./canteen/money/routes";
import sandboxRoutes from "./sandbox/routes";
import { orderLapsing } from "./canteen/orders/sweep";
import mallRoutes from "./mall/routes";
import { StaffSessions } from "./staff/sessions";
import staffApi from "./staff/routes";
import managerRoutes from "./staff/manager/routes";
import waitlistRoutes from "./canteen/waitlist/routes";
import noticeRoutes from "./canteen/notices/routes";
import { offerWaiting, returnedSteps } from "./canteen/waitlist/returns";
import { clientErrorHandler, operations } from "./operations";
import { originCheck } from "./edge/origin";
import { capConnections, proxyTrust, receiveLimits } from "./edge/connections";
import { boundBodies } from "./edge/bodies";
import { ChangeFeed } from "./events/feed";
import { closeEventStreams } from "./events/stream";
import uploadRoutes, { UPLOAD_SAFETY_HEADERS } from "./uploads/routes";
import type { Registry } from "prom-client";
import { appMetrics, instrument } from "./metrics/metrics";
import { metricsRoute, type MetricsText } from "./metrics/serve";

export const BODY_LIMIT = 64 * 1024;
export const STOPPING_MSG = "服务器正在停止, 请稍后再试";
const DAY_MS = 24 * 3600 * 1000;

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  clock?: Clock;
  /** Where log lines go (default stdout); tests pass a collector. */
  logStream?: { write(line: string): void };
  /** Tests: answer an error envelope when a reply does not match its contract exactly. */
  checkReplies?: boolean;
  /** Where the request figures are counted (default prom-client's global registry, which main.ts serves). */
  metricsRegistry?: Registry;
  /** What GET /metrics with the token answers (default this registry's figures; a worker asks its primary for every process's). */
  metricsText?: MetricsText;
}

function loggerOptions(config: Config, stream?: AppOptions["logStream"]): FastifyServerOptions["logger"] {
  if (config.logLevel === "silent") return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Never log cookies, bodies or query strings: they can carry passwords and session tokens.
    redact: { paths: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'], censor: "[hidden]" },
    serializers: {
      req: (req) => ({ method: req.method, path: String(req.url ?? "").split("?")[0], remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  };
}

/** One log line per request, once it is answered: what was asked, the answer's status and its time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request");
  }
}

/** The name of a field that failed its check, for "参数错误: <name>". */
function badFieldName(error: FastifyError, request: FastifyRequest): string {
  const v = error.validation?.[0];
  const named = (v?.params as { missingProperty?: string } | undefined)?.missingProperty ?? v?.instancePath.replace(/^\//, "").split("/")[0];
  if (named) return named;
  // No fields at all: name the first one the endpoint needs.
  const context = error.validationContext;
  const schema = context ? (request.routeOptions.schema as Record<string, { required?: string[] }> | undefined)?.[context] : undefined;
  return schema?.required?.[0] ?? context ?? "请求";
}

export async function buildApp({ config, db, clock = systemClock, logStream, checkReplies = false, metricsRegistry, metricsText }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(config.trustProxy),
    // Its `http` part (the HTTP server's own options) would make the typings pick the HTTP/2 overload.
    ...(receiveLimits(config) as { requestTimeout: number }),
    clientErrorHandler,
    logController: new OneLinePerRequest(),
    // Our own envelope while stopping (below).
    return503OnClosing: false,
    // An address that does not decode (a bad escape) gets the envelope like any other bad input, not the framework's own error.
    frameworkErrors: (_error, _request, reply: FastifyReply) => reply.code(400).send(fail("参数错误: 请求地址不正确")),
  });
  app.decorate("db", db);
  app.decorate("clock", clock);
  app.decorate("config", config);
  app.decorate("sessions", new SessionStore({ db, clock, lifetimes: { idleMs: config.sessionIdleDays * DAY_MS, maxMs: config.sessionMaxDays * DAY_MS } }));
  app.decorate("staffSessions", new StaffSessions(db, clock, { idleMs: config.staffSessionIdleHours * 3600_000, maxMs: config.staffSessionMaxDays * DAY_MS }));
  app.decorate("ordering", orderingOptions(config));
  await keepSalesCalendar(db, app.ordering.calendar);
  app.decorate("offers", new OfferMemory());
  app.decorate("signer", await loadStatementSigner(db, config.signerSecret));
  const changes = new ChangeFeed({ db, clock, keepDays: config.changesKeepDays, warn: (msg, err) => app.log.warn({ err }, msg) });
  app.decorate("changes", changes);
  app.addHook("onReady", async () => changes.startPruning());
  app.addHook("onClose", async () => changes.close());
  // Open event streams would hold the close up for ever.
  app.addHook("preClose", async () => closeEventStreams(app));
  // Declared, so that the login check setting it leaves requests their shape.
  app.decorateRequest("diner", undefined);
  app.decorateRequest("staff", undefined);
  // What another server process committed before this request was sent must count for it.
  app.addHook("onRequest", (_request, _reply, done) => {
    refreshDataVersion(db);
    done();
  });
  if (checkReplies) replyCheck(app);
  replyCompression(app);
  const clientBuilt = existsSync(join(config.publicDir, "index.html"));
  operations(app, { clientMissing: config.serveClient && !clientBuilt });
  // Before any route: what every request meets (origins, connection caps, body costs).
  originCheck(app);
  capConnections(app);
  boundBodies(app);
  const metrics = appMetrics(metricsRegistry);
  instrument(app, metrics, poolOf(db));
  metricsRoute(app, config.metricsToken, metricsText ?? (() => metrics.registry.metrics()));
  // A request that reaches a stopping server on a kept connection gets an
  // answer the client reads, and the connection is not kept again.
  let stopping = false;
  app.addHook("preClose", (done) => {
    stopping = true;
    done();
  });
  app.addHook("onRequest", (_request, reply, done) => {
    if (!stopping) return done();
    reply.code(503).header("connection", "close").send(fail(STOPPING_MSG));
  });

  const onError = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof DomainError) return reply.code(200).send(fail(error.msg, error.status, error.fields));
    const status = request.routeOptions.config?.failStatus ?? 1;
    if (error.validation?.length) return reply.code(200).send(fail(`参数错误: ${badFieldName(error, request)}`, status));
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply.code(200).send(fail("请求内容过大", status));
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
      case "FST_ERR_CTP_INVALID_JSON_BODY":
        return reply.code(200).send(fail("参数错误: 请求格式不正确", status));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(200).send(fail("参数错误: 请求格式不正确", status));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(200).send(fail(BUSY_MSG, status));
  };
  plainRefusals.add(onError);
  app.setErrorHandler(onError);

  app.setNotFoundHandler((request, reply) => reply.code(404).send(fail(`接口不存在: ${request.method} ${request.url.split("?")[0]}`)));

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);

  // Pictures: committed demo art, then the uploads store (uploads/).
  await app.register(fastifyStatic, {
    root: config.demoAssetsDir,
    prefix: "/uploads/demo/",
    decorateReply: false,
    dotfiles: "ignore",
    index: false,
    setHeaders: (reply) => void reply.headers(UPLOAD_SAFETY_HEADERS),
  });
  await app.register(uploadRoutes);

  // The built client, from the same origin as the API.
  if (clientBuilt) {
    await clientFiles(app, config);
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("客户端尚未构建: 请先运行 npm run build (npm start 会自动构建)。\nThe client is not built yet: run `npm run build` (npm start builds it for you).\n"),
    );
  }

  await app.register(startupRoutes);
  await app.register(authRoutes);
  // ---- ordering, payment, pick-up, sandbox ----
  await app.register(orderingRoutes);
  await app.register(paymentRoutes);
  await app.register(pickupRoutes);
  await app.register(voteRoutes);
  await app.register(faceRoutes);
  await app.register(mealRoutes);
  await app.register(moneyRoutes);
  await app.register(sandboxRoutes);
  await app.register(waitlistRoutes);
  await app.register(noticeRoutes);
  // A lapse hands the portions it gives back to the waiting line.
  await app.register(orderLapsing, { returned: returnedSteps(db, app.ordering), also: () => offerWaiting(db, app.clock.now(), app.ordering) });
  await app.register(mallRoutes);
  await app.register(staffApi);
  await app.register(managerRoutes);
  // ---------------------------------------------

  return app;
}
