// The mall order's lifecycle: its states, the moves between them and what
// each rule says about each state, written once. Filters in SQL and checks on
// a loaded order are both made from these tables, so a new state has to be
// decided here for every rule (the compiler asks for each row).
import { sql, type Expression, type Kysely, type SqlBool, type Updateable } from "kysely";
import type { Database } from "../db/schema";
import type { MallOrdersTable } from "./schema";

export type MallOrderState = "unpaid" | "paid" | "collected" | "refunded" | "lapsed";

/**
 * - payable: may be paid now;
 * - refundable: may be cancelled by the diner, money and stock going back;
 * - collectable: may be handed out at the counter (a pick-up code is shown);
 * - bought: listed among the purchased orders;
 * - finished: listed among the completed orders, may be praised once.
 */
export type MallOrderRule = "payable" | "refundable" | "collectable" | "bought" | "finished";

/** Always, never, or only before the order's cut-off (`cut_off_at > now`). */
type Answer = "yes" | "no" | "beforeCutOff";

const NEVER: Record<MallOrderRule, Answer> = { payable: "no", refundable: "no", collectable: "no", bought: "no", finished: "no" };

const RULES: Record<MallOrderState, Record<MallOrderRule, Answer>> = {
  // Settled from the cart or bought now; holds no stock until it is paid.
  unpaid: { ...NEVER, payable: "beforeCutOff" },
  paid: { ...NEVER, refundable: "beforeCutOff", collectable: "yes", bought: "yes" },
  collected: { ...NEVER, finished: "yes" },
  refunded: NEVER,
  // Never paid, and past its cut-off.
  lapsed: NEVER,
};

const MOVES = {
  unpaid: ["paid", "lapsed"],
  paid: ["collected", "refunded"],
  collected: [],
  refunded: [],
  lapsed: [],
} as const satisfies Record<MallOrderState, readonly MallOrderState[]>;

export const MALL_ORDER_STATES = Object.keys(RULES) as MallOrderState[];

/** Whether a loaded order satisfies `rule` at `now`. */
export function mallOrderIs(rule: MallOrderRule, order: { state: MallOrderState; cut_off_at: number }, now: number): boolean {
  const answer = RULES[order.state][rule];
  return answer === "yes" || (answer === "beforeCutOff" && order.cut_off_at > now);
}

const statesAnswering = (rule: MallOrderRule, answer: Answer) => MALL_ORDER_STATES.filter((s) => RULES[s][rule] === answer);

const stateIn = (alias: string, states: readonly MallOrderState[]) =>
  states.length ? sql<SqlBool>`${sql.ref(`${alias}.state`)} in (${sql.join(states.map((s) => sql.lit(s)))})` : sql<SqlBool>`1 = 0`;

/** The orders (as `alias`) satisfying `rule` at `now`. */
export function mallOrdersWhere(rule: MallOrderRule, now: number, alias = "o"): Expression<SqlBool> {
  const always = stateIn(alias, statesAnswering(rule, "yes"));
  const timed = statesAnswering(rule, "beforeCutOff");
  if (!timed.length) return always;
  return sql<SqlBool>`(${always} or (${stateIn(alias, timed)} and ${sql.ref(`${alias}.cut_off_at`)} > ${now}))`;
}

/**
 * Moves an order from `from` to `to` (a move the table allows) in one
 * conditional statement; false when the order was no longer in `from`, so of
 * two concurrent moves only one happens.
 */
export async function moveOrder<F extends MallOrderState>(
  trx: Kysely<Database>,
  orderId: number,
  from: F,
  to: (typeof MOVES)[F][number],
  set: Omit<Updateable<MallOrdersTable>, "state" | "id"> = {},
): Promise<boolean> {
  if (!(MOVES[from] as readonly MallOrderState[]).includes(to)) throw new Error(`mall order cannot move from ${from} to ${to}`);
  const res = await trx
    .updateTable("mall_orders")
    .set({ ...set, state: to })
    .where("id", "=", orderId)
    .where("state", "=", from)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}
