// Reports (sales by day, meal, dish and payment way, refunds, top-ups; a CSV
// download) and the audit list of staff changes (filterable, read only).
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { StaffPageContext } from "../pages";
import { addDays, ask, auditList, errorText, report, REPORT_CSV, today, yuan, type Reply } from "./api";
import "./manager.css";

/**
 * Both row types follow the replies of the calls in ./api, so a changed reply shows up here as a
 * type error.
 */
type Report = Reply<typeof report>;
type Entry = Reply<typeof auditList>["entries"][number];

/**
 * Adds eight hours and then reads the result as UTC, which gives UTC+8 time whatever the browser's
 * zone is. 17:00 UTC on 2026-01-05 becomes "2026-01-06 01:00"; the slice cuts off seconds and
 * milliseconds.
 */
const when = (ms: number) => new Date(ms + 480 * 60_000).toISOString().slice(0, 16).replace("T", " ");

function ReportSection(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  const room = ctx.session.room_id;
  const now = today(ctx.timers.now());
  // Six days back plus today makes a week of seven days: on 2026-01-05 the range starts at
  // 2025-12-30.
  const [from, setFrom] = useState(addDays(now, -6));
  const [to, setTo] = useState(now);
  // null until the first report arrives, which keeps the totals and the table hidden. A later
  // failure does not clear it, so the last good report stays below the error text.
  const [data, setData] = useState<Report | null>(null);
  const [note, setNote] = useState("");
  const load = () =>
    ask(ctx.api, report, { room, from, to }).then(
      (r) => {
        if (ctx.closed) return;
        setData(r);
        // Clears the message of an earlier failed query, which would otherwise stand above fresh
        // figures.
        setNote("");
      },
      (e) => !ctx.closed && setNote(errorText(e)),
    );
  // Loads the default week once. The empty dependency list is deliberate in effect: changing a
  // date does not send a query, submitting the form does.
  useEffect(() => void load(), []);
  // Rebuilt on each render from the two date inputs, so the link follows them at once, even before
  // 查询 has refreshed the table. The browser fetches it as a plain link, not through ctx.api.
  const csv = `${REPORT_CSV}?${new URLSearchParams({ room: String(room), from, to })}`;
  // Sales minus refunds over the rows, kept in fen until yuan formats it. Rows of 5000 with no
  // refund and 3000 with 1500 refunded give 6500. Top-ups are shown separately and are not part of
  // it.
  const total = (data?.rows ?? []).reduce((s, r) => s + r.sales_fen - r.refunds_fen, 0);
  return (
    <section class="mgr-section" aria-labelledby="report-title">
      <h2 id="report-title">销售报表</h2>
      <form
        class="mgr-inline"
        onSubmit={(e) => {
          e.preventDefault();
          void load();
        }}
      >
        <label>
          从 <input type="date" value={from} onChange={(e) => setFrom(e.currentTarget.value)} />
        </label>
        <label>
          到 <input type="date" value={to} onChange={(e) => setTo(e.currentTarget.value)} />
        </label>
        <button type="submit" class="mgr-small">
          查询
        </button>
        <a class="mgr-small" href={csv} download>
          下载 CSV
        </a>
      </form>
      <p class="mgr-status mgr-status--bad" role="status">
        {note}
      </p>
      {data && (
        <>
          <p>
            充值 {data.topups} 笔,共 {yuan(data.topups_fen)} 元;销售净额 {yuan(total)} 元
          </p>
          <table class="mgr-table">
            <thead>
              <tr>
                <th>日期</th>
                <th>餐次</th>
                <th>餐品</th>
                <th>支付方式</th>
                <th class="num">售出</th>
                <th class="num">销售额</th>
                <th class="num">退款</th>
                <th class="num">退款额</th>
              </tr>
            </thead>
            <tbody>
              {data.rows.map((r, i) => (
                <tr key={i}>
                  <td>{r.date}</td>
                  <td>{r.meal}</td>
                  <td>{r.dish}</td>
                  <td>{r.pay_way}</td>
                  <td class="num">{r.sold}</td>
                  <td class="num">{yuan(r.sales_fen)}</td>
                  <td class="num">{r.refunded}</td>
                  <td class="num">{yuan(r.refunds_fen)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}

function AuditSection(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  const [actor, setActor] = useState("");
  const [action, setAction] = useState("");
  // null hides the table before the first reply. The 更多 button appears while the number of entries
  // is a non-zero multiple of 50: after 50 it is offered, and when 23 more arrive the total of 73
  // hides it.
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [note, setNote] = useState("");
  // Without before it replaces the list, as on mount and for a new filter. With before, the id of
  // the last entry shown, it appends the reply to the entries already there.
  const load = (before?: number) =>
    ask(ctx.api, auditList, { room: ctx.session.room_id, actor, action, before }).then(
      (r) => !ctx.closed && setEntries(before ? [...(entries ?? []), ...r.entries] : r.entries),
      (e) => !ctx.closed && setNote(errorText(e)),
    );
  useEffect(() => void load(), []);
  return (
    <section class="mgr-section" aria-labelledby="audit-title">
      <h2 id="audit-title">操作记录</h2>
      <form
        class="mgr-inline"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          // Called without an id, so a changed filter starts again from the top of the list
          // instead of adding to the old results.
          void load();
        }}
      >
        <input aria-label="操作人" placeholder="操作人" value={actor} onInput={(e) => setActor(e.currentTarget.value)} />
        <input aria-label="操作" placeholder="操作(如 kitchen_cancel)" value={action} onInput={(e) => setAction(e.currentTarget.value)} />
        <button type="submit" class="mgr-small">
          筛选
        </button>
      </form>
      <p class="mgr-status mgr-status--bad" role="status">
        {note}
      </p>
      {entries && (
        <table class="mgr-table">
          <thead>
            <tr>
              <th>时间</th>
              <th>操作人</th>
              <th>操作</th>
              <th>对象</th>
              <th>内容(之前 → 之后)</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{when(e.at)}</td>
                <td>{e.actor}</td>
                <td>{e.action}</td>
                <td>{e.item || e.order_no}</td>
                <td>
                  <code>{e.detail}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {entries && entries.length > 0 && entries.length % 50 === 0 && (
        <button type="button" class="mgr-small" onClick={() => void load(entries[entries.length - 1].id)}>
          更多
        </button>
      )}
    </section>
  );
}

/**
 * The two sections share the context but no state. Each loads for itself and has its own message,
 * so a failed report does not hide the audit list.
 */
export default function start(ctx: StaffPageContext): void {
  render(
    <div>
      <ReportSection ctx={ctx} />
      <AuditSection ctx={ctx} />
    </div>,
    ctx.root,
  );
}
