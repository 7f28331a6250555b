// Pick-up: the diner's codes of paid meals not yet collected, and the
// counter marking an order collected.
import { sql, type ExpressionBuilder, type Kysely } from "kysely";
import { compiledOnce } from "../../db/compiled";
import { dataVersion } from "../../db/connection";
import type { Database, OrderState } from "../../db/schema";
import { DomainError } from "../envelope";
import type { Diner } from "../diner";
import { jsonOnce } from "../kept-json";
import { MSG } from "../ordering/orders";

export const COLLECT_MSG = {
  unpaid: "订单未支付",
  collected: "订单已取餐",
  done: "取餐成功",
} as const;

export interface PickupCode {
  order_no: string;
  user_real_name: string;
  package_name: string;
}

/** Dish names of orders, "红烧肉套餐、豆浆油条" (a dish twice: "×2"). */
async function packageNames(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (orderIds.length === 0) return out;
  const lines = await db
    .selectFrom("order_lines")
    .select(["order_id", "dish_name", "quantity"])
    .where("order_id", "in", orderIds)
    .orderBy("order_id")
    .orderBy("id")
    .execute();
  const grouped = new Map<number, Map<string, number>>();
  for (const l of lines) {
    const m = grouped.get(l.order_id) ?? new Map<string, number>();
    m.set(l.dish_name, (m.get(l.dish_name) ?? 0) + l.quantity);
    grouped.set(l.order_id, m);
  }
  for (const [id, m] of grouped) out.set(id, nameOf(m));
  return out;
}

function nameOf(dishes: Map<string, number>): string {
  return [...dishes].map(([name, n]) => (n > 1 ? `${name}×${n}` : name)).join("、");
}

// One query: the diner's paid, uncollected orders with their lines and the
// moment the last of their meals stops being served.
const takeMealQuery = compiledOnce<
  { id: number; order_no: string; real_name: string; dish_name: string; quantity: number; ends_at: number },
  [now: number, membershipId: number, roomId: number]
>((db) => {
  const endsAt = (eb: ExpressionBuilder<Database & { o: Database["orders"] }, "o">) =>
    eb
      .selectFrom("order_lines as e")
      .innerJoin("meal_periods as p", "p.id", "e.period_id")
      .select((inner) => inner.fn.max("p.serve_end_at").as("ends_at"))
      .whereRef("e.order_id", "=", "o.id");
  return db
    .selectFrom("orders as o")
    .innerJoin("memberships as m", "m.id", "o.membership_id")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .innerJoin("order_lines as l", "l.order_id", "o.id")
    .select((eb) => ["o.id", "o.order_no", "a.real_name", "l.dish_name", "l.quantity", endsAt(eb).as("ends_at")])
    .where((eb) => eb(endsAt(eb), ">", 0))
    .where("o.membership_id", "=", 0)
    .where("o.dining_room_id", "=", 0)
    .where("o.state", "=", sql.lit<OrderState>("paid"))
    .where("o.collected_at", "is", null)
    .orderBy("o.paid_at")
    .orderBy("o.id")
    .orderBy("l.id");
}, { keep: false });

interface KeptCodes {
  version: number;
  from: number;
  until: number;
  codes: PickupCode[];
}

const CODES_CACHE_MAX = 2000;
const keptCodes = new WeakMap<Kysely<Database>, Map<string, KeptCodes>>();

/**
 * Paid, uncollected orders of the diner in this room, oldest first. An order
 * whose meals are all over (serving ended) is no longer shown. The list is
 * kept while nothing is written and no listed order's serving ends; it may be
 * shared with later calls: do not change it.
 */
export async function takeMealList(db: Kysely<Database>, diner: Diner, now: number): Promise<PickupCode[]> {
  const key = `${diner.membershipId}:${diner.diningRoomId}`;
  const kept = keptCodes.get(db)?.get(key);
  const version = dataVersion(db);
  if (kept && kept.from <= now && now < kept.until && kept.version === version) return kept.codes;

  const rows = await takeMealQuery(db, now, diner.membershipId, diner.diningRoomId);
  const codes: PickupCode[] = [];
  const names = new Map<number, Map<string, number>>();
  let until = Infinity;
  for (const r of rows) {
    let dishes = names.get(r.id);
    if (!dishes) {
      names.set(r.id, (dishes = new Map()));
      codes.push({ order_no: r.order_no, user_real_name: r.real_name, package_name: "" });
      until = Math.min(until, Number(r.ends_at));
    }
    dishes.set(r.dish_name, (dishes.get(r.dish_name) ?? 0) + r.quantity);
  }
  let i = 0;
  for (const dishes of names.values()) codes[i++].package_name = nameOf(dishes);

  if (version !== undefined) {
    let map = keptCodes.get(db);
    if (!map) keptCodes.set(db, (map = new Map()));
    map.delete(key);
    if (map.size >= CODES_CACHE_MAX) map.delete(map.keys().next().value as string);
    map.set(key, { version, from: now, until, codes: jsonOnce(codes) });
  }
  return codes;
}

/** Marks a paid order collected at the counter. */
export async function collectOrder(db: Kysely<Database>, orderNo: string, now: number): Promise<PickupCode> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom("orders as o")
      .innerJoin("memberships as m", "m.id", "o.membership_id")
      .innerJoin("accounts as a", "a.id", "m.account_id")
      .select(["o.id", "o.order_no", "o.state", "o.collected_at", "a.real_name"])
      .where("o.order_no", "=", orderNo)
      .executeTakeFirst();
    if (!order) throw new DomainError(MSG.noOrder);
    if (order.state === "cancelled") throw new DomainError(MSG.closedOrder);
    if (order.state !== "paid") throw new DomainError(COLLECT_MSG.unpaid);
    if (order.collected_at !== null) throw new DomainError(COLLECT_MSG.collected);
    const res = await trx
      .updateTable("orders")
      .set({ collected_at: now })
      .where("id", "=", order.id)
      .where("state", "=", "paid")
      .where("collected_at", "is", null)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new DomainError(COLLECT_MSG.collected);
    const names = await packageNames(trx, [order.id]);
    return { order_no: order.order_no, user_real_name: order.real_name, package_name: names.get(order.id) ?? "" };
  });
}
