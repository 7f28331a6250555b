// The funds list: every booking as money out, every refund as money in.
import type { PageContext } from "../platform/types";
import { RecordQuery, RecordStatus } from "../../../contracts/codes";
import { formatYuan } from "../core/money";
import { startRecordsPage, stateOf, weekdayName, type ConsumptionRecord } from "./records";

/** Tag and amount label of a record by its state; records of other states are left out. */
function movementOf(record: ConsumptionRecord): { tag: string; label: string } | null {
  const state = stateOf(record);
  if (state === RecordStatus.Paid || state === RecordStatus.Collected) return { tag: "订", label: "支出:" };
  if (state === RecordStatus.Refunded) return { tag: "退", label: "收入:" };
  return null;
}

export function FundsRow({ record }: { record: ConsumptionRecord }) {
  const movement = movementOf(record);
  if (!movement) return null;
  return (
    <li class="records__row funds-row">
      <div class="funds-row__time">{record.trade_time}</div>
      <div class="funds-row__meal">
        <span class="records__red funds-row__tag">{movement.tag}</span>
        {"  " + [record.order_date ?? "", weekdayName(record.week_index), record.meal_name ?? ""].join(" ")}
      </div>
      <div class="funds-row__money">
        {(record.package_name ?? "") + "  "}
        <span class="records__red funds-row__amount">{movement.label + " ¥ " + formatYuan(record.order_price ?? 0)}</span>
      </div>
    </li>
  );
}

export default function start(ctx: PageContext): void {
  startRecordsPage(ctx, { path: "templates/check_money", id: "check_money", title: "资金列表", query_type: RecordQuery.Funds, Row: FundsRow });
}
