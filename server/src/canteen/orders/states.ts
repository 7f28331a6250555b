// The order lifecycle: every state an order can be in and what each rule says
// about it, in one table. The SQL filters and the checks on a loaded order
// are both made from this table, so a new state is decided here once, for
// every rule, and the tables keyed by state make the compiler ask for the rest.
import { sql, type Expression, type SqlBool } from "kysely";

export type OrderState = "unpaid" | "paid" | "collected" | "lapsed" | "cancelled" | "refunded";

/**
 * - live: counts as the diner's booking (shown as "已定N份", holds stock);
 * - sold: a sale (sales volumes, pick-up);
 * - countsToLimit: counts toward a per-person limit;
 * - collectable: its meals may be handed out at the counter;
 * - payable: may be paid now;
 * - refundable: its money may be given back;
 * - recorded: shown in the diner's ordering records.
 */
export type OrderRule = "live" | "sold" | "countsToLimit" | "collectable" | "payable" | "refundable" | "recorded";

/** Always, never, or only while the order's hold lasts (`hold_until > now`). */
type Answer = "yes" | "no" | "held";

const NEVER: Record<OrderRule, Answer> = { live: "no", sold: "no", countsToLimit: "no", collectable: "no", payable: "no", refundable: "no", recorded: "no" };

const RULES: Record<OrderState, Record<OrderRule, Answer>> = {
  // Created unpaid; holds its portions until `hold_until`, then lapses.
  unpaid: { live: "held", sold: "no", countsToLimit: "held", collectable: "no", payable: "held", refundable: "no", recorded: "no" },
  // Some meals may already be handed out (see the lines' `collected_at`).
  paid: { live: "yes", sold: "yes", countsToLimit: "yes", collectable: "yes", payable: "no", refundable: "yes", recorded: "yes" },
  // Every line handed out.
  collected: { live: "yes", sold: "yes", countsToLimit: "yes", collectable: "no", payable: "no", refundable: "no", recorded: "yes" },
  lapsed: NEVER,
  cancelled: NEVER,
  // Its money went back and its portions to stock.
  refunded: { ...NEVER, recorded: "yes" },
};

export const ORDER_STATES = Object.keys(RULES) as OrderState[];

const statesAnswering = (rule: OrderRule, answer: Answer) => ORDER_STATES.filter((s) => RULES[s][rule] === answer);

/** States that live only while held: they lapse when the hold runs out. */
export const HELD_STATES: readonly OrderState[] = statesAnswering("live", "held");

/** Whether a loaded order satisfies `rule` at `now`. */
export function orderIs(rule: OrderRule, order: { state: OrderState; hold_until: number }, now: number): boolean {
  const answer = RULES[order.state][rule];
  return answer === "yes" || (answer === "held" && order.hold_until > now);
}

const stateIn = (alias: string, states: readonly OrderState[]) =>
  sql<SqlBool>`${sql.ref(`${alias}.state`)} in (${sql.join(states.map((s) => sql.lit(s)))})`;

/** `<alias>.state` is one of `states` (false for none). States are written into the SQL, not passed. */
export function stateAmong(states: readonly OrderState[], alias = "o"): Expression<SqlBool> {
  return states.length ? stateIn(alias, states) : sql<SqlBool>`1 = 0`;
}

/**
 * The orders (as `alias`) satisfying `rule` at `now`. `now` is the one
 * parameter, so a compiled query may pass a sample and give the real time later.
 */
export function ordersWhere(rule: OrderRule, now: number, alias = "o"): Expression<SqlBool> {
  const always = statesAnswering(rule, "yes");
  const held = statesAnswering(rule, "held");
  const whileHeld = sql<SqlBool>`(${stateIn(alias, held)} and ${sql.ref(`${alias}.hold_until`)} > ${now})`;
  if (!held.length) return stateAmong(always, alias);
  if (!always.length) return whileHeld;
  return sql<SqlBool>`(${stateIn(alias, always)} or ${whileHeld})`;
}

/** Like `ordersWhere`, for rules no state answers "held": no time involved. */
export function ordersAlways(rule: Exclude<OrderRule, "live" | "countsToLimit" | "payable">, alias = "o"): Expression<SqlBool> {
  if (statesAnswering(rule, "held").length) throw new Error(`rule ${rule} depends on holds: use ordersWhere`);
  return stateAmong(statesAnswering(rule, "yes"), alias);
}

export const ORDER_MSG = {
  noOrder: "订单不存在",
  paid: "订单已支付",
  lapsed: "订单已超时,请重新下单",
  closedOrder: "订单已取消",
  refunded: "订单已退款",
  unpaid: "订单未支付",
  collected: "订单已取餐",
  notPaid: "订单未支付,无需退订",
} as const;

// Why an order in each state cannot be paid or handed out, for when its rule says no.
const NOT_PAYABLE: Record<OrderState, string> = {
  unpaid: ORDER_MSG.lapsed, // its hold ran out
  paid: ORDER_MSG.paid,
  collected: ORDER_MSG.paid,
  lapsed: ORDER_MSG.lapsed,
  cancelled: ORDER_MSG.closedOrder,
  refunded: ORDER_MSG.refunded,
};
const NOT_COLLECTABLE: Record<OrderState, string> = {
  unpaid: ORDER_MSG.unpaid,
  paid: ORDER_MSG.collected,
  collected: ORDER_MSG.collected,
  lapsed: ORDER_MSG.unpaid,
  cancelled: ORDER_MSG.closedOrder,
  refunded: ORDER_MSG.refunded,
};

const NOT_REFUNDABLE: Record<OrderState, string> = {
  unpaid: ORDER_MSG.notPaid,
  paid: ORDER_MSG.collected, // some of its meals already handed out
  collected: ORDER_MSG.collected,
  lapsed: ORDER_MSG.notPaid,
  cancelled: ORDER_MSG.closedOrder,
  refunded: ORDER_MSG.refunded,
};

/** Why an order in this state cannot be refunded, or undefined when its state allows it. */
export function whyNotRefundable(state: OrderState): string | undefined {
  return orderIs("refundable", { state, hold_until: 0 }, 0) ? undefined : NOT_REFUNDABLE[state];
}

/** Why an order cannot be paid at `now`, or undefined when it can. */
export function whyNotPayable(order: { state: OrderState; hold_until: number }, now: number): string | undefined {
  return orderIs("payable", order, now) ? undefined : NOT_PAYABLE[order.state];
}

/** Why the counter cannot hand out anything of an order in this state, or undefined. */
export function whyNotCollectable(state: OrderState): string | undefined {
  return orderIs("collectable", { state, hold_until: 0 }, 0) ? undefined : NOT_COLLECTABLE[state];
}
