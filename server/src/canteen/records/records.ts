// The diner's history, newest first: the funds list (the wallet's order
// payments out and refunds in, from the ledger) and the ordering records
// (every paid order with its state). Both page on an index in a stable order
// (time, then id, both descending), so a late page costs what the first does.
import type { Kysely } from "kysely";
import type { Static } from "typebox";
import type * as R from "../../../../contracts/records";
import type { Database, OrderState } from "../../db/schema";
import { RecordQuery, RecordStatus } from "../../../../contracts/codes";
import type { Diner } from "../diner";
import { describeOrders } from "../orders/describe";
import { nameOf } from "../pickup/collect";
import { ordersAlways } from "../orders/states";
import type { Calendar } from "../ordering/calendar";
import { jsonOnce } from "../kept-json";
import { replyCache } from "../reply-cache";

export const RECORDS_PAGE_SIZE = 10;

export type ConsumptionRecord = Static<typeof R.ConsumptionRecord>;

// What the ordering records call each state; states never recorded have none.
const STATUS_OF: Record<OrderState, number | undefined> = {
  unpaid: undefined,
  paid: RecordStatus.Paid,
  collected: RecordStatus.Collected,
  lapsed: undefined,
  cancelled: undefined,
  refunded: RecordStatus.Refunded,
};

/** "YYYY-MM-DD HH:mm" in the canteen's time. */
export function tradeTime(cal: Calendar, ms: number): string {
  return new Date(ms + cal.utcOffsetMinutes * 60_000).toISOString().slice(0, 16).replace("T", " ");
}

/** 0 Sunday .. 6 Saturday. */
function weekIndex(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

interface Row {
  orderId: number;
  at: number;
  amountFen: number;
  status: number;
  /** A kitchen cancel's refund of lines taken out of an order that keeps others: what went back. */
  refundedLines?: { dish_name: string; quantity: number }[];
}

/** The funds list: the wallet's ledger rows of order payments and refunds. */
async function fundsPage(db: Kysely<Database>, diner: Diner, page: number): Promise<Row[]> {
  const rows = await db
    .selectFrom("ledger as l")
    .innerJoin("orders as o", "o.order_no", "l.ref")
    .select(["o.id", "o.state", "l.kind", "l.amount_fen", "l.created_at"])
    .where("l.membership_id", "=", diner.membershipId)
    .where("l.kind", "in", ["order_pay", "refund"])
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc")
    .limit(RECORDS_PAGE_SIZE)
    .offset(page * RECORDS_PAGE_SIZE)
    .execute();
  // A refund row of lines taken out of an order (the order keeps its other
  // meals) names those lines, written by the same transaction as the refund.
  const refundIds = [...new Set(rows.filter((r) => r.kind === "refund").map((r) => r.id))];
  const taken = refundIds.length
    ? await db.selectFrom("cancelled_lines").select(["order_id", "created_at", "dish_name", "quantity"]).where("order_id", "in", refundIds).where("removed", "=", 1).orderBy("id").execute()
    : [];
  return rows.map((r) => {
    const at = Number(r.created_at);
    const lines = r.kind === "refund" ? taken.filter((c) => c.order_id === r.id && Number(c.created_at) === at) : [];
    return {
      orderId: r.id,
      at,
      amountFen: Math.abs(r.amount_fen),
      status: r.kind === "refund" ? RecordStatus.Refunded : r.state === "collected" ? RecordStatus.Collected : RecordStatus.Paid,
      ...(lines.length ? { refundedLines: lines } : {}),
    };
  });
}

/** The ordering records: paid orders, however paid, in their present state. */
async function ordersPage(db: Kysely<Database>, diner: Diner, page: number): Promise<Row[]> {
  const rows = await db
    .selectFrom("orders as o")
    .select(["o.id", "o.state", "o.total_fen", "o.paid_at"])
    .where("o.membership_id", "=", diner.membershipId)
    .where("o.paid_at", "is not", null)
    .where(ordersAlways("recorded"))
    .orderBy("o.paid_at", "desc")
    .orderBy("o.id", "desc")
    .limit(RECORDS_PAGE_SIZE)
    .offset(page * RECORDS_PAGE_SIZE)
    .execute();
  return rows.flatMap((r) => {
    const status = STATUS_OF[r.state];
    return status === undefined ? [] : [{ orderId: r.id, at: Number(r.paid_at), amountFen: r.total_fen, status }];
  });
}

// Pages are kept until anything is written, so paging back and forth, or
// several phones of one diner, read the database once.
const pagesCache = replyCache<ConsumptionRecord[]>({ max: 2000, freeze: jsonOnce });

/** One page of the funds list or the ordering records. The list may be shared with later calls: do not change it. */
export async function consumptionList(db: Kysely<Database>, diner: Diner, query: number, page: number, cal: Calendar, now: number): Promise<ConsumptionRecord[]> {
  return pagesCache(db, `${diner.membershipId}:${query}:${page}`, now, () => buildPage(db, diner, query, page, cal));
}

async function buildPage(db: Kysely<Database>, diner: Diner, query: number, page: number, cal: Calendar): Promise<ConsumptionRecord[]> {
  const rows = query === RecordQuery.Funds ? await fundsPage(db, diner, page) : await ordersPage(db, diner, page);
  const views = await describeOrders(
    db,
    rows.map((r) => r.orderId),
  );
  return rows.flatMap((r) => {
    const v = views.get(r.orderId);
    if (!v) return [];
    return [
      {
        trade_time: tradeTime(cal, r.at),
        order_date: v.mealDate,
        week_index: weekIndex(v.mealDate),
        meal_name: v.mealName,
        package_name: r.refundedLines ? nameOf(r.refundedLines) : v.dishNames,
        order_price: r.amountFen,
        order_status: r.status,
      },
    ];
  });
}
