// The kitchen board as drawn: a day switch (today, tomorrow), the state of
// the live connection, one table per meal period (dish × paid, held,
// handed out, refunded, left; the period's totals), the coming weeks'
// votes; and each period's production list for print.
import type { BoardState } from "./board-live";
import type { BoardCounts, BoardPeriod, BoardReply } from "./board-types";

/**
 * The cast on section lets a plain number from the reply index it; a number without an entry gives
 * undefined, which Votes turns into an empty label.
 */
export const TEXT = {
  today: "今天",
  tomorrow: "明天",
  days: "日期",
  live: "实时更新中",
  connecting: "正在连接实时更新…",
  reconnecting: "实时更新已中断,正在重新连接…",
  readAt: "更新于",
  loading: "正在读取看板…",
  retry: "重试",
  noPeriods: "这一天没有安排餐次",
  noDishes: "本餐次没有菜品",
  cancelled: "已停售",
  dish: "菜品",
  toMake: "应备",
  paid: "已付",
  held: "待付",
  collected: "已取",
  refunded: "已退",
  left: "余量",
  total: "合计",
  print: "打印备餐单",
  printTitle: "备餐单",
  printedAt: "打印于",
  votes: "未来几周投票",
  noVotes: "暂无投票",
  votesUnit: "票",
  section: { 1: "早餐", 2: "正餐" } as Record<number, string>,
} as const;

/**
 * Splits the text instead of parsing a Date, which would read it as UTC midnight and could show
 * the day before in zones behind UTC. Number drops leading zeros, so "2027-01-04" becomes 1月4日. It
 * needs a full date: a blank one would print "undefined".
 */
const monthDay = (date: string) => {
  const [, m, d] = date.split("-").map(Number);
  return `${m}月${d}日`;
};

/**
 * Uses the device's local time. Padding keeps each part two digits wide, as in 09:05:07, and the
 * print heading relies on that when it cuts the first five characters to get 09:05.
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
};

/** Portions the kitchen makes: paid, and held unpaid (they may yet be paid). */
export const toMake = (c: BoardCounts) => c.paid + c.held;

/**
 * Header, body and footer cells are mapped from this one list, so adding or reordering an entry
 * moves all three together. "make" is no field of the counts; cell computes it.
 */
const COLUMNS: { key: keyof BoardCounts | "make"; label: string }[] = [
  { key: "make", label: TEXT.toMake },
  { key: "paid", label: TEXT.paid },
  { key: "held", label: TEXT.held },
  { key: "collected", label: TEXT.collected },
  { key: "refunded", label: TEXT.refunded },
  { key: "left", label: TEXT.left },
];

/**
 * Serves dish rows and the totals row alike: with 10 paid and 3 held, "make" gives 13, and the
 * other keys are read straight from the counts.
 */
const cell = (c: BoardCounts, key: (typeof COLUMNS)[number]["key"]) => (key === "make" ? toMake(c) : c[key]);

/**
 * The totals row shows period.totals as received and is not summed from the rows. A period without
 * dishes gets a note in place of the whole table, so its totals are not drawn, but its print
 * button stays. The print heading is rendered in each period; printing only adds a class to the
 * section.
 */
function PeriodTable(props: { period: BoardPeriod; marked: ReadonlySet<number>; printing: boolean; date: string; roomName: string; printedAt: string; onPrint: () => void }) {
  const { period, marked } = props;
  // Names the section and also describes its print button, so buttons with the same label can be
  // told apart. It has to be unique on the page, hence the period's id in it.
  const titleId = `kb-period-${period.period_id}`;
  return (
    <section class={`kb-period${props.printing ? " kb-period--print" : ""}`} aria-labelledby={titleId}>
      <div class="kb-period__head">
        <h2 id={titleId} class="kb-period__title">
          {period.meal_name} <span class="kb-period__time">{`${period.serve_start}–${period.serve_end}`}</span>
        </h2>
        <p class="kb-print-only kb-print-head">
          {`${props.roomName} · ${monthDay(props.date)} · ${period.meal_name}${TEXT.printTitle} · ${TEXT.printedAt} ${props.printedAt}`}
        </p>
        <button type="button" class="kb-button kb-no-print" onClick={props.onPrint} aria-describedby={titleId}>
          {TEXT.print}
        </button>
      </div>
      {period.dishes.length === 0 ? (
        <p class="kb-note">{TEXT.noDishes}</p>
      ) : (
        <table class="kb-table">
          <thead>
            <tr>
              <th scope="col" class="kb-table__dish">
                {TEXT.dish}
              </th>
              {COLUMNS.map((c) => (
                <th scope="col" key={c.key} class={`kb-col--${c.key}`}>
                  {c.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {period.dishes.map((d) => (
              <tr key={d.item_id} class={marked.has(d.item_id) ? "kb-row--changed" : undefined} data-item={d.item_id}>
                <th scope="row" class="kb-table__dish">
                  {d.dish_name}
                  {d.cancelled ? <span class="kb-badge">{TEXT.cancelled}</span> : null}
                </th>
                {COLUMNS.map((c) => (
                  <td key={c.key} class={`kb-col--${c.key}`}>
                    {cell(d.counts, c.key)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row" class="kb-table__dish">
                {TEXT.total}
              </th>
              {COLUMNS.map((c) => (
                <td key={c.key} class={`kb-col--${c.key}`}>
                  {cell(period.totals, c.key)}
                </td>
              ))}
            </tr>
          </tfoot>
        </table>
      )}
    </section>
  );
}

/**
 * Draws the weeks in the order received and cuts each to its first eight dishes without sorting,
 * so the reply's order decides which are seen. The list key joins section and dish id, which keeps
 * a dish listed in two sections from clashing with itself.
 */
function Votes(props: { board: BoardReply }) {
  return (
    <section class="kb-votes kb-no-print" aria-labelledby="kb-votes-title">
      <h2 id="kb-votes-title" class="kb-period__title">
        {TEXT.votes}
      </h2>
      <div class="kb-votes__weeks">
        {props.board.votes.map((w) => (
          <section key={w.week_index} class="kb-week" aria-label={w.week_period}>
            <h3 class="kb-week__title">{w.week_period}</h3>
            {w.dishes.length === 0 ? (
              <p class="kb-note">{TEXT.noVotes}</p>
            ) : (
              <ol class="kb-week__list">
                {w.dishes.slice(0, 8).map((d) => (
                  <li key={`${d.section}:${d.dish_id}`}>
                    <span>{`${d.dish_name}(${TEXT.section[d.section] ?? ""})`}</span>
                    <span class="kb-week__n">{`${d.votes} ${TEXT.votesUnit}`}</span>
                  </li>
                ))}
              </ol>
            )}
          </section>
        ))}
      </div>
    </section>
  );
}

export interface BoardViewProps {
  state: BoardState;
  roomName: string;
  /** The period whose production list is being printed, if any. */
  printing?: number;
  /**
   * Milliseconds, used only for the print time in the periods' headings; the view keeps no clock,
   * so that time is as fresh as the value passed in.
   */
  now: number;
  onDay(date: string): void;
  onRetry(): void;
  /**
   * The view only reports the click. The period gets its print class once the caller passes the
   * same id back as printing.
   */
  onPrint(periodId: number): void;
}

/**
 * The problem and the board are drawn independently: a failed read puts the alert above an older
 * board and leaves its tables in place. With no board, the loading note shows only while there is
 * no problem, so a failure is not presented as still loading.
 */
export function BoardView(props: BoardViewProps) {
  const { state } = props;
  const board = state.board;
  const connection = state.connection === "live" ? TEXT.live : state.connection === "reconnecting" ? TEXT.reconnecting : TEXT.connecting;
  // Taken from the state and not from the board, because switching days clears the board while the
  // buttons must stay usable. Until a read has succeeded there are no days, and the group is drawn
  // empty.
  const days: [string, string][] = state.days
    ? [
        [state.days[0], TEXT.today],
        [state.days[1], TEXT.tomorrow],
      ]
    : [];
  return (
    <div class="kb">
      <div class="kb-bar kb-no-print">
        <div class="kb-days" role="group" aria-label={TEXT.days}>
          {days.map(([date, word]) => (
            <button type="button" key={date} class="kb-day" aria-pressed={state.date === date} onClick={() => props.onDay(date)}>
              {`${word} ${monthDay(date)}`}
            </button>
          ))}
        </div>
        <p class={`kb-conn kb-conn--${state.connection}`} role="status">
          {connection}
          {state.readAt !== undefined ? ` · ${TEXT.readAt} ${clock(state.readAt)}` : ""}
        </p>
      </div>
      {state.problem ? (
        <div class="kb-problem kb-no-print" role="alert">
          <span>{state.problem}</span>
          <button type="button" class="kb-button" onClick={props.onRetry}>
            {TEXT.retry}
          </button>
        </div>
      ) : null}
      {!board ? (
        state.problem ? null : <p class="kb-note">{TEXT.loading}</p>
      ) : (
        <>
          {board.periods.length === 0 ? <p class="kb-note">{TEXT.noPeriods}</p> : null}
          <div class="kb-periods">
            {board.periods.map((p) => (
              <PeriodTable
                key={p.period_id}
                period={p}
                marked={state.marked}
                printing={props.printing === p.period_id}
                date={board.date}
                roomName={props.roomName}
                printedAt={clock(props.now).slice(0, 5)}
                onPrint={() => props.onPrint(p.period_id)}
              />
            ))}
          </div>
          <Votes board={board} />
        </>
      )}
    </div>
  );
}
