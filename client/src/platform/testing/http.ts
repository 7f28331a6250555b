// HTTP for tests: scripted replies, or the real server app in-process.
import type { Http, HttpFailureReason, HttpRequest, HttpResult } from "../types";
import { encodeFields, readBody } from "../web/http";
import type { FakeClock } from "./clock";

export interface RecordedRequest {
  method: "GET" | "POST";
  /** The address as asked, without query string. */
  url: string;
  /** The address's path ("/canteen/APP/login"). */
  path: string;
  /** scheme://host[:port] of the address. */
  origin: string;
  query: Record<string, string>;
  form: Record<string, string>;
  timeoutMs?: number;
  responseType: "json" | "text";
  /** Sent without cookies. */
  anonymous: boolean;
}

export type ScriptedReply =
  | { status?: number; body: unknown; delayMs?: number }
  | { fail: HttpFailureReason; delayMs?: number }
  /** Never answers; fails with "timeout" when the request has a time-out. */
  | { hang: true };

export type ReplyScript = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

function record(req: HttpRequest): RecordedRequest {
  let path = req.url;
  let origin = "";
  try {
    const u = new URL(req.url);
    path = u.pathname;
    origin = u.origin;
  } catch {
    // a relative address: keep it as the path
  }
  return {
    method: req.method,
    url: req.url,
    path,
    origin,
    query: Object.fromEntries(encodeFields(req.method === "GET" ? req.query : undefined)),
    form: Object.fromEntries(encodeFields(req.method === "POST" ? req.form : undefined)),
    timeoutMs: req.timeoutMs,
    responseType: req.responseType,
    anonymous: req.anonymous === true,
  };
}

/** What a reply body looks like after a trip over the wire. */
function wireResult(status: number, body: unknown, responseType: "json" | "text"): HttpResult {
  if (status < 200 || status > 299) return { ok: false, reason: "http", status };
  const text = typeof body === "string" ? body : JSON.stringify(body ?? null);
  return readBody(status, text, responseType);
}

interface Route {
  method: string;
  match: string | RegExp;
  script: ReplyScript;
  once: boolean;
}

/**
 * HTTP answered by scripts: `on("GET", "/canteen/APP/account_info", reply)`.
 * A string matches the address's path or the whole address; a RegExp is
 * tested against the address. The route added last wins. A request no route
 * matches fails as a network failure and is listed in `unmatched`.
 */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly unmatched: RecordedRequest[] = [];
  private routes: Route[] = [];

  constructor(private readonly clock: FakeClock) {}

  on(method: "GET" | "POST" | "*", match: string | RegExp, script: ReplyScript): this {
    this.routes.push({ method, match, script, once: false });
    return this;
  }

  /** A route used for the next matching request only. */
  once(method: "GET" | "POST" | "*", match: string | RegExp, script: ReplyScript): this {
    this.routes.push({ method, match, script, once: true });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
    this.unmatched.length = 0;
  }

  /** Requests to a path (or matching a RegExp). */
  to(match: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches(match, r));
  }

  async request(req: HttpRequest): Promise<HttpResult> {
    const rec = record(req);
    this.requests.push(rec);
    let route: Route | undefined;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if ((r.method === "*" || r.method === rec.method) && matches(r.match, rec)) {
        route = r;
        if (r.once) this.routes.splice(i, 1);
        break;
      }
    }
    if (!route) {
      this.unmatched.push(rec);
      return { ok: false, reason: "network", error: `no scripted reply for ${rec.method} ${rec.url}` };
    }
    const reply = typeof route.script === "function" ? await route.script(rec) : route.script;
    return this.deliver(rec, reply);
  }

  private deliver(rec: RecordedRequest, reply: ScriptedReply): Promise<HttpResult> {
    const timeout = rec.timeoutMs;
    const delay = "hang" in reply ? Infinity : (reply.delayMs ?? 0);
    const result = (): HttpResult => {
      if ("hang" in reply) return { ok: false, reason: "timeout" };
      if ("fail" in reply) return { ok: false, reason: reply.fail };
      return wireResult(reply.status ?? 200, reply.body, rec.responseType);
    };
    if (timeout !== undefined && delay >= timeout) {
      return new Promise((resolve) => this.clock.setTimeout(() => resolve({ ok: false, reason: "timeout" }), timeout));
    }
    if (delay === Infinity) return new Promise(() => undefined);
    if (delay <= 0) return Promise.resolve(result());
    return new Promise((resolve) => this.clock.setTimeout(() => resolve(result()), delay));
  }
}

function matches(match: string | RegExp, rec: RecordedRequest): boolean {
  return typeof match === "string" ? match === rec.path || match === rec.url : match.test(rec.url);
}

/** Cookies per server, as a browser keeps them for a run. */
export class CookieJar {
  private readonly byOrigin = new Map<string, Map<string, string>>();

  header(origin: string): string | undefined {
    const jar = this.byOrigin.get(origin);
    if (!jar || jar.size === 0) return undefined;
    return [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  store(origin: string, setCookie: string | string[] | undefined): void {
    if (!setCookie) return;
    const jar = this.byOrigin.get(origin) ?? new Map<string, string>();
    this.byOrigin.set(origin, jar);
    for (const line of Array.isArray(setCookie) ? setCookie : [setCookie]) {
      const [pair, ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let expired = false;
      for (const attr of attrs) {
        const [k, v = ""] = attr.split("=").map((s) => s.trim());
        if (/^max-age$/i.test(k) && Number(v) <= 0) expired = true;
        if (/^expires$/i.test(k) && Date.parse(v) <= Date.now()) expired = true;
      }
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
  }

  get(origin: string, name: string): string | undefined {
    return this.byOrigin.get(origin)?.get(name);
  }

  clear(): void {
    this.byOrigin.clear();
  }
}

/** The part of a Fastify app the adapter needs. */
export interface InjectableApp {
  inject(options: {
    method: "GET" | "POST";
    url: string;
    headers: Record<string, string>;
    payload?: string;
  }): PromiseLike<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
}

/**
 * HTTP that sends every request, whatever its host, to an in-process server
 * app, keeping the server's cookies per address origin as a browser would.
 * Time-outs are recorded but not simulated.
 */
export class InjectHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly jar = new CookieJar();

  constructor(private readonly app: InjectableApp) {}

  to(match: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches(match, r));
  }

  async request(req: HttpRequest): Promise<HttpResult> {
    const rec = record(req);
    this.requests.push(rec);
    const headers: Record<string, string> = { accept: "application/json, text/plain, */*" };
    const cookie = this.jar.header(rec.origin);
    if (cookie) headers.cookie = cookie;
    let url = rec.path;
    let payload: string | undefined;
    if (req.method === "GET") {
      const qs = encodeFields(req.query).toString();
      if (qs) url += "?" + qs;
    } else {
      payload = encodeFields(req.form).toString();
      headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    }
    let res: { statusCode: number; body: string; headers: Record<string, unknown> };
    try {
      res = await this.app.inject({ method: req.method, url, headers, payload });
    } catch (e) {
      return { ok: false, reason: "network", error: e instanceof Error ? e.message : String(e) };
    }
    this.jar.store(rec.origin, res.headers["set-cookie"] as string | string[] | undefined);
    if (res.statusCode < 200 || res.statusCode > 299) return { ok: false, reason: "http", status: res.statusCode };
    return readBody(res.statusCode, res.body, req.responseType);
  }
}

export function injectHttp(app: InjectableApp): InjectHttp {
  return new InjectHttp(app);
}
