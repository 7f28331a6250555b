// Pick-up: the diner's codes of paid meals not yet handed out, and the
// counter handing out the meal of an order that is being served. A cart
// order may span several meals; each is handed out at its own time.
import type { Kysely } from "kysely";
import { compiledOnce } from "../../db/compiled";
import type { Database } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { jsonOnce } from "../kept-json";
import { MSG } from "../orders/lifecycle";
import { ordersAlways, whyNotCollectable, type OrderState } from "../orders/states";
import { replyCache, timeBound, type ReplyTime } from "../reply-cache";
import { audit, type Actor } from "../../staff/audit";
import { signalNotice, signalOrderLines } from "../../events/signals";

export const COLLECT_MSG = {
  unpaid: MSG.unpaid,
  collected: MSG.collected,
  notYet: "该餐次尚未开始供餐",
  over: "该餐次已结束供餐",
  done: "取餐成功",
} as const;

export interface PickupCode {
  order_no: string;
  user_real_name: string;
  package_name: string;
}

/** Dish names, "红烧肉套餐、豆浆油条" (a dish twice: "×2"). */
export function nameOf(lines: Iterable<{ dish_name: string; quantity: number }>): string {
  const dishes = new Map<string, number>();
  for (const l of lines) dishes.set(l.dish_name, (dishes.get(l.dish_name) ?? 0) + l.quantity);
  return [...dishes].map(([name, n]) => (n > 1 ? `${name}×${n}` : name)).join("、");
}

// The diner's lines still to be handed out whose meal is not over, with the
// orders they belong to.
const takeMealQuery = timeBound(
  compiledOnce<
    { id: number; order_no: string; real_name: string; dish_name: string; quantity: number; serve_end_at: number },
    [now: number, membershipId: number, proxyId: number, roomId: number]
  >(
    (db) =>
      db
        .selectFrom("orders as o")
        .innerJoin("memberships as m", "m.id", "o.membership_id")
        .innerJoin("accounts as a", "a.id", "m.account_id")
        .innerJoin("order_lines as l", "l.order_id", "o.id")
        .innerJoin("meal_periods as p", "p.id", "l.period_id")
        .select(["o.id", "o.order_no", "a.real_name", "l.dish_name", "l.quantity", "p.serve_end_at"])
        .where("p.serve_end_at", ">", 0)
        // Its own orders, and those it was named to collect.
        .where((eb) => eb.or([eb("o.membership_id", "=", 0), eb("o.proxy_membership_id", "=", 0)]))
        .where("o.dining_room_id", "=", 0)
        .where(ordersAlways("collectable"))
        .where("l.collected_at", "is", null)
        .orderBy("o.paid_at")
        .orderBy("o.id")
        .orderBy("l.id"),
    { keep: false },
  ),
  ["serve_end_at"],
);

const codesCache = replyCache<PickupCode[]>({ max: 2000, freeze: jsonOnce });

/**
 * Paid orders of the diner in this room, and those it was named to collect,
 * with meals still to be handed out, oldest first, each naming those meals' dishes. A meal whose serving ended
 * is no longer shown. The list may be shared with later calls: do not change it.
 */
export async function takeMealList(db: Kysely<Database>, diner: Diner, now: number): Promise<PickupCode[]> {
  return codesCache(db, codesKey(diner), now, (time) => buildCodes(db, diner, time));
}

/** The list `takeMealList` would give, when it is kept and can be given at once; undefined otherwise. */
export function keptTakeMealList(db: Kysely<Database>, diner: Diner, now: number): PickupCode[] | undefined {
  return codesCache.kept(db, codesKey(diner), now);
}

const codesKey = (diner: Diner) => `${diner.membershipId}:${diner.diningRoomId}`;

/** The pick-up list built afresh, without the cache (see `takeMealList`). */
export async function buildCodes(db: Kysely<Database>, diner: Diner, time: ReplyTime): Promise<PickupCode[]> {
  const rows = await takeMealQuery(time, db, time.now, diner.membershipId, diner.membershipId, diner.diningRoomId);
  const byOrder = new Map<number, { code: PickupCode; lines: typeof rows }>();
  for (const r of rows) {
    let entry = byOrder.get(r.id);
    if (!entry) byOrder.set(r.id, (entry = { code: { order_no: r.order_no, user_real_name: r.real_name, package_name: "" }, lines: [] }));
    entry.lines.push(r);
  }
  return [...byOrder.values()].map(({ code, lines }) => ({ ...code, package_name: nameOf(lines) }));
}

export interface MealLine {
  id: number;
  dish_name: string;
  quantity: number;
  collected_at: number | null;
  period_id: number;
  serve_start_at: number;
  serve_end_at: number;
}

/** What the counter can do with an order's meals at `now` (see `mealToHandOut`). */
export type MealVerdict =
  | { kind: "ok"; periodId: number }
  /** The meal being served (periodId), or every meal (null), is handed out already. */
  | { kind: "collected"; periodId: number | null }
  | { kind: "notYet" }
  | { kind: "over" };

/**
 * Which meal (period) of an order the counter hands out at `now`, or why
 * none. Only the meal being served is handed out: a meal not yet served is
 * refused, so a code shown early cannot take a later meal's dishes.
 */
export function mealVerdict(lines: readonly MealLine[], now: number): MealVerdict {
  const meals = new Map<number, MealLine[]>();
  for (const l of [...lines].sort((a, b) => a.serve_start_at - b.serve_start_at || a.period_id - b.period_id)) {
    const meal = meals.get(l.period_id);
    if (meal) meal.push(l);
    else meals.set(l.period_id, [l]);
  }
  const all = [...meals.values()];
  const served = all.find((m) => m[0].serve_start_at <= now && now < m[0].serve_end_at);
  if (served) return served.some((l) => l.collected_at === null) ? { kind: "ok", periodId: served[0].period_id } : { kind: "collected", periodId: served[0].period_id };
  const pending = all.filter((m) => now < m[0].serve_end_at && m.some((l) => l.collected_at === null));
  if (pending.length) return { kind: "notYet" };
  return all.every((m) => m.every((l) => l.collected_at !== null)) ? { kind: "collected", periodId: null } : { kind: "over" };
}

export function mealToHandOut(lines: readonly MealLine[], now: number): { periodId: number } | { refusal: string } {
  const v = mealVerdict(lines, now);
  switch (v.kind) {
    case "ok":
      return { periodId: v.periodId };
    case "collected":
      return { refusal: COLLECT_MSG.collected };
    case "notYet":
      return { refusal: COLLECT_MSG.notYet };
    case "over":
      return { refusal: COLLECT_MSG.over };
  }
}

export interface Collected extends PickupCode {
  /** Who may collect it: the named proxy collector, else the diner. */
  take_user_name: string;
}

/** The counter's verdict on a code (contracts/staff.ts). */
export type CollectVerdict = "ok" | "collected" | "not_now" | "other_room" | "unknown";

/** A refusal of the counter, with the verdict the staff app shows for it. */
export class CollectRefusal extends DomainError {
  constructor(
    msg: string,
    readonly verdict: Exclude<CollectVerdict, "ok">,
  ) {
    super(msg);
    this.name = "CollectRefusal";
  }
}

export interface CollectOptions {
  /** Who hands it out, for the audit row. */
  actor: Actor;
  /** The counter's room: an order of another room is refused ("other_room"). */
  roomId?: number;
}

/** Why a verdict of the meals stands in the way. */
const VERDICT_OF: Record<Exclude<MealVerdict["kind"], "ok">, [string, Exclude<CollectVerdict, "ok">]> = {
  collected: [COLLECT_MSG.collected, "collected"],
  notYet: [COLLECT_MSG.notYet, "not_now"],
  over: [COLLECT_MSG.over, "not_now"],
};

/** An order as the counter sees it: its diner and proxy collector by name. */
export function counterOrder(db: Kysely<Database>, orderNo: string) {
  return db
    .selectFrom("orders as o")
    .innerJoin("memberships as m", "m.id", "o.membership_id")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .leftJoin("memberships as pm", "pm.id", "o.proxy_membership_id")
    .leftJoin("accounts as pa", "pa.id", "pm.account_id")
    .select(["o.id", "o.order_no", "o.state", "o.membership_id", "o.dining_room_id", "o.proxy_membership_id", "a.real_name", "pa.real_name as proxy_name"])
    .where("o.order_no", "=", orderNo)
    .executeTakeFirst();
}

/** An order's lines with their meal's serving times, which decide what is handed out now. */
export function counterLines(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom("order_lines as l")
    .innerJoin("meal_periods as p", "p.id", "l.period_id")
    .select(["l.id", "l.dish_name", "l.quantity", "l.collected_at", "l.period_id", "p.serve_start_at", "p.serve_end_at"])
    .where("l.order_id", "=", orderId)
    .orderBy("l.id")
    .execute();
}

/**
 * Hands out the meal of a paid order being served (see `mealVerdict`), with
 * its audit row in the same transaction; names what was handed out and to
 * whom. The one way a canteen meal is handed out: the staff app's counter,
 * the bearer-token endpoint and the admin command all come here.
 */
export async function collectOrder(db: Kysely<Database>, orderNo: string, now: number, opts: CollectOptions): Promise<Collected & { lines: { dish_name: string; quantity: number }[] }> {
  return db.transaction().execute(async (trx) => {
    // Lock the order first, so a cancel running at the same time either
    // finishes before (and the order is refunded here) or waits for this one.
    await trx
      .updateTable("orders")
      .set((eb) => ({ state: eb.ref("state") }))
      .where("order_no", "=", orderNo)
      .execute();
    const order = await counterOrder(trx, orderNo);
    if (!order) throw new CollectRefusal(MSG.noOrder, "unknown");
    if (opts.roomId !== undefined && order.dining_room_id !== opts.roomId) throw new CollectRefusal(OTHER_ROOM_MSG, "other_room");
    const why = whyNotCollectable(order.state as OrderState);
    if (why) throw new CollectRefusal(why, order.state === "collected" ? "collected" : "unknown");
    const lines = await counterLines(trx, order.id);
    const meal = mealVerdict(lines, now);
    if (meal.kind !== "ok") throw new CollectRefusal(...VERDICT_OF[meal.kind]);
    const handed = await trx
      .updateTable("order_lines")
      .set({ collected_at: now })
      .where("order_id", "=", order.id)
      .where("period_id", "=", meal.periodId)
      .where("collected_at", "is", null)
      .returning(["id", "dish_name", "quantity"])
      .execute();
    if (handed.length === 0) throw new CollectRefusal(COLLECT_MSG.collected, "collected");
    const lineIds = handed.map((l) => l.id);
    await signalOrderLines(trx, "collected", [order.id], now, { lineIds });
    await signalNotice(
      trx,
      {
        diner: order.membership_id,
        kind: order.proxy_membership_id === null ? "collected" : "collected_by_proxy",
        room: order.dining_room_id,
        orderNo: order.order_no,
        payload: { lines: lineIds, ...(order.proxy_name ? { by: order.proxy_name } : {}) },
      },
      now,
    );
    const left = await trx.selectFrom("order_lines").select("id").where("order_id", "=", order.id).where("collected_at", "is", null).executeTakeFirst();
    if (!left) {
      await trx.updateTable("orders").set({ state: "collected", collected_at: now }).where("id", "=", order.id).where(ordersAlways("collectable", "orders")).execute();
    }
    await audit(
      trx,
      opts.actor,
      { action: "collect", roomId: order.dining_room_id, order: { kind: "canteen", orderNo: order.order_no }, detail: { period_id: meal.periodId, lines: handed } },
      now,
    );
    return { order_no: order.order_no, user_real_name: order.real_name, package_name: nameOf(handed), take_user_name: order.proxy_name ?? order.real_name, lines: handed };
  });
}

export const OTHER_ROOM_MSG = "该取餐码不属于本餐厅";
