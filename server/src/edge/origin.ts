// Requests that change something must come from our own pages. The session
// cookie is SameSite=Lax, which stops other sites' POSTs but not those of
// another origin on the same site (another port of the host, a sibling
// subdomain), nor a top-level GET from anywhere. So every state-changing
// request is judged here, once, for every route of the app:
//
// - with an `Origin`: it must be the server's own (CORVANE_PUBLIC_URL, or
//   when unset one with the request's host) or one of CORVANE_ALLOWED_ORIGINS;
//   "null" passes only with `Sec-Fetch-Site: same-origin`;
// - without one, by `Sec-Fetch-Site`: only "same-origin" passes;
// - with neither (the phone app outside a browser, scripts, payment
//   channels calling back) it passes: no browser sends such a request.
//
// State-changing: every method but GET, HEAD and OPTIONS, and the GET routes
// that declare `config: { changesState: true }` (the SMS code request).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DomainError } from "../canteen/envelope";
import { burstLog } from "./burst-log";

export const CROSS_ORIGIN_MSG = "请求来源不被允许, 请在应用内操作";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A GET that changes something (sends a message, spends a try): judged like a POST. */
    changesState?: boolean;
  }
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** `scheme://host[:port]` as a browser writes an origin (lower case, no default port), or undefined. */
export function normalOrigin(text: string): string | undefined {
  if (!/^https?:\/\/[^/?#@\s]+$/i.test(text)) return undefined;
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

export interface OriginRules {
  /** CORVANE_PUBLIC_URL, normalised; undefined: the request's own host. */
  own: string | undefined;
  allowed: ReadonlySet<string>;
}

/** Why a state-changing request is refused, or undefined when it may go on. */
export function refusedOrigin(rules: OriginRules, origin: string | undefined, fetchSite: string | undefined, host: string | undefined): string | undefined {
  // "null": an opaque origin (a sandboxed frame elsewhere), or our own page
  // under `Referrer-Policy: no-referrer` (the sandbox cashier's form): the
  // browser's Sec-Fetch-Site tells them apart, and without it no one can.
  if (origin === "null") return fetchSite === "same-origin" ? undefined : "opaque origin";
  if (origin !== undefined) {
    const normal = normalOrigin(origin);
    if (normal === undefined) return "origin unreadable or opaque";
    if (rules.allowed.has(normal)) return undefined;
    if (rules.own !== undefined) return normal === rules.own ? undefined : "another origin";
    // No public address set: the host the request was sent to, by either scheme
    // (behind a TLS proxy the request itself may look like plain http).
    const scheme = normal.slice(0, normal.indexOf(":"));
    return host !== undefined && normalOrigin(`${scheme}://${host}`) === normal ? undefined : "another origin";
  }
  if (fetchSite !== undefined && fetchSite !== "same-origin") return `sec-fetch-site ${fetchSite.slice(0, 20)}`;
  return undefined;
}

export function originCheck(app: FastifyInstance): void {
  const rules: OriginRules = { own: app.config.publicUrl, allowed: new Set(app.config.allowedOrigins) };
  app.addHook("onRequest", (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    if (SAFE_METHODS.has(request.method) && request.routeOptions.config?.changesState !== true) return done();
    const origin = request.headers.origin;
    const site = request.headers["sec-fetch-site"];
    if (origin === undefined && site === undefined) return done();
    const why = refusedOrigin(rules, origin, typeof site === "string" ? site : undefined, request.host);
    if (why === undefined) return done();
    burstLog(request.server).note("cross-origin", "state-changing request from another origin refused", {
      why,
      origin: origin?.slice(0, 100),
      method: request.method,
      path: request.url.split("?")[0].slice(0, 100),
    });
    // A refusal like any other, through the route's own error handler (the mall's payment adds its word).
    done(new DomainError(CROSS_ORIGIN_MSG));
  });
}
