// The ordering records: every order with its state.
import type { PageContext } from "../platform/types";
import { RecordQuery, RecordStatus } from "../../../contracts/codes";
import { formatYuan } from "../core/money";
import { startRecordsPage, stateOf, weekdayName, type ConsumptionRecord } from "./records";

/**
 * Keyed by the status code that `stateOf` returns. A status without an entry here is drawn without
 * any label.
 */
const STATE_LABELS: Record<number, { text: string; tone: "green" | "red" }> = {
  [RecordStatus.Paid]: { text: "已支付", tone: "green" },
  [RecordStatus.Collected]: { text: "已取", tone: "red" },
  [RecordStatus.Refunded]: { text: "已退", tone: "red" },
};

export function OrderLogRow({ record }: { record: ConsumptionRecord }) {
  // Undefined for a status outside the table, so the spacer and the label below are both left out.
  // Missing texts become empty strings and a missing price counts as 0.
  const label = STATE_LABELS[stateOf(record)];
  return (
    <li class="records__row order-log-row">
      <div class="order-log-row__meal">{[record.order_date ?? "", weekdayName(record.week_index), record.meal_name ?? ""].join(" ")}</div>
      <div class="order-log-row__money">
        {(record.package_name ?? "") + "  ¥" + formatYuan(record.order_price ?? 0)}
        {label && "  "}
        {label && <span class={`order-log-row__state records__${label.tone}`}>{label.text}</span>}
      </div>
    </li>
  );
}

/**
 * Supplies just what sets this page apart, such as its title, query type and row;
 * `startRecordsPage` does the rest.
 */
export default function start(ctx: PageContext): void {
  startRecordsPage(ctx, { path: "templates/pay_order_log", id: "pay_order_log", title: "订餐记录", query_type: RecordQuery.Orders, Row: OrderLogRow });
}
