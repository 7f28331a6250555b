// The menu of one day: each meal period with its dishes and stock, a form
// that puts a dish on it, copying the day or the week to the next, and the
// kitchen cancel: one action with a reason that refunds every booking of
// the dish (or of the whole period) and closes it.
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { StaffPageContext } from "../pages";
import { addDays, ask, dishes, errorText, menu, menuCopy, menuItemAdd, menuItemCancel, menuItemRemove, periodCancel, periods, template, templateSet, today, yuan, type Reply } from "./api";

/**
 * The blank at index 0 lets weekdayOf's 1 to 7 index the names directly.
 */
const WEEKDAYS = ["", "周一", "周二", "周三", "周四", "周五", "周六", "周日"];

/** 1 Monday .. 7 Sunday of a local date. */
export function weekdayOf(date: string): number {
  // The date is both built and read in UTC, so the browser's time zone can't move it to a
  // neighbouring day. For 2026-01-06 getUTCDay gives 2, Tuesday; months count from 0, hence m - 1.
  const [y, m, d] = date.split("-").map(Number);
  const day = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  // getUTCDay gives 0 for Sunday, which has to become 7 to fit the range and the WEEKDAYS index.
  return day === 0 ? 7 : day;
}
import "./manager.css";

/**
 * The row types are taken from the replies of the calls in ./api, so a change to a reply's shape
 * there shows up here as a type error.
 */
type Item = Reply<typeof menu>["items"][number];
type Period = Reply<typeof periods>["periods"][number];
type Dish = Reply<typeof dishes>["dishes"][number];
/**
 * The page's single status line: bad picks the error style. The add form hands one back through
 * onDone, and the page's own actions set it directly.
 */
type Note = { bad: boolean; text: string };

/** The kitchen cancel of one item or a whole period: asks the reason first. */
function CancelForm(props: { label: string; onCancel: (reason: string) => Promise<void>; onClose: () => void }) {
  // Starts empty each time, since the form is mounted when a cancel is opened and dropped when it
  // closes.
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  return (
    <form
      class="mgr-inline"
      aria-label={`取消 ${props.label}`}
      onSubmit={async (e) => {
        e.preventDefault();
        // Disables the confirm button until the request is answered, so a second click can't send
        // the cancel twice.
        setBusy(true);
        try {
          await props.onCancel(reason);
        } finally {
          // cancelItem and cancelPeriod catch their own errors, so after a failure the form is
          // still open with the typed reason and the button works again. After a success the
          // parent has already closed the form.
          setBusy(false);
        }
      }}
    >
      <label>
        取消原因
        <input required maxLength={200} value={reason} onInput={(e) => setReason(e.currentTarget.value)} autoFocus />
      </label>
      <button type="submit" class="mgr-small mgr-small--danger" disabled={busy}>
        确认取消并退款
      </button>
      <button type="button" class="mgr-small" onClick={props.onClose}>
        返回
      </button>
    </form>
  );
}

function AddForm(props: { ctx: StaffPageContext; date: string; periods: Period[]; dishes: Dish[]; onDone: (n: Note) => void }) {
  const { ctx } = props;
  // Empty means the user has not picked anything yet, for the period as for the dish below;
  // chosenPeriod and chosenDish fill in the default.
  const [period, setPeriod] = useState("");
  const [dish, setDish] = useState("");
  // Kept as text and sent as text; the input's pattern admits one to six digits.
  const [stock, setStock] = useState("50");
  const [busy, setBusy] = useState(false);
  // The lists arrive after the first render, so the default is worked out on each render instead
  // of being stored in state. With periods 2 and 3 and no pick, it is "2", the same as the select
  // shows. While a list is empty the value is "" and the submit button stays disabled.
  const chosenPeriod = period || String(props.periods[0]?.period_id ?? "");
  const chosenDish = dish || String(props.dishes[0]?.dish_id ?? "");
  return (
    <form
      class="mgr-form"
      aria-label="加入菜单"
      onSubmit={async (e) => {
        e.preventDefault();
        setBusy(true);
        try {
          await ask(ctx.api, menuItemAdd, { room: ctx.session.room_id, period: chosenPeriod, date: props.date, dish_id: chosenDish, stock });
          // Needed just for the name in the message. The ids are compared as strings because a
          // select's value is a string while dish_id comes from the reply.
          const d = props.dishes.find((x) => String(x.dish_id) === chosenDish);
          props.onDone({ bad: false, text: `已将 ${d?.name ?? ""} 加入 ${props.date} 的菜单,库存 ${stock}` });
        } catch (err) {
          // Failures go back through the same callback; the parent shows the text but does not
          // reload, and the fields keep their values.
          props.onDone({ bad: true, text: errorText(err) });
        } finally {
          setBusy(false);
        }
      }}
    >
      <label>
        餐次
        <select value={chosenPeriod} onChange={(e) => setPeriod(e.currentTarget.value)}>
          {props.periods.map((p) => (
            <option key={p.period_id} value={p.period_id}>
              {p.name} {p.serve_start}–{p.serve_end}
            </option>
          ))}
        </select>
      </label>
      <label>
        餐品
        <select value={chosenDish} onChange={(e) => setDish(e.currentTarget.value)}>
          {props.dishes.map((d) => (
            <option key={d.dish_id} value={d.dish_id}>
              {d.name} ¥{yuan(d.price_fen)}
            </option>
          ))}
        </select>
      </label>
      <label>
        库存(份)
        <input required inputMode="numeric" pattern="\d{1,6}" value={stock} onInput={(e) => setStock(e.currentTarget.value)} />
      </label>
      <div>
        <button type="submit" class="staff-button" disabled={busy || !props.periods.length || !props.dishes.length}>
          加入菜单
        </button>
      </div>
    </form>
  );
}

function MenuPage(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  const room = ctx.session.room_id;
  // Opens on tomorrow by the platform clock; on 2026-01-05 that is 2026-01-06. The expression runs
  // on each render, but useState uses its first value and ignores the later ones.
  const [date, setDate] = useState(addDays(today(ctx.timers.now()), 1));
  // null means no menu has arrived yet and shows the loading text; an empty array means a loaded
  // day without dishes.
  const [items, setItems] = useState<Item[] | null>(null);
  const [mealList, setMeals] = useState<Period[]>([]);
  const [dishList, setDishes] = useState<Dish[]>([]);
  // Names the one cancel form that is open: "i" plus item_id for a dish, "p" plus the meal's
  // period_id for a whole period. The prefixes keep dish 7 and meal 7 apart, and a single value
  // means that opening one form closes another.
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [note, setNote] = useState<Note>({ bad: false, text: "" });

  // Asks for a single day by sending it as both from and to. The closed checks drop a reply that
  // comes in after the page was left. On an error the items already shown stay and the note
  // carries the reason.
  const load = (d = date) =>
    ask(ctx.api, menu, { room, from: d, to: d }).then(
      (r) => !ctx.closed && setItems(r.items),
      (e) => !ctx.closed && setNote({ bad: true, text: errorText(e) }),
    );
  // Periods and dishes belong to the room, not to the day, so they are fetched once. Promise.all
  // means that neither list is set if one of the two requests fails.
  useEffect(() => {
    void Promise.all([ask(ctx.api, periods, { room }), ask(ctx.api, dishes, { room })]).then(
      ([p, d]) => {
        if (ctx.closed) return;
        setMeals(p.periods);
        setDishes(d.dishes);
      },
      (e) => setNote({ bad: true, text: errorText(e) }),
    );
  }, []);
  // Runs on mount and after each change of date. Actions that change the day's menu leave date as
  // it is, so they have to call load themselves. The void keeps the promise from being returned,
  // as an effect's return value is meant for a cleanup function.
  useEffect(() => void load(date), [date]);

  // Shared by the dish cancel and the period cancel. A repeated cancel comes back with already set
  // and is reported as such, so staff don't read it as a second refund.
  const cancelled = (what: string, r: Reply<typeof menuItemCancel>) =>
    r.already ? `${what} 此前已取消,本次未再退款` : `已取消 ${what}: 退款 ${r.refunded} 份共 ${yuan(r.refunded_fen)} 元,释放未支付 ${r.released} 份`;

  // The form is closed and the day reloaded once the server has agreed. An error is turned into a
  // note and not rethrown, which leaves the form open for another try.
  async function cancelItem(item: Item, reason: string) {
    try {
      const r = await ask(ctx.api, menuItemCancel, { item_id: item.item_id, reason });
      setNote({ bad: false, text: cancelled(item.dish_name, r) });
      setCancelling(null);
      void load();
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  }
  // periodId is the period_id carried by the day's items, not the id of the repeating meal: in the
  // tests' data 30, not 2. The meal's name is passed along just for the message.
  async function cancelPeriod(periodId: number, name: string, reason: string) {
    try {
      const r = await ask(ctx.api, periodCancel, { period_id: periodId, reason });
      setNote({ bad: false, text: cancelled(`${date} ${name}`, r) });
      setCancelling(null);
      void load();
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  }
  // Offered while stock equals left and the dish is not cancelled. Unlike a cancel it asks for no
  // reason and reports no refund.
  async function remove(item: Item) {
    try {
      await ask(ctx.api, menuItemRemove, { room, item_id: item.item_id });
      setNote({ bad: false, text: `已从菜单移除 ${item.dish_name}` });
      void load();
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  }
  /** This day's dishes become the weekly template's for its weekday; other weekdays stay as they are. */
  async function toTemplate() {
    const weekday = weekdayOf(date);
    try {
      // templateSet is given the whole list, not a change to it, so the current template is read
      // first and the other weekdays are sent back with the new entries.
      const current = await ask(ctx.api, template, { room });
      const kept = current.items.filter((t) => t.weekday !== weekday);
      // Cancelled dishes are left out. The template's period is the repeating meal, hence meal_id,
      // and it takes the full stock, not what is left: a dish with stock 5 and left 4 goes in with
      // 5. On a day without dishes this list is empty, so nothing is sent for that weekday.
      const mine = (items ?? []).filter((i) => !i.cancelled).map((i) => ({ period: i.meal_id, weekday, dish_id: i.dish_id, stock: i.stock, per_person_limit: i.per_person_limit }));
      // The list travels as JSON text in a single form field.
      await ask(ctx.api, templateSet, { room, items: JSON.stringify([...kept, ...mine]) });
      setNote({ bad: false, text: `已将 ${date} 的 ${mine.length} 项设为每${WEEKDAYS[weekday]}的模板(尚未生成的日期按模板生成)` });
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  }
  // days is sent to the server and is also the distance to the target: from 2026-01-06, 1 gives
  // 2026-01-07 and 7 gives 2026-01-13. The shown day is the source, so it is not reloaded
  // afterwards.
  async function copy(days: number) {
    try {
      const r = await ask(ctx.api, menuCopy, { room, from: date, to: addDays(date, days), days });
      setNote({ bad: false, text: `已复制 ${r.copied} 项到 ${addDays(date, days)}${days > 1 ? " 起的一周" : ""}` });
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  }

  // Rebuilt from items on each render, so there is no second copy to keep in step. The key is
  // meal_id, which matches period_id in mealList; items whose meal is not in that list are not
  // shown.
  const byMeal = new Map<number, Item[]>();
  // Appends to a new array each time, so dishes keep the order of the reply within their meal.
  for (const i of items ?? []) byMeal.set(i.meal_id, [...(byMeal.get(i.meal_id) ?? []), i]);

  return (
    <div>
      <section class="mgr-section" aria-labelledby="menu-day">
        <h2 id="menu-day">日期</h2>
        <div class="mgr-inline">
          <button type="button" class="mgr-small" onClick={() => setDate(addDays(date, -1))}>
            前一天
          </button>
          <label>
            <span class="staff-note">菜单日期 </span>
            <input type="date" value={date} onChange={(e) => e.currentTarget.value && setDate(e.currentTarget.value)} />
          </label>
          <button type="button" class="mgr-small" onClick={() => setDate(addDays(date, 1))}>
            后一天
          </button>
          <button type="button" class="mgr-small" onClick={() => void copy(1)}>
            复制到下一天
          </button>
          <button type="button" class="mgr-small" onClick={() => void copy(7)}>
            复制本周到下周
          </button>
          <button type="button" class="mgr-small" onClick={() => void toTemplate()}>
            设为每{WEEKDAYS[weekdayOf(date)]}模板
          </button>
        </div>
      </section>
      <section class="mgr-section" aria-labelledby="menu-add">
        <h2 id="menu-add">加入菜单</h2>
        <AddForm
          ctx={ctx}
          date={date}
          periods={mealList}
          dishes={dishList}
          onDone={(n) => {
            setNote(n);
            // A successful add has to be fetched to appear in the table; after a failure the menu
            // is unchanged and the note is enough.
            if (!n.bad) void load();
          }}
        />
      </section>
      <p class={`mgr-status${note.bad ? " mgr-status--bad" : " mgr-status--good"}`} role="status">
        {note.text}
      </p>
      {items === null ? (
        <p>正在加载...</p>
      ) : (
        mealList.map((p) => {
          // A meal with nothing on it has no entry in the map; the empty list leads to the 当天没有菜品
          // line.
          const list = byMeal.get(p.period_id) ?? [];
          // The id for cancelling the whole period is known just from the day's items, so it is
          // taken from the first one. It is undefined for an empty list, and then no cancel button
          // is drawn.
          const periodId = list[0]?.period_id;
          const key = `p${p.period_id}`;
          return (
            <section class="mgr-section" key={p.period_id} aria-labelledby={`meal-${p.period_id}`}>
              <h2 id={`meal-${p.period_id}`}>
                {p.name} <span class="staff-note">{`${p.serve_start}–${p.serve_end},${p.close_day_before ? "前一天" : "当天"} ${p.book_close} 截止订餐`}</span>
              </h2>
              {list.length === 0 ? (
                <p class="staff-note">当天没有菜品</p>
              ) : (
                <>
                  <table class="mgr-table">
                    <thead>
                      <tr>
                        <th>餐品</th>
                        <th class="num">库存</th>
                        <th class="num">剩余</th>
                        <th>状态</th>
                        <th>操作</th>
                      </tr>
                    </thead>
                    <tbody>
                      {list.map((i) => (
                        <tr key={i.item_id}>
                          <td>{i.dish_name}</td>
                          <td class="num">{i.stock}</td>
                          <td class="num">{i.left}</td>
                          <td>{i.cancelled ? <span class="mgr-cancelled">已取消</span> : "供应"}</td>
                          <td>
                            {!i.cancelled &&
                              (cancelling === `i${i.item_id}` ? (
                                <CancelForm label={i.dish_name} onCancel={(reason) => cancelItem(i, reason)} onClose={() => setCancelling(null)} />
                              ) : (
                                <div class="mgr-row-actions">
                                  <button type="button" class="mgr-small mgr-small--danger" onClick={() => setCancelling(`i${i.item_id}`)} aria-label={`厨房取消 ${i.dish_name}`}>
                                    厨房取消
                                  </button>
                                  {i.stock === i.left && (
                                    <button type="button" class="mgr-small" onClick={() => void remove(i)} aria-label={`移除 ${i.dish_name}`}>
                                      移除
                                    </button>
                                  )}
                                </div>
                              ))}
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                  {periodId !== undefined &&
                    list.some((i) => !i.cancelled) &&
                    (cancelling === key ? (
                      <CancelForm label={`${date} ${p.name}`} onCancel={(reason) => cancelPeriod(periodId, p.name, reason)} onClose={() => setCancelling(null)} />
                    ) : (
                      <div class="mgr-inline">
                        <button type="button" class="mgr-small mgr-small--danger" onClick={() => setCancelling(key)}>
                          取消整个{p.name}
                        </button>
                      </div>
                    ))}
                </>
              )}
            </section>
          );
        })
      )}
    </div>
  );
}

/**
 * Mounts the page into ctx.root; later updates come from MenuPage's own state. Rendering null into
 * the same root unmounts it, as the tests do.
 */
export default function start(ctx: StaffPageContext): void {
  render(<MenuPage ctx={ctx} />, ctx.root);
}
