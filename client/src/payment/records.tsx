// The funds list and the ordering records: one server call, paged by an
// index, more pages when the list is pulled up past its end.
import type { ComponentType } from "preact";
import type { RecordQuery } from "../../../contracts/codes";
import type { PageContext } from "../platform/types";
import { PullUpList, type PullUpState } from "../platform/controls/pull-up-list";
import { Pure } from "../core/lists";
import { onRefresh } from "../core/navigation";
import { createPageState } from "../core/page-state";
import type { PageId, PagePath } from "../core/pages";
import { createApi } from "../core/request";
import { beforeback } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import * as paymentApi from "./api";
import "./records.css";

/** How long a pull waits before it asks for the next page. */
const PULL_DELAY_MS = 1000;

export interface ConsumptionRecord {
  trade_time?: string;
  order_date?: string;
  week_index?: number | string;
  meal_name?: string;
  package_name?: string;
  /** fen */
  order_price?: number;
  /** 1 paid, 2 collected, 3 refunded */
  order_status?: number | string;
}

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

/** The weekday name of `week_index` (0 Sunday … 6 Saturday); nothing for any other value. */
export function weekdayName(week_index: unknown): string {
  const n = typeof week_index === "string" && /^\d$/.test(week_index) ? Number(week_index) : week_index;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 6 ? WEEKDAYS[n] : "";
}

/** `order_status` as a number (numeric text too), NaN otherwise. */
export function stateOf(record: ConsumptionRecord): number {
  const s = record.order_status;
  return typeof s === "number" ? s : typeof s === "string" && /^\d+$/.test(s) ? Number(s) : Number.NaN;
}

export interface RecordsPage {
  path: PagePath;
  id: PageId;
  title: string;
  query_type: (typeof RecordQuery)[keyof typeof RecordQuery];
  /** Draws one record (nothing for a record the page leaves out). */
  Row: ComponentType<{ record: ConsumptionRecord }>;
}

interface State {
  records: ConsumptionRecord[];
  pull: PullUpState;
}

class RecordRow extends Pure<{ record: ConsumptionRecord; Row: RecordsPage["Row"] }> {
  render({ record, Row }: { record: ConsumptionRecord; Row: RecordsPage["Row"] }) {
    return <Row record={record} />;
  }
}

function RecordsView({ spec, s, back, more }: { spec: RecordsPage; s: State; back: () => void; more: () => void }) {
  return (
    <div class={`cv-page records records--${spec.query_type}`}>
      <PageHeader title={spec.title} onBack={back} />
      <PageBody class="records__body">
        <PullUpList class="records__list" label={spec.title} state={s.pull} onLoadMore={more} idleText="正在加载..." loadingText="正在加载..." doneText="没有更多数据了">
          <ul class="records__rows">
            {s.records.map((record, i) => (
              <RecordRow key={i} record={record} Row={spec.Row} />
            ))}
          </ul>
        </PullUpList>
      </PageBody>
    </div>
  );
}

export function startRecordsPage(ctx: PageContext, spec: RecordsPage): void {
  const api = createApi(ctx);
  /** The last page asked for that had records; an empty page never advances it. */
  let index = 0;

  const back = () => beforeback(ctx, spec.id);
  ctx.setBackHandler(() => back());
  onRefresh(ctx, spec.path, back);

  const page = createPageState<State>(ctx, { records: [], pull: "idle" }, (s) => <RecordsView spec={spec} s={s} back={back} more={pullUp} />);

  function request(page_index: number) {
    return api.call(paymentApi.consumptionList, { page_index, query_type: spec.query_type }, {}, { failed: () => {} });
  }

  function recordsOf(r: { order_info?: unknown }): ConsumptionRecord[] {
    return Array.isArray(r.order_info) ? (r.order_info as ConsumptionRecord[]) : [];
  }

  async function firstPage() {
    const out = await request(index);
    if (out.kind !== "reply" || out.reply.status !== 0 || ctx.closed) return;
    const records = recordsOf(out.reply);
    if (records.length === 0) index -= 1;
    else page.set({ records: [...page.state.records, ...records] });
  }

  function pullUp() {
    page.set({ pull: "loading" });
    ctx.timers.setTimeout(() => void nextPage(), PULL_DELAY_MS);
  }

  async function nextPage() {
    index += 1;
    const out = await request(index);
    if (ctx.closed) return;
    if (out.kind !== "reply" || out.reply.status !== 0) {
      // Refused or unanswered: the same page is asked again at the next pull.
      index -= 1;
      page.set({ pull: "idle" });
      return;
    }
    const records = recordsOf(out.reply);
    if (records.length === 0) {
      index -= 1;
      page.set({ pull: "done" });
    } else page.set({ records: [...page.state.records, ...records], pull: "idle" });
  }

  void firstPage();
}
