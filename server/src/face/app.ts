// The face-feature service: one endpoint that turns a photo with one face into
// that face's features. Every answer is JSON with `retval`; 0 only on success.
import { createHash } from "node:crypto";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { systemClock, type Clock } from "../clock";
import type { FaceConfig } from "./config";
import type { FaceFeatures } from "./features";
import { pictureSize, PictureError } from "./picture";

/** Every refusal the service answers, with its `retval` and text. */
export const Refusal = {
  bad_request: { retval: 1, msg: "参数错误" },
  checksum_mismatch: { retval: 2, msg: "照片校验值不符" },
  unreadable: { retval: 3, msg: "无法读取照片: 只支持 JPEG 或 PNG" },
  no_face: { retval: 4, msg: "照片中未找到人脸" },
  several_faces: { retval: 5, msg: "照片中有多张人脸, 请只拍一人" },
  too_large: { retval: 6, msg: "照片过大" },
  not_ready: { retval: 7, msg: "人脸模型正在加载, 请稍候再试" },
  model_failed: { retval: 7, msg: "人脸模型加载失败, 请联系管理员" },
  busy: { retval: 8, msg: "服务繁忙, 请稍候再试" },
  timed_out: { retval: 9, msg: "处理超时, 请稍候再试" },
  failed: { retval: 10, msg: "处理失败, 请稍候再试" },
} as const;
export type RefusalName = keyof typeof Refusal;

export interface FaceReply {
  retval: number;
  msg?: string;
  eigenvalues?: number[];
  chksum?: string;
}

/** Requests waiting for their turn beyond the one at work; more are turned away at once. */
export const MAX_WAITING = 8;
/** Time to receive a whole request; the phone itself gives up after 10 s. */
const RECEIVE_TIMEOUT_MS = 30_000;

export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** Room for the form encoding ("+", "/" and "=" travel as three characters each) and the other fields. */
export function bodyLimit(maxPictureBytes: number): number {
  return Math.ceil(base64Length(maxPictureBytes) * 1.25) + 4096;
}

export interface FaceAppOptions {
  config: FaceConfig;
  features: FaceFeatures;
  clock?: Clock;
  logStream?: { write(line: string): void };
}

class Refused extends Error {
  constructor(readonly refusal: RefusalName) {
    super(refusal);
  }
}

/**
 * Page origins allowed to call from a browser: CORVANE_FACE_ORIGINS when set
 * ("*": any); else the canteen server's own page on this host (its port, or
 * CORVANE_PUBLIC_URL).
 */
function pageOrigins(config: FaceConfig, hostname: string): "*" | ReadonlySet<string> {
  if (config.origins !== "*" && config.origins !== "canteen") return new Set(config.origins);
  if (config.origins === "*") return "*";
  const host = hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
  const own = [`http://${host}:${config.canteenPort}`, `https://${host}:${config.canteenPort}`].map((o) => new URL(o).origin);
  if (config.canteenUrl) own.push(config.canteenUrl);
  return new Set(own);
}

function refuse(name: RefusalName): FaceReply {
  return { ...Refusal[name] };
}

/** Runs one job at a time: inference uses the whole backend, so parallel runs only slow each other. */
function oneAtATime() {
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  return {
    get queued() {
      return queued;
    },
    run<T>(job: () => Promise<T>): Promise<T> {
      queued++;
      const result = tail.then(job).finally(() => queued--);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MD5_HEX = /^[0-9a-f]{32}$/i;

export async function buildFaceApp({ config, features, clock = systemClock, logStream }: FaceAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: bodyLimit(config.maxPictureBytes),
    requestTimeout: RECEIVE_TIMEOUT_MS,
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            // A browser may still send cookies of this host (the canteen's, on another port).
            redact: { paths: ["req.headers.cookie", "req.headers.authorization"], censor: "[hidden]" },
            serializers: {
              req: (req) => ({ method: req.method, path: String(req.url ?? "").split("?")[0], remoteAddress: req.ip }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
  });
  const maxBase64 = base64Length(config.maxPictureBytes);
  const queue = oneAtATime();

  // Requests from arrival to answer: those being received count, so that
  // bodies waiting in memory are bounded too (MAX_WAITING + 1 photos).
  let inFlight = 0;
  const arrivedAt = new WeakMap<FastifyRequest, number>();

  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // The photo page is served by the canteen server, another origin. No
      // credentials: the service needs no login, and pages elsewhere have no
      // business reading replies made with the diner's cookies.
      const allowed = pageOrigins(config, request.hostname);
      if (allowed !== "*" && !allowed.has(origin)) return reply.code(403).send({ retval: Refusal.bad_request.retval, msg: "来源不允许" });
      reply.header("access-control-allow-origin", allowed === "*" ? "*" : origin).header("vary", "Origin");
    }
    if (request.method !== "POST") return;
    if (inFlight > MAX_WAITING) return reply.send(refuse("busy"));
    inFlight++;
    arrivedAt.set(request, clock.now());
    reply.raw.once("close", () => leave(request));
  });
  // Out of the line once answered, or gone: whichever comes first.
  const leave = (request: FastifyRequest) => {
    if (arrivedAt.delete(request)) inFlight--;
  };
  app.addHook("onResponse", async (request) => leave(request));
  app.addHook("onRequestAbort", async (request) => leave(request));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(200).send(refuse("too_large"));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(200).send({ ...refuse("bad_request"), msg: `参数错误: 请求格式不正确` });
    }
    request.log.error({ err: error }, "face request failed");
    return reply.code(200).send(refuse("failed"));
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ retval: Refusal.bad_request.retval, msg: `接口不存在: ${request.method} ${request.url.split("?")[0]}` }));

  await app.register(fastifyFormbody, { bodyLimit: bodyLimit(config.maxPictureBytes) });

  app.options("/get_eigenvalues", async (_request, reply) =>
    reply.code(204).header("access-control-allow-methods", "POST").header("access-control-allow-headers", "content-type").header("access-control-max-age", "600").send(),
  );

  // For monitoring and start-up scripts: is the model there, how many requests are in line.
  app.get("/status", async () => ({ retval: 0, model: features.state, queued: inFlight }));

  app.post("/get_eigenvalues", async (request): Promise<FaceReply> => {
    // The wait counts from the request's arrival: receiving a large photo is part of it.
    const started = arrivedAt.get(request) ?? clock.now();
    const query = (request.query ?? {}) as Record<string, unknown>;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const userId = query.user_id;
    const chksum = query.chksum;
    const payload = body.base64;

    if (typeof userId !== "string" || userId.trim() === "" || userId.length > 64) return { ...refuse("bad_request"), msg: "参数错误: user_id" };
    if (typeof chksum !== "string" || !MD5_HEX.test(chksum)) return { ...refuse("bad_request"), msg: "参数错误: chksum" };
    if (typeof payload !== "string" || payload === "") return { ...refuse("bad_request"), msg: "参数错误: base64" };
    if (payload.length > maxBase64) return refuse("too_large");

    const md5 = createHash("md5").update(payload, "utf8").digest("hex");
    if (md5 !== chksum.toLowerCase()) return refuse("checksum_mismatch");
    if (payload.length % 4 !== 0 || !BASE64.test(payload)) return refuse("unreadable");
    const bytes = Buffer.from(payload, "base64");
    if (bytes.length > config.maxPictureBytes) return refuse("too_large");
    try {
      pictureSize(bytes);
    } catch (err) {
      request.log.info({ userId, reason: (err as Error).message }, "picture refused");
      return refuse("unreadable");
    }

    if (features.state === "loading") return refuse("not_ready");
    if (features.state === "failed") return refuse("model_failed");

    const late = () => clock.now() - started > config.timeoutMs;
    // Past the time limit the diner is answered; work already begun runs out on the model's thread.
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Refused("timed_out")), Math.max(0, config.timeoutMs - (clock.now() - started)));
    });
    try {
      const work = queue.run(async () => {
        if (late()) throw new Refused("timed_out");
        return features.describe(bytes);
      });
      work.catch(() => undefined);
      const result = await Promise.race([work, deadline]);
      if (result.faces === 0) return refuse("no_face");
      if (result.faces !== 1) return refuse("several_faces");
      request.log.info({ userId }, "face features computed");
      return { retval: 0, eigenvalues: result.descriptor, chksum: md5 };
    } catch (err) {
      if (err instanceof Refused) return refuse(err.refusal);
      if (err instanceof PictureError) {
        request.log.info({ userId, reason: err.message }, "picture refused");
        return refuse("unreadable");
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  });

  return app;
}
