// What must hold in any database this server wrote, however it stopped: the
// file itself is sound, every balance is its ledger's sum and never below
// zero, every portion of stock is either left or held by a live order, and no
// order, payment, refund or top-up is half written. Run by `admin check`,
// after every kill of the crash suite and on a restored backup.
//
// The rules are stated here on their own rather than taken from the order
// lifecycle's tables, so a wrong entry there shows up as a broken book here.
import { sql, type Kysely, type RawBuilder } from "kysely";
import type { OrderState } from "../canteen/orders/states";
import type { Database } from "../db/schema";
import type { MallOrderState } from "../mall/states";
import { TOPUP_REF_PREFIX } from "../canteen/money/topup";

export interface Violation {
  /** Which rule, in words. */
  check: string;
  /** How many rows break it. */
  count: number;
  /** A few of them, as "table id ...". */
  sample: string[];
}

const SAMPLE = 5;

/** What a canteen order in each state has done to the books. */
const CANTEEN: Record<OrderState, { holdsStock: boolean; paid: boolean }> = {
  // Holds its portions until it lapses (the lapse gives them back).
  unpaid: { holdsStock: true, paid: false },
  paid: { holdsStock: true, paid: true },
  collected: { holdsStock: true, paid: true },
  lapsed: { holdsStock: false, paid: false },
  cancelled: { holdsStock: false, paid: false },
  // Paid once, then its money and portions went back.
  refunded: { holdsStock: false, paid: true },
};

/** Mall orders take stock and money together when paid, and give both back when refunded. */
const MALL: Record<MallOrderState, { paid: boolean }> = {
  unpaid: { paid: false },
  paid: { paid: true },
  collected: { paid: true },
  refunded: { paid: true },
  lapsed: { paid: false },
};

const statesWhere = <S extends string>(table: Record<S, Record<string, boolean>>, rule: string, answer = true) =>
  (Object.keys(table) as S[]).filter((s) => table[s][rule] === answer);

/** `<ref> in (...)`, the states written into the SQL. */
const among = (ref: string, states: readonly string[]) =>
  states.length ? sql`${sql.ref(ref)} in (${sql.join(states.map((s) => sql.lit(s)))})` : sql`1 = 0`;

interface Rule {
  check: string;
  /** Rows breaking the rule, each with a `what` naming it. */
  query: RawBuilder<{ what: string }>;
}

/** A balance table and its ledger; `key` is the balance row's membership column. */
function bookRules(name: string, balances: "memberships" | "mall_balances", key: "id" | "membership_id", ledger: "ledger" | "mall_ledger"): Rule[] {
  const b = sql.table(balances);
  const l = sql.table(ledger);
  const k = sql.ref(`b.${key}`);
  return [
    {
      check: `${name}: balance equals the sum of its ledger`,
      query: sql`select 'membership ' || ${k} || ': balance ' || b.balance_fen || ', ledger ' || coalesce((select sum(l.amount_fen) from ${l} as l where l.membership_id = ${k}), 0) as what
        from ${b} as b where b.balance_fen <> coalesce((select sum(l.amount_fen) from ${l} as l where l.membership_id = ${k}), 0)`,
    },
    {
      check: `${name}: no balance below zero`,
      query: sql`select 'membership ' || ${k} || ': ' || b.balance_fen as what from ${b} as b where b.balance_fen < 0`,
    },
    {
      check: `${name}: each ledger row's balance is the running sum`,
      query: sql`select 'ledger row ' || t.id || ': after ' || t.balance_after_fen || ', running sum ' || t.running as what from (
          select l.id, l.balance_after_fen, sum(l.amount_fen) over (partition by l.membership_id order by l.id) as running from ${l} as l
        ) as t where t.balance_after_fen <> t.running or t.balance_after_fen < 0`,
    },
    {
      check: `${name}: every ledger row has its balance`,
      query: sql`select 'ledger row ' || l.id as what from ${l} as l where not exists (select 1 from ${b} as b where ${k} = l.membership_id)`,
    },
  ];
}

/** Orders (as `o`) whose ledger rows of `kind` for their number are not exactly one of `amount`. */
function paymentRule(check: string, ledger: "ledger" | "mall_ledger", orders: "orders" | "mall_orders", kind: string, where: RawBuilder<unknown>, amount: RawBuilder<unknown>): Rule {
  const l = sql.table(ledger);
  return {
    check,
    query: sql`select 'order ' || o.order_no || ': ' || coalesce(g.n, 0) || ' rows, ' || coalesce(g.total, 0) || ' fen' as what from ${sql.table(orders)} as o
      left join (select l.ref, l.membership_id, count(*) as n, sum(l.amount_fen) as total from ${l} as l where l.kind = ${kind} group by l.ref, l.membership_id) as g
        on g.ref = o.order_no and g.membership_id = o.membership_id
      where ${where} and (coalesce(g.n, 0) <> 1 or g.total <> ${amount})`,
  };
}

/** Ledger rows of `kind` naming no order (of that diner) in one of `states`. */
function strayLedgerRule(check: string, ledger: "ledger" | "mall_ledger", orders: "orders" | "mall_orders", kind: string, where: RawBuilder<unknown>): Rule {
  return {
    check,
    query: sql`select 'ledger row ' || l.id || ': ' || l.ref as what from ${sql.table(ledger)} as l where l.kind = ${kind}
      and not exists (select 1 from ${sql.table(orders)} as o where o.order_no = l.ref and o.membership_id = l.membership_id and ${where})`,
  };
}

function canteenOrderRules(): Rule[] {
  const holding = among("o.state", statesWhere(CANTEEN, "holdsStock"));
  const paid = among("o.state", statesWhere(CANTEEN, "paid"));
  const notPaid = among("o.state", statesWhere(CANTEEN, "paid", false));
  const sold = among("o.state", ["paid", "collected"] satisfies OrderState[]);
  const wallet = sql`o.pay_model = 1`;
  const linesTakenOut = sql`coalesce((select sum(c.refund_fen) from cancelled_lines as c where c.order_id = o.id and c.removed = 1), 0)`;
  return [
    {
      check: "stock: left plus held by live orders equals the starting stock",
      query: sql`select 'period item ' || i.id || ': stock ' || i.stock || ', left ' || i.residual || ', held ' || coalesce(h.n, 0) as what from period_items as i
        left join (select l.period_item_id, sum(l.quantity) as n from order_lines as l inner join orders as o on o.id = l.order_id where ${holding} group by l.period_item_id) as h
          on h.period_item_id = i.id
        where i.residual < 0 or i.stock <> i.residual + coalesce(h.n, 0)`,
    },
    {
      check: "orders: every order has lines",
      query: sql`select 'order ' || o.order_no as what from orders as o where not exists (select 1 from order_lines as l where l.order_id = o.id)`,
    },
    {
      check: "orders: every line belongs to an order of its diner, for the item's period and dish",
      query: sql`select 'line ' || l.id as what from order_lines as l
        left join orders as o on o.id = l.order_id left join period_items as i on i.id = l.period_item_id
        where o.id is null or i.id is null or o.membership_id <> l.membership_id or i.period_id <> l.period_id or i.dish_id <> l.dish_id or l.quantity < 1`,
    },
    {
      check: "orders: total equals the sum of its lines",
      query: sql`select 'order ' || o.order_no || ': total ' || o.total_fen || ', lines ' || t.total as what from orders as o
        inner join (select l.order_id, sum(l.price_fen * l.quantity) as total from order_lines as l group by l.order_id) as t on t.order_id = o.id
        where o.total_fen <> t.total`,
    },
    {
      check: "orders: a paid order has its payment time and style",
      query: sql`select 'order ' || o.order_no as what from orders as o where ${paid} and (o.paid_at is null or o.pay_model is null)`,
    },
    {
      check: "orders: an outside payment names the payment that settled it",
      query: sql`select 'order ' || o.order_no as what from orders as o where ${paid} and o.pay_model <> 1 and o.pay_ref is null`,
    },
    // A kitchen cancel may take single lines out of a paid order: the charge was for them too.
    paymentRule("orders: a wallet-paid order has exactly its one charge in the ledger", "ledger", "orders", "order_pay", sql`${paid} and ${wallet}`, sql`-(o.total_fen + ${linesTakenOut})`),
    strayLedgerRule("ledger: every charge names a wallet-paid order", "ledger", "orders", "order_pay", sql`${paid} and ${wallet}`),
    // Besides the one for a refunded order, one per line a kitchen cancel took out of a paid order.
    {
      check: "orders: a refunded wallet order has exactly its one refund in the ledger",
      query: sql`select 'order ' || o.order_no || ': ' || coalesce(g.n, 0) || ' rows, ' || coalesce(g.total, 0) || ' fen' as what from orders as o
        left join (select l.ref, l.membership_id, count(*) as n, sum(l.amount_fen) as total from ledger as l where l.kind = 'refund' group by l.ref, l.membership_id) as g
          on g.ref = o.order_no and g.membership_id = o.membership_id
        left join (select c.order_id, count(*) as n, sum(c.refund_fen) as total from cancelled_lines as c where c.removed = 1 and c.refund_fen > 0 group by c.order_id) as k
          on k.order_id = o.id
        where ${wallet} and (coalesce(g.n, 0) <> (case when o.state = 'refunded' then 1 else 0 end) + coalesce(k.n, 0)
          or coalesce(g.total, 0) <> (case when o.state = 'refunded' then o.total_fen else 0 end) + coalesce(k.total, 0))`,
    },
    strayLedgerRule(
      "ledger: every refund names a refunded wallet order",
      "ledger",
      "orders",
      "refund",
      sql`${wallet} and (o.state = 'refunded' or exists (select 1 from cancelled_lines as c where c.order_id = o.id and c.removed = 1 and c.refund_fen > 0))`,
    ),
    {
      check: "cancelled lines: money went back exactly for lines of paid orders, their price times quantity",
      query: sql`select 'cancelled line ' || c.id as what from cancelled_lines as c inner join orders as o on o.id = c.order_id
        where (c.refund_fen <> 0 and (c.refund_fen <> c.price_fen * c.quantity or not ${paid} or c.pay_model is null or c.pay_model <> o.pay_model))
           or (c.refund_fen = 0 and c.pay_model is not null)`,
    },
    {
      check: "orders: a refunded outside payment has exactly its one refund record",
      query: sql`select 'order ' || o.order_no as what from orders as o where o.state = 'refunded' and o.pay_model <> 1
        and (select count(*) from refunds as r where r.order_id = o.id and r.amount_fen = o.total_fen and r.membership_id = o.membership_id) <> 1`,
    },
    {
      check: "refunds: every refund record names a refunded outside payment",
      query: sql`select 'refund ' || r.id as what from refunds as r left join orders as o on o.id = r.order_id
        where o.id is null or o.state <> 'refunded' or o.pay_model = 1`,
    },
    {
      check: "orders: a refunded order has its refund time",
      query: sql`select 'order ' || o.order_no as what from orders as o where o.state = 'refunded' and o.refunded_at is null`,
    },
    {
      check: "orders: collected exactly when every line is handed out",
      query: sql`select 'order ' || o.order_no || ' (' || o.state || ')' as what from orders as o
        inner join (select l.order_id, count(*) as n, count(l.collected_at) as handed from order_lines as l group by l.order_id) as c on c.order_id = o.id
        where (o.state = 'collected' and (c.handed <> c.n or o.collected_at is null))
           or (o.state = 'paid' and c.handed = c.n)
           or (not ${sold} and c.handed > 0)`,
    },
    {
      check: "orders: an order never paid has no payment time",
      query: sql`select 'order ' || o.order_no as what from orders as o where ${notPaid} and o.paid_at is not null`,
    },
  ];
}

function topUpRules(): Rule[] {
  const ref = sql`${sql.lit(TOPUP_REF_PREFIX)} || t.id`;
  return [
    {
      check: "top-ups: credited exactly once when credited, never when pending",
      query: sql`select 'top-up ' || t.id || ' (' || t.state || '): ' || coalesce(g.n, 0) || ' credits' as what from topups as t
        left join (select l.ref, l.membership_id, count(*) as n, sum(l.amount_fen) as total from ledger as l where l.kind = 'recharge' group by l.ref, l.membership_id) as g
          on g.ref = ${ref} and g.membership_id = t.membership_id
        where (t.state = 'credited' and (coalesce(g.n, 0) <> 1 or g.total <> t.amount_fen or t.credited_at is null))
           or (t.state <> 'credited' and coalesce(g.n, 0) <> 0)`,
    },
    {
      check: "ledger: every recharge names a credited top-up",
      query: sql`select 'ledger row ' || l.id || ': ' || l.ref as what from ledger as l where l.kind = 'recharge'
        and not exists (select 1 from topups as t where ${ref} = l.ref and t.membership_id = l.membership_id and t.state = 'credited')`,
    },
  ];
}

function mallRules(): Rule[] {
  const paid = among("o.state", statesWhere(MALL, "paid"));
  return [
    {
      check: "mall: no goods with stock below zero",
      query: sql`select 'goods ' || g.id || ': ' || g.stock as what from mall_goods as g where g.stock < 0`,
    },
    {
      check: "mall: every order has lines and its total is their sum",
      query: sql`select 'mall order ' || o.order_no as what from mall_orders as o
        where o.total_fen <> coalesce((select sum(l.price_fen * l.amount) from mall_order_lines as l where l.order_id = o.id), -1)`,
    },
    paymentRule("mall: a paid order has exactly its one charge in the mall ledger", "mall_ledger", "mall_orders", "order_pay", paid, sql`-o.total_fen`),
    strayLedgerRule("mall: every charge names a paid mall order", "mall_ledger", "mall_orders", "order_pay", paid),
    paymentRule("mall: a refunded order has exactly its one refund in the mall ledger", "mall_ledger", "mall_orders", "refund", sql`o.state = 'refunded'`, sql`o.total_fen`),
    strayLedgerRule("mall: every refund names a refunded mall order", "mall_ledger", "mall_orders", "refund", sql`o.state = 'refunded'`),
  ];
}

export const RULES: Rule[] = [
  ...bookRules("wallet", "memberships", "id", "ledger"),
  ...bookRules("mall balance", "mall_balances", "membership_id", "mall_ledger"),
  ...canteenOrderRules(),
  ...topUpRules(),
  ...mallRules(),
];

/** The database file's own checks: SQLite's integrity and foreign-key checks; on PostgreSQL, that every foreign key is in force. */
async function storageViolations(db: Kysely<Database>, kind: "sqlite" | "postgres"): Promise<Violation[]> {
  const out: Violation[] = [];
  if (kind === "sqlite") {
    const integrity = (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows.flatMap((r) => r.integrity_check.split("\n"));
    if (integrity.join() !== "ok") out.push({ check: "database: integrity check", count: integrity.length, sample: integrity.slice(0, SAMPLE) });
    const keys = (await sql<{ table: string; rowid: number; parent: string }>`pragma foreign_key_check`.execute(db)).rows;
    if (keys.length) out.push({ check: "database: foreign keys", count: keys.length, sample: keys.slice(0, SAMPLE).map((k) => `${k.table} ${k.rowid} -> ${k.parent}`) });
  } else {
    const off = (await sql<{ conname: string }>`select conname from pg_constraint where contype = 'f' and not convalidated`.execute(db)).rows;
    if (off.length) out.push({ check: "database: foreign keys", count: off.length, sample: off.slice(0, SAMPLE).map((c) => `${c.conname} not validated`) });
  }
  return out;
}

/**
 * Every rule broken in `db`, with a few of the rows breaking it; empty for a
 * sound database. Reads only. Run it on a database no server writes to, or
 * inside one read transaction, for a consistent answer.
 */
export async function checkInvariants(db: Kysely<Database>, kind: "sqlite" | "postgres"): Promise<Violation[]> {
  const out = await storageViolations(db, kind);
  // A database whose pages are broken would only give more noise below.
  if (out.some((v) => v.check === "database: integrity check")) return out;
  for (const rule of RULES) {
    const rows = (await rule.query.execute(db)).rows;
    if (rows.length) out.push({ check: rule.check, count: rows.length, sample: rows.slice(0, SAMPLE).map((r) => String(r.what)) });
  }
  return out;
}

/** `checkInvariants` on one snapshot of a database that a server may be writing to. */
export function checkSnapshot(db: Kysely<Database>, kind: "sqlite" | "postgres"): Promise<Violation[]> {
  return db
    .transaction()
    .setAccessMode("read only")
    .setIsolationLevel("repeatable read")
    .execute((trx) => checkInvariants(trx, kind));
}

/** Violations as lines of text. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations.map((v) => `${v.check}: ${v.count}\n${v.sample.map((s) => `    ${s}`).join("\n")}`).join("\n");
}
