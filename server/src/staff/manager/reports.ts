// Reports per day and meal period: sales by dish, refunds, top-ups, by
// payment way, for a room and a range of local dates. Portions sold count
// every paid line (refunded ones too, as they were sold first); refunds count
// what went back, by the whole order or line by line after a kitchen cancel.
import { sql, type Kysely } from "kysely";
import { PayModel } from "../../../../contracts/codes";
import type { Database } from "../../db/schema";
import { DomainError } from "../../canteen/envelope";
import { addDays, isDateText, midnightOf, type Calendar } from "../../canteen/ordering/calendar";
import { toCsv } from "./csv";

export const PAY_WAY_NAMES: Record<number, string> = {
  [PayModel.Wallet]: "钱包",
  [PayModel.WeChat]: "微信",
  [PayModel.Pelvoro]: "收银台",
  [PayModel.Alipay]: "支付宝",
};

/**
 * One row stands for one date, meal name, dish name and pay model. Sales are gross: a refund does
 * not lower sold or sales_fen but adds to refunded and refunds_fen, and reportCsv works out the
 * net.
 */
export interface ReportRow {
  date: string;
  meal: string;
  dish: string;
  pay_way: string;
  sold: number;
  sales_fen: number;
  refunded: number;
  refunds_fen: number;
}

/**
 * The top-up figures cover the whole range and are not split by day, meal or pay way.
 */
export interface Report {
  rows: ReportRow[];
  topups: number;
  topups_fen: number;
}

export function checkRange(from: string, to: string): void {
  if (!isDateText(from) || !isDateText(to)) throw new DomainError("日期格式不正确(YYYY-MM-DD)");
  // Dates as YYYY-MM-DD text compare in calendar order as plain strings, which holds only because
  // the format was checked first.
  if (to < from) throw new DomainError("结束日期不能早于开始日期");
  // Both ends count, so the longest range is 367 dates: from 2023-01-01 the limit falls on
  // 2024-01-02, which passes, while 2024-01-03 is refused.
  if (addDays(from, 366) < to) throw new DomainError("一次最多查询一年");
}

export async function salesReport(db: Kysely<Database>, roomId: number, from: string, to: string, cal: Calendar): Promise<Report> {
  checkRange(from, to);
  // Lines still in their orders (paid at some time), and lines a kitchen cancel took out of paid orders.
  const kept = await db
    .selectFrom("order_lines as l")
    .innerJoin("orders as o", "o.id", "l.order_id")
    .innerJoin("meal_periods as p", "p.id", "l.period_id")
    .select([
      "p.meal_date",
      "p.meal_name",
      "p.sort",
      "l.dish_name",
      "o.pay_model",
      sql<number>`sum(l.quantity)`.as("sold"),
      sql<number>`sum(l.quantity * l.price_fen)`.as("sales"),
      sql<number>`sum(case when o.state = 'refunded' then l.quantity else 0 end)`.as("refunded"),
      sql<number>`sum(case when o.state = 'refunded' then l.quantity * l.price_fen else 0 end)`.as("refunds"),
    ])
    .where("p.dining_room_id", "=", roomId)
    .where("p.meal_date", ">=", from)
    .where("p.meal_date", "<=", to)
    .where("o.paid_at", "is not", null)
    .groupBy(["p.meal_date", "p.meal_name", "p.sort", "l.dish_name", "o.pay_model"])
    .execute();
  // A line counts here only when it was removed from its order and money went back, so a removed
  // line without a refund adds nothing. The date and meal are reached through the period item, not
  // through order_lines.
  const taken = await db
    .selectFrom("cancelled_lines as c")
    .innerJoin("period_items as i", "i.id", "c.period_item_id")
    .innerJoin("meal_periods as p", "p.id", "i.period_id")
    .select([
      "p.meal_date",
      "p.meal_name",
      "p.sort",
      "c.dish_name",
      "c.pay_model",
      sql<number>`sum(c.quantity)`.as("n"),
      sql<number>`sum(c.refund_fen)`.as("fen"),
    ])
    .where("p.dining_room_id", "=", roomId)
    .where("p.meal_date", ">=", from)
    .where("p.meal_date", "<=", to)
    .where("c.removed", "=", 1)
    .where("c.refund_fen", ">", 0)
    .groupBy(["p.meal_date", "p.meal_name", "p.sort", "c.dish_name", "c.pay_model"])
    .execute();
  const rows = new Map<string, ReportRow & { sort: number }>();
  const rowOf = (date: string, meal: string, sort: number, dish: string, pay: number | null) => {
    // JSON keeps the four parts apart whatever characters a name holds, and a null pay model apart
    // from a numbered one. sort is left out, so groups that differ only in sort share one row,
    // which keeps the first sort seen.
    const key = JSON.stringify([date, meal, dish, pay]);
    let r = rows.get(key);
    if (!r) rows.set(key, (r = { date, meal, sort, dish, pay_way: PAY_WAY_NAMES[pay ?? 0] ?? "其他", sold: 0, sales_fen: 0, refunded: 0, refunds_fen: 0 }));
    return r;
  };
  for (const k of kept) {
    const r = rowOf(k.meal_date, k.meal_name, k.sort, k.dish_name, k.pay_model);
    r.sold += Number(k.sold);
    r.sales_fen += Number(k.sales);
    r.refunded += Number(k.refunded);
    r.refunds_fen += Number(k.refunds);
  }
  // Each amount goes to both sides: two portions refunded at 3000 fen in total add 2 and 3000 to
  // the sales and the same to the refunds, leaving the net unchanged.
  for (const c of taken) {
    const r = rowOf(c.meal_date, c.meal_name, c.sort, c.dish_name, c.pay_model);
    r.sold += Number(c.n);
    r.sales_fen += Number(c.fen);
    r.refunded += Number(c.n);
    r.refunds_fen += Number(c.fen);
  }
  // The time range is half open, up to but not including the midnight after the last day, so that
  // whole day counts. An aggregate without grouping gives one row even when nothing matches, and
  // coalesce turns its null sum into 0.
  const topups = await db
    .selectFrom("topups as t")
    .innerJoin("memberships as m", "m.id", "t.membership_id")
    .select([sql<number>`count(*)`.as("n"), sql<number>`coalesce(sum(t.amount_fen), 0)`.as("fen")])
    .where("m.dining_room_id", "=", roomId)
    .where("t.state", "=", "credited")
    .where("t.credited_at", ">=", midnightOf(cal, from))
    .where("t.credited_at", "<", midnightOf(cal, addDays(to, 1)))
    .executeTakeFirstOrThrow();
  const sorted = [...rows.values()]
    .sort((a, b) => a.date.localeCompare(b.date) || a.sort - b.sort || a.meal.localeCompare(b.meal) || a.dish.localeCompare(b.dish) || a.pay_way.localeCompare(b.pay_way))
    .map(({ sort: _sort, ...r }) => r);
  return { rows: sorted, topups: Number(topups.n), topups_fen: Number(topups.fen) };
}

/**
 * The sign is taken off before splitting, because flooring a negative amount would shift the yuan:
 * -5 fen gives -0.05 and 1234 gives 12.34.
 */
const yuanText = (fen: number) => `${fen < 0 ? "-" : ""}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, "0")}`;

/** The report as a CSV file (UTF-8 with a BOM, so spreadsheet programs read the Chinese). */
export function reportCsv(report: Report): string {
  const rows = report.rows.map((r) => [r.date, r.meal, r.dish, r.pay_way, r.sold, yuanText(r.sales_fen), r.refunded, yuanText(r.refunds_fen), yuanText(r.sales_fen - r.refunds_fen)]);
  // Nine cells match the header, so the top-up count lands in the portions sold column and the
  // amount in the sales column.
  rows.push(["合计充值", "", "", "", report.topups, yuanText(report.topups_fen), "", "", ""]);
  return toCsv(["日期", "餐次", "餐品", "支付方式", "售出份数", "销售额(元)", "退款份数", "退款额(元)", "净额(元)"], rows);
}
