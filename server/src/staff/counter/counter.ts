// The counter: what a scanned code is (a canteen order's pick-up QR code or
// a mall pick-up code) and what handing it out would do, in the counter's
// room. Handing out goes through the one collection of each kind
// (canteen/pickup/collect.ts, mall/pickup.ts).
//
// Codes: a canteen code is the order number's digits; a mall code is "M"
// and the mall order's number (mall/pickup.ts). Both numbers share one
// format, so the letter alone decides which orders a code is looked up in,
// and a code names at most one order of a room.
import type { Kysely } from "kysely";
import { MALL_CODE_PREFIX } from "../../../../contracts/codes";
import type { Database } from "../../db/schema";
import { DomainError } from "../../canteen/envelope";
import { collectOrder, CollectRefusal, COLLECT_MSG, counterLines, counterOrder, mealVerdict, OTHER_ROOM_MSG, type CollectVerdict } from "../../canteen/pickup/collect";
import { whyNotCollectable, type OrderState } from "../../canteen/orders/states";
import { collectMallOrder } from "../../mall/pickup";
import { MALL_MSG, MallRefusal, type MallRefusalKind } from "../../mall/refusals";
import { lastCollection, type Actor } from "../audit";

export const UNKNOWN_CODE_MSG = "无效取餐码";
export const READY_MSG = "可取餐";

export interface Scanned {
  verdict: CollectVerdict;
  msg: string;
  kind: "canteen" | "mall" | "";
  order_no: string;
  user_real_name: string;
  proxy_name: string;
  lines: { name: string; quantity: number }[];
  collected_at: number;
  collected_by: string;
}

type Code = { kind: "canteen"; orderNo: string } | { kind: "mall"; orderNo: string };

const DIGITS = /^\d{1,40}$/;

/** What a code names, or undefined when it cannot be a pick-up code at all. */
export function parseCode(raw: string): Code | undefined {
  const code = raw.trim();
  if (code.startsWith(MALL_CODE_PREFIX)) {
    const no = code.slice(MALL_CODE_PREFIX.length);
    return DIGITS.test(no) ? { kind: "mall", orderNo: no } : undefined;
  }
  return DIGITS.test(code) ? { kind: "canteen", orderNo: code } : undefined;
}

const NOBODY = { user_real_name: "", proxy_name: "", lines: [], collected_at: 0, collected_by: "" };

function bare(verdict: "unknown" | "other_room", msg: string, code?: Code): Scanned {
  return { verdict, msg, kind: code?.kind ?? "", order_no: "", ...NOBODY };
}

/** The counter that handed an order out, as the staff app names it. */
function byWhom(c: { actor: string; actorKind: string } | undefined): string {
  if (!c) return "";
  if (c.actorKind === "staff") return c.actor;
  return c.actorKind === "token" ? "柜台接口" : "管理命令";
}

async function scanCanteen(db: Kysely<Database>, orderNo: string, roomId: number, now: number): Promise<Scanned> {
  const code: Code = { kind: "canteen", orderNo };
  const order = await counterOrder(db, orderNo);
  if (!order) return bare("unknown", UNKNOWN_CODE_MSG, code);
  if (order.dining_room_id !== roomId) return bare("other_room", OTHER_ROOM_MSG, code);
  const state = order.state as OrderState;
  const why = whyNotCollectable(state);
  if (why && state !== "collected") return bare("unknown", `${UNKNOWN_CODE_MSG}: ${why}`, code);
  const lines = await counterLines(db, order.id);
  const who = { kind: "canteen" as const, order_no: order.order_no, user_real_name: order.real_name, proxy_name: order.proxy_name ?? "" };
  const meal = mealVerdict(lines, now);
  const shown = (periodId: number | null) => lines.filter((l) => periodId === null || l.period_id === periodId);
  const asLines = (ls: typeof lines) => ls.map((l) => ({ name: l.dish_name, quantity: l.quantity }));
  switch (meal.kind) {
    case "ok":
      return { verdict: "ok", msg: READY_MSG, ...who, lines: asLines(shown(meal.periodId).filter((l) => l.collected_at === null)), collected_at: 0, collected_by: "" };
    case "collected": {
      const handed = shown(meal.periodId);
      const at = Math.max(0, ...handed.map((l) => l.collected_at ?? 0));
      return { verdict: "collected", msg: COLLECT_MSG.collected, ...who, lines: asLines(handed), collected_at: at, collected_by: byWhom(await lastCollection(db, "canteen", order.order_no)) };
    }
    case "notYet":
    case "over":
      return { verdict: "not_now", msg: meal.kind === "notYet" ? COLLECT_MSG.notYet : COLLECT_MSG.over, ...who, lines: [], collected_at: 0, collected_by: "" };
  }
}

async function scanMall(db: Kysely<Database>, orderNo: string, roomId: number): Promise<Scanned> {
  const code: Code = { kind: "mall", orderNo };
  const order = await db
    .selectFrom("mall_orders as o")
    .innerJoin("memberships as m", "m.id", "o.membership_id")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["o.id", "o.order_no", "o.state", "o.dining_room_id", "o.collected_at", "a.real_name"])
    .where("o.order_no", "=", orderNo)
    .executeTakeFirst();
  if (!order) return bare("unknown", UNKNOWN_CODE_MSG, code);
  if (order.dining_room_id !== roomId) return bare("other_room", MALL_MSG.otherRoom, code);
  if (order.state !== "paid" && order.state !== "collected") return bare("unknown", `${UNKNOWN_CODE_MSG}: ${order.state === "refunded" ? MALL_MSG.refunded : MALL_MSG.unpaid}`, code);
  const lines = await db.selectFrom("mall_order_lines").select(["goods_name as name", "amount as quantity"]).where("order_id", "=", order.id).orderBy("id").execute();
  const who = { kind: "mall" as const, order_no: order.order_no, user_real_name: order.real_name, proxy_name: "", lines };
  if (order.state === "paid") return { verdict: "ok", msg: READY_MSG, ...who, collected_at: 0, collected_by: "" };
  return { verdict: "collected", msg: MALL_MSG.collected, ...who, collected_at: order.collected_at ?? 0, collected_by: byWhom(await lastCollection(db, "mall", order.order_no)) };
}

/** What a code is in the counter's room at `now`; writes nothing. */
export async function scanCode(db: Kysely<Database>, raw: string, roomId: number, now: number): Promise<Scanned> {
  const code = parseCode(raw);
  if (!code) return bare("unknown", UNKNOWN_CODE_MSG);
  return code.kind === "canteen" ? scanCanteen(db, code.orderNo, roomId, now) : scanMall(db, code.orderNo, roomId);
}

const MALL_VERDICT: Partial<Record<MallRefusalKind, Exclude<CollectVerdict, "ok">>> = { collected: "collected", otherRoom: "other_room" };

export interface CounterHandOut {
  /** Ok: what was handed out; otherwise the scan that stood in the way (status non-zero). */
  scanned: Scanned;
  handed: boolean;
}

/**
 * Hands out a code's meal (or mall order) in the counter's room. A refusal
 * answers what a scan now shows, with the collection's own reason where the
 * scan has none (a hand-out that lost a race shows "collected").
 */
export async function collectCode(db: Kysely<Database>, raw: string, roomId: number, now: number, actor: Actor): Promise<CounterHandOut> {
  const code = parseCode(raw);
  if (!code) return { handed: false, scanned: bare("unknown", UNKNOWN_CODE_MSG) };
  let refusal: { verdict: Exclude<CollectVerdict, "ok">; msg: string };
  try {
    if (code.kind === "canteen") {
      const done = await collectOrder(db, code.orderNo, now, { actor, roomId });
      const proxy = done.take_user_name !== done.user_real_name ? done.take_user_name : "";
      const lines = done.lines.map((l) => ({ name: l.dish_name, quantity: l.quantity }));
      return { handed: true, scanned: { verdict: "ok", msg: COLLECT_MSG.done, kind: "canteen", order_no: done.order_no, user_real_name: done.user_real_name, proxy_name: proxy, lines, collected_at: now, collected_by: actorLabel(actor) } };
    }
    const done = await collectMallOrder(db, code.orderNo, now, { actor, roomId });
    const lines = await db
      .selectFrom("mall_order_lines as l")
      .innerJoin("mall_orders as o", "o.id", "l.order_id")
      .select(["l.goods_name as name", "l.amount as quantity"])
      .where("o.order_no", "=", done.order_no)
      .orderBy("l.id")
      .execute();
    return { handed: true, scanned: { verdict: "ok", msg: "取货成功", kind: "mall", order_no: done.order_no, user_real_name: done.user_real_name, proxy_name: "", lines, collected_at: now, collected_by: actorLabel(actor) } };
  } catch (err) {
    if (err instanceof CollectRefusal) refusal = { verdict: err.verdict, msg: err.msg };
    else if (err instanceof MallRefusal) refusal = { verdict: MALL_VERDICT[err.kind] ?? "unknown", msg: err.msg };
    else if (err instanceof DomainError) refusal = { verdict: "unknown", msg: err.msg };
    else throw err;
  }
  // What stood in the way, as a scan shows it now (the diner and when it was handed out).
  const scanned = await scanCode(db, raw, roomId, now);
  if (scanned.verdict === "ok") return { handed: false, scanned: { ...scanned, verdict: refusal.verdict, msg: refusal.msg } };
  return { handed: false, scanned };
}

function actorLabel(actor: Actor): string {
  return actor.kind === "staff" ? actor.login : actor.kind === "token" ? "柜台接口" : "管理命令";
}
