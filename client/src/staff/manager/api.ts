// Requests of the manager's pages, typed by contracts/manager.ts, and the
// small helpers every one of them shares: yuan text, the refusal shown.
import type { Endpoint, FieldsOf, ReplyOf } from "../../../../contracts/endpoint";
import type * as C from "../../../../contracts/manager";
import type { FieldValue, Http } from "../../platform/types";
import { NETWORK_DOWN, SERVER_TROUBLE, type StaffApi, type StaffRoute } from "../api";

/**
 * Returns its two arguments unchanged; the work is in the types. Method and path must match the
 * literal types of the contract named in the type argument, so a mistyped path fails to compile.
 * The contracts are imported as types, so none of their code reaches the bundle.
 */
const at = <E extends Endpoint>(method: E["method"], path: E["path"]): StaffRoute<E> => ({ method, path });

export const rooms = at<typeof C.rooms>("GET", "/staff/api/rooms");
export const periods = at<typeof C.periods>("GET", "/staff/api/periods");
/**
 * Shares its path with the GET above and differs by method alone. The same pairing occurs for
 * rooms, dishes, the menu template, diners and mall goods.
 */
export const periodCreate = at<typeof C.periodCreate>("POST", "/staff/api/periods");
export const periodUpdate = at<typeof C.periodUpdate>("POST", "/staff/api/periods/update");
export const periodRemove = at<typeof C.periodRemove>("POST", "/staff/api/periods/remove");
export const roomUpdate = at<typeof C.roomUpdate>("POST", "/staff/api/rooms/update");
export const roomCreate = at<typeof C.roomCreate>("POST", "/staff/api/rooms");
export const dishes = at<typeof C.dishes>("GET", "/staff/api/dishes");
export const dishCreate = at<typeof C.dishCreate>("POST", "/staff/api/dishes");
export const dishUpdate = at<typeof C.dishUpdate>("POST", "/staff/api/dishes/update");
export const dishArchive = at<typeof C.dishArchive>("POST", "/staff/api/dishes/archive");
export const menu = at<typeof C.menu>("GET", "/staff/api/menu");
export const menuItemAdd = at<typeof C.menuItemAdd>("POST", "/staff/api/menu_items");
export const menuItemRemove = at<typeof C.menuItemRemove>("POST", "/staff/api/menu_items/remove");
export const menuItemCancel = at<typeof C.menuItemCancel>("POST", "/staff/api/menu_items/cancel");
export const periodCancel = at<typeof C.periodCancel>("POST", "/staff/api/periods/cancel");
export const menuCopy = at<typeof C.menuCopy>("POST", "/staff/api/menu/copy");
export const template = at<typeof C.template>("GET", "/staff/api/menu/template");
export const templateSet = at<typeof C.templateSet>("POST", "/staff/api/menu/template");
export const diners = at<typeof C.diners>("GET", "/staff/api/diners");
export const dinerAdd = at<typeof C.dinerAdd>("POST", "/staff/api/diners");
export const dinerImport = at<typeof C.dinerImport>("POST", "/staff/api/diners/import");
export const dinerDeactivate = at<typeof C.dinerDeactivate>("POST", "/staff/api/diners/deactivate");
export const dinerWallet = at<typeof C.dinerWallet>("POST", "/staff/api/diners/wallet");
export const dinerActivation = at<typeof C.dinerActivation>("POST", "/staff/api/diners/activation");
export const report = at<typeof C.report>("GET", "/staff/api/reports");
export const auditList = at<typeof C.auditList>("GET", "/staff/api/audit");
export const mallGoods = at<typeof C.mallGoods>("GET", "/staff/api/mall/goods");
export const mallShelfAdd = at<typeof C.mallShelfAdd>("POST", "/staff/api/mall/shelves");
export const mallGoodsSave = at<typeof C.mallGoodsSave>("POST", "/staff/api/mall/goods");
export const mallGoodsOnSale = at<typeof C.mallGoodsOnSale>("POST", "/staff/api/mall/goods/on_sale");
/** The report as a file. */
export const REPORT_CSV = "/staff/api/reports.csv";

/**
 * Drops status and msg, which the callers below have dealt with by then, and makes the remaining
 * fields required. That holds for a reply with status 0, so cast to it after the status check.
 */
type Fields<E extends Endpoint> = Required<Omit<ReplyOf<E>, "status" | "msg">>;
/** The reply fields of a route. */
export type Reply<R> = R extends StaffRoute<infer E> ? Fields<E> : never;

/** Calls an endpoint; the reply's fields, or throws the words to show (a refusal's msg, "网络中断"). */
export async function ask<E extends Endpoint>(api: StaffApi, to: StaffRoute<E>, fields?: { [K in keyof FieldsOf<E>]: FieldValue }): Promise<Fields<E>> {
  // There are three outcomes: a failed call, a refusal with a nonzero status, and a reply. The
  // first two become an Error whose message can be shown as it is, so pages need one catch and
  // errorText.
  const out = await api.call(to, fields, { timeoutMs: 30_000 });
  if (out.kind === "failure") throw new Error(out.reason === "network" ? NETWORK_DOWN : SERVER_TROUBLE);
  if (out.status !== 0) throw new Error(out.msg || SERVER_TROUBLE);
  return out.reply as Fields<E>;
}

/** A form with a file (a picture from the device) as one multipart body. */
export async function askWithFile<E extends Endpoint>(http: Http, to: StaffRoute<E>, fields: { [K in keyof FieldsOf<E>]?: FieldValue }, files: Record<string, Blob>): Promise<Fields<E>> {
  // Goes straight to the Http layer rather than through StaffApi, so the checks that ask leaves to
  // api.call are repeated here. The method is POST whatever the route says, and the limit is 120
  // seconds against 30 in ask, as uploads take longer.
  const r = await http.request({ method: "POST", url: to.path, form: fields as Record<string, FieldValue>, files, responseType: "json", timeoutMs: 120_000 });
  if (!r.ok) throw new Error(r.reason === "network" || r.reason === "timeout" ? NETWORK_DOWN : SERVER_TROUBLE);
  const body = r.body as { status?: unknown; msg?: unknown } | null;
  // A successful response may still carry no JSON object of the expected shape; without a numeric
  // status it counts as server trouble.
  if (!body || typeof body.status !== "number") throw new Error(SERVER_TROUBLE);
  if (body.status !== 0) throw new Error(typeof body.msg === "string" && body.msg ? body.msg : SERVER_TROUBLE);
  return body as Fields<E>;
}

/** "12.50" of 1250 fen. */
export const yuan = (fen: number) => `${fen < 0 ? "-" : ""}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, "0")}`;

/**
 * Errors from ask and askWithFile already hold words for the user; anything else thrown is turned
 * into text.
 */
export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "YYYY-MM-DD" `days` after a local date. */
export function addDays(date: string, days: number): string {
  // The date is counted in UTC, where each day has 86,400,000 ms, so a clock change in the
  // browser's zone cannot shift the result. Months count from 0 in Date.UTC, hence m - 1.
  // "2026-12-31" plus 1 gives "2027-01-01", and negative days go back.
  const [y, m, d] = date.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Today in the canteen's time (UTC+8 unless the server says otherwise; the server decides what is past). */
export function today(now: number, offsetMinutes = 480): string {
  // Moves the instant by the offset and then reads the UTC date, so the browser's own zone plays
  // no part. At 17:00 UTC on 2026-12-23, adding 480 minutes gives 01:00 on the 24th, so the result
  // is "2026-12-24".
  return new Date(now + offsetMinutes * 60_000).toISOString().slice(0, 10);
}
