// One place that builds requests to the canteen server and judges replies,
// so pages only say what to do on success, -2, other codes and failure.
import type { Endpoint, FieldsOf, ReplyOf } from "../../../contracts/endpoint";
import type { FieldValue, Fields, HttpFailureReason, PageContext } from "../platform/types";
import { STORE_KEYS } from "./store-keys";

export const NETWORK_TOAST = "网络异常,请稍候再试";
export const MALL_NETWORK_TOAST = "网络出错";

/** The response envelope: `status`, `msg` and the endpoint's own fields. */
export interface Reply {
  status: number;
  msg: string;
  [field: string]: unknown;
}

export interface Failure {
  reason: HttpFailureReason;
  httpStatus?: number;
}

export type Outcome<R = Reply> = { kind: "reply"; reply: R } | { kind: "failure"; failure: Failure };

export interface RequestOptions {
  /** No client time-out when absent. */
  timeoutMs?: number;
  /** Show the modal waiting indicator before sending; close it on every path. */
  waiting?: boolean;
}

export interface Handlers<R = Reply> {
  /** status 0 */
  ok?: (reply: R) => void;
  /** status -2; when absent the reply goes to `other`. */
  expired?: (reply: R) => void;
  /** any other status; when absent the page toasts `msg`. */
  other?: (reply: R) => void;
  /** network failure, time-out, non-2xx, unparsable JSON; when absent the page toasts NETWORK_TOAST. */
  failed?: (failure: Failure) => void;
}

/** Reads `status` given as a number or as numeric text; anything else is NaN. */
export function statusOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "" && !Number.isNaN(Number(value))) return Number(value);
  return Number.NaN;
}

export function toReply(body: unknown): Reply | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  const o = body as Record<string, unknown>;
  return { ...o, status: statusOf(o.status), msg: o.msg == null ? "" : String(o.msg) };
}

/** The working base address stored by server discovery ("" when none yet). */
export function serverIp(ctx: Pick<PageContext, "platform">): string {
  return ctx.platform.store.get(STORE_KEYS.serverIp) ?? "";
}

/** One endpoint of a contract as the client calls it: its method and path, typed by the contract. */
export interface Route<E extends Endpoint = Endpoint> {
  readonly method: E["method"];
  readonly path: E["path"];
}

/** Names an endpoint; the compiler checks the method and path against the contract `E`. */
export function route<E extends Endpoint = Endpoint>(method: E["method"], path: E["path"]): Route<E> {
  return { method, path };
}

/**
 * An endpoint's fields as pages hold them: every field the contract names
 * must be given (optional ones may be left out); values travel as text, so
 * numbers are fine, and an absent value is left out of the request.
 */
export type FormOf<E extends Endpoint> = { [K in keyof FieldsOf<E>]: FieldValue };

/** An endpoint's reply as the client reads it. */
export type ReplyFor<E extends Endpoint> = ReplyOf<E> & Reply;

export type TextOutcome = { kind: "text"; text: string } | { kind: "failure"; failure: Failure };

export interface Api {
  /** The base address requests go to. */
  readonly base: string;
  /** Sends the query (GET) or form (POST) and judges the envelope reply with `handlers`. */
  call<E extends Endpoint>(to: Route<E>, fields: FormOf<E>, options: RequestOptions, handlers?: Handlers<ReplyFor<E>>): Promise<Outcome<ReplyFor<E>>>;
  /** Bare-word endpoints: the reply text, or a failure. */
  callText<E extends Endpoint>(to: Route<E>, fields: FormOf<E>, options: RequestOptions): Promise<TextOutcome>;
}

export interface ApiOptions {
  /**
   * Where requests go: by default `server_ip` as stored when the page created
   * its Api (pages create it once when they load); a function reads the
   * address when each request is sent instead.
   */
  base?: string | (() => string);
  /** Toasted on a failure the page does not handle itself (default NETWORK_TOAST). */
  networkToast?: string;
}

/**
 * A page's request maker. Replies that arrive after the page closed reach no
 * handler.
 */
export function createApi(ctx: PageContext, { base, networkToast = NETWORK_TOAST }: ApiOptions = {}): Api {
  const fixed = base === undefined ? serverIp(ctx) : base;
  const baseNow = () => (typeof fixed === "function" ? fixed() : fixed);
  const { http, dialogs } = ctx.platform;

  async function send(method: "GET" | "POST", path: string, fields: Fields | undefined, options: RequestOptions, responseType: "json" | "text") {
    if (options.waiting) dialogs.showWaiting();
    try {
      return await http.request({
        method,
        url: baseNow() + path,
        query: method === "GET" ? fields : undefined,
        form: method === "POST" ? fields : undefined,
        timeoutMs: options.timeoutMs,
        responseType,
      });
    } finally {
      if (options.waiting) dialogs.closeWaiting();
    }
  }

  async function json<R extends Reply>(method: "GET" | "POST", path: string, fields: Fields | undefined, options: RequestOptions, handlers?: Handlers<R>): Promise<Outcome<R>> {
    const result = await send(method, path, fields, options, "json");
    let outcome: Outcome<R>;
    if (!result.ok) outcome = { kind: "failure", failure: { reason: result.reason, httpStatus: result.status } };
    else {
      const reply = toReply(result.body) as R | null;
      outcome = reply ? { kind: "reply", reply } : { kind: "failure", failure: { reason: "parse", httpStatus: result.status } };
    }
    if (handlers && !ctx.closed) judge(outcome, handlers);
    return outcome;
  }

  function judge<R extends Reply>(outcome: Outcome<R>, h: Handlers<R>) {
    if (outcome.kind === "failure") {
      if (h.failed) h.failed(outcome.failure);
      else dialogs.toast(networkToast);
      return;
    }
    const r = outcome.reply;
    if (r.status === 0) h.ok?.(r);
    else if (r.status === -2 && h.expired) h.expired(r);
    else if (h.other) h.other(r);
    else dialogs.toast(r.msg);
  }

  async function text(method: "GET" | "POST", path: string, fields: Fields | undefined, options: RequestOptions) {
    const result = await send(method, path, fields, options, "text");
    if (!result.ok) return { kind: "failure" as const, failure: { reason: result.reason, httpStatus: result.status } };
    return { kind: "text" as const, text: typeof result.body === "string" ? result.body : String(result.body ?? "") };
  }

  return {
    get base() {
      return baseNow();
    },
    call: (to, fields, options, handlers) => json(to.method, to.path, fields as Fields, options, handlers),
    callText: (to, fields, options) => text(to.method, to.path, fields as Fields, options),
  };
}
