// Requests of the staff app, typed by contracts/staff.ts. Every reply is
// judged in one place: -2 sends the app back to its login screen, a
// connection that fails or times out is "网络中断" for the page to show.
import type { Endpoint, FieldsOf, ReplyOf } from "../../../contracts/endpoint";
import type * as C from "../../../contracts/staff";
import type { FieldValue, Http } from "../platform/types";

export interface StaffRoute<E extends Endpoint = Endpoint> {
  readonly method: E["method"];
  readonly path: E["path"];
}

const at = <E extends Endpoint>(method: E["method"], path: E["path"]): StaffRoute<E> => ({ method, path });

export const staffLogin = at<typeof C.staffLogin>("POST", "/staff/api/login");
export const staffLogout = at<typeof C.staffLogout>("POST", "/staff/api/logout");
export const staffSession = at<typeof C.staffSession>("GET", "/staff/api/session");
export const staffPickRoom = at<typeof C.staffPickRoom>("POST", "/staff/api/room");
export const staffScan = at<typeof C.staffScan>("POST", "/staff/api/scan");
export const staffCollect = at<typeof C.staffCollect>("POST", "/staff/api/collect");

export type StaffSession = Required<Omit<ReplyOf<typeof C.staffSession>, "status" | "msg">>;
export type Scanned = Required<Omit<ReplyOf<typeof C.staffScan>, "status" | "msg">> & { msg: string };

export const NETWORK_DOWN = "网络中断";
export const SERVER_TROUBLE = "服务器繁忙,请稍后再试";

export type StaffOutcome<E extends Endpoint> =
  | { kind: "reply"; status: number; msg: string; reply: Partial<ReplyOf<E>> }
  /** No answer: the connection failed or timed out ("network"), or the server did not answer in the envelope ("server"). */
  | { kind: "failure"; reason: "network" | "server" };

export interface StaffApi {
  call<E extends Endpoint>(to: StaffRoute<E>, fields?: { [K in keyof FieldsOf<E>]: FieldValue }, options?: { timeoutMs?: number }): Promise<StaffOutcome<E>>;
}

/** Requests go to the origin that served the app; `relogin` runs on every -2. */
export function createStaffApi(http: Http, relogin: (msg: string) => void): StaffApi {
  return {
    async call(to, fields, options = {}) {
      const result = await http.request({
        method: to.method,
        url: to.path,
        ...(to.method === "GET" ? { query: fields } : { form: fields }),
        responseType: "json",
        timeoutMs: options.timeoutMs ?? 10_000,
      });
      if (!result.ok) return { kind: "failure", reason: result.reason === "network" || result.reason === "timeout" ? "network" : "server" };
      const body = result.body as Record<string, unknown> | null;
      if (!body || typeof body !== "object" || typeof body.status !== "number") return { kind: "failure", reason: "server" };
      const msg = typeof body.msg === "string" ? body.msg : "";
      if (body.status === -2) relogin(msg);
      return { kind: "reply", status: body.status, msg, reply: body as never };
    },
  };
}
