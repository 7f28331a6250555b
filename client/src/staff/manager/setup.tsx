// The room's repeating meal periods (breakfast, lunch, ...): serving times,
// when booking closes (the evening before or the same day), the per-person
// limit and the grab; adding, changing and taking one off (refused, with the
// reason, while it has live orders).
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { FIRST_ROOM_PAGE, type StaffPageContext } from "../pages";
import { ask, errorText, periodCreate, periodRemove, periods, periodUpdate, roomCreate, rooms, roomUpdate, type Reply } from "./api";
import "./manager.css";

/**
 * Both types are taken from the replies of the calls in ./api, so the forms below stop compiling
 * if a field they read goes away.
 */
type Period = Reply<typeof periods>["periods"][number];
type Room = Reply<typeof rooms>["rooms"][number];

/**
 * Pairs of the mode number and its label. The number becomes the option's value, and a select
 * gives its value back as a string, which is why the form keeps mode as text.
 */
const MODES: [number, string][] = [
  [1, "1 普通"],
  [2, "2 普通"],
  [3, "3 普通"],
  [4, "4 抢餐"],
  [5, "5 配送"],
  [6, "6 客户端不充值"],
];

/** A room's name, management mode, payment ways and mall. */
function RoomForm(props: { room?: Room; submitLabel: string; onSubmit: (f: Record<string, string | number>) => Promise<void> }) {
  // Without a room this is the form for a new one: empty name, mode 1, the three payment ways on
  // and the mall off. The states below take their first values once, at mount, so a later change
  // of the room prop does not overwrite what has been typed.
  const r = props.room;
  const [name, setName] = useState(r?.name ?? "");
  const [mode, setMode] = useState(String(r?.management_model ?? 1));
  // The reply carries flags as numbers; comparing with 1 turns them into the booleans a checkbox
  // needs.
  const [wechat, setWechat] = useState(r ? r.accepts_wechat === 1 : true);
  const [alipay, setAlipay] = useState(r ? r.accepts_alipay === 1 : true);
  const [pelvoro, setPelvoro] = useState(r ? r.accepts_pelvoro === 1 : true);
  const [mall, setMall] = useState(r ? r.mall_enabled === 1 : false);
  // A plain function that returns markup, not a component. A component defined in here would be a
  // new type on each render and its inputs would be remounted.
  const check = (label: string, value: boolean, set: (v: boolean) => void) => (
    <label class="mgr-check">
      <input type="checkbox" checked={value} onChange={(e) => set(e.currentTarget.checked)} />
      {label}
    </label>
  );
  return (
    <form
      class="mgr-form"
      aria-label={props.submitLabel}
      onSubmit={async (e) => {
        e.preventDefault();
        // The unary plus turns the booleans back into 1 and 0 for the request: wechat on and mall
        // off are sent as 1 and 0. A reload by the parent does not reset the fields.
        await props.onSubmit({ name, management_model: mode, wechat: +wechat, alipay: +alipay, pelvoro: +pelvoro, mall: +mall });
      }}
    >
      <label>
        餐厅名称
        <input required maxLength={40} value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <label>
        管理模式
        <select value={mode} onChange={(e) => setMode(e.currentTarget.value)}>
          {MODES.map(([m, label]) => (
            <option key={m} value={m}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {check("微信支付", wechat, setWechat)}
      {check("支付宝", alipay, setAlipay)}
      {check("收银台", pelvoro, setPelvoro)}
      {check("开通商城", mall, setMall)}
      <div>
        <button type="submit" class="staff-button">
          {props.submitLabel}
        </button>
      </div>
    </form>
  );
}
type Note = { bad: boolean; text: string };

/**
 * What the period form edits. Values stay as the text the inputs hold, and an empty string in one
 * of the last three fields means it is not set.
 */
interface Draft {
  name: string;
  serve_start: string;
  serve_end: string;
  book_close: string;
  close_day_before: boolean;
  per_person_limit: string;
  grab_open: string;
  grab_every_min: string;
}

/**
 * Shared by each use of the add form. That works because edits copy the draft instead of changing
 * it.
 */
const EMPTY: Draft = { name: "", serve_start: "11:30", serve_end: "13:00", book_close: "10:00", close_day_before: false, per_person_limit: "", grab_open: "", grab_every_min: "" };

/**
 * Turns a period from the server into form values: a null limit becomes "", a limit of 2 becomes
 * "2", and close_day_before 1 becomes true. Calling String on null directly would put the word
 * "null" into the input.
 */
const draftOf = (p: Period): Draft => ({
  name: p.name,
  serve_start: p.serve_start,
  serve_end: p.serve_end,
  book_close: p.book_close,
  close_day_before: p.close_day_before === 1,
  per_person_limit: p.per_person_limit === null ? "" : String(p.per_person_limit),
  grab_open: p.grab_open,
  grab_every_min: p.grab_every_min === null ? "" : String(p.grab_every_min),
});

function PeriodForm(props: { draft: Draft; submitLabel: string; onSubmit: (d: Draft) => Promise<void>; onCancel?: () => void }) {
  // The draft prop is read at mount and not afterwards. Opening a row for editing mounts a new
  // form, so it starts from the period as last loaded; the add form stays mounted and keeps its
  // values after a successful add.
  const [d, setD] = useState(props.draft);
  // Builds one text-like input bound to the draft field named by key. Each edit replaces the draft
  // with a copy in which that field differs. close_day_before is a boolean and has its own
  // checkbox instead.
  const field = (key: keyof Draft, label: string, extra: Record<string, string> = {}) => (
    <label>
      {label}
      <input value={d[key] as string} onInput={(e) => setD({ ...d, [key]: e.currentTarget.value })} {...extra} />
    </label>
  );
  return (
    <form
      class="mgr-form"
      onSubmit={async (e) => {
        e.preventDefault();
        // Hands over the whole draft; the page turns it into request fields and handles errors, so
        // there is no catch here.
        await props.onSubmit(d);
      }}
    >
      {field("name", "名称", { required: "", maxLength: "40" })}
      {field("serve_start", "开餐", { type: "time", required: "" })}
      {field("serve_end", "结束", { type: "time", required: "" })}
      {field("book_close", "订餐截止", { type: "time", required: "" })}
      <label class="mgr-check">
        <input type="checkbox" checked={d.close_day_before} onChange={(e) => setD({ ...d, close_day_before: e.currentTarget.checked })} />
        前一天截止
      </label>
      {field("per_person_limit", "每人限购(可不填)", { inputMode: "numeric" })}
      {field("grab_open", "抢餐开始(可不填)", { type: "time" })}
      {field("grab_every_min", "抢餐间隔(分钟,可不填)", { inputMode: "numeric" })}
      <div class="mgr-inline">
        <button type="submit" class="staff-button">
          {props.submitLabel}
        </button>
        {props.onCancel && (
          <button type="button" class="mgr-small" onClick={props.onCancel}>
            返回
          </button>
        )}
      </div>
    </form>
  );
}

function SetupPage(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  // 0 stands for a session without a room. It changes what load asks for and which of the two
  // layouts is drawn.
  const room = ctx.session.room_id;
  const [list, setList] = useState<Period[] | null>(null);
  // The period_id of the row shown as a form, or null. With a single value at most one period is
  // edited at a time, and opening another drops the unsaved draft of the first.
  const [editing, setEditing] = useState<number | null>(null);
  const [note, setNote] = useState<Note>({ bad: false, text: "" });
  const [roomList, setRooms] = useState<Room[]>([]);
  // Without a room there are no periods to ask for, so that half resolves to an empty list at once
  // and just the rooms are requested. If either request fails, neither list is replaced and the
  // error goes to the note.
  const load = () =>
    Promise.all([room === 0 ? Promise.resolve({ periods: [] as Period[] }) : ask(ctx.api, periods, { room }), ask(ctx.api, rooms)]).then(
      ([p, r]) => {
        if (ctx.closed) return;
        setList(p.periods);
        setRooms(r.rooms);
      },
      (e) => !ctx.closed && setNote({ bad: true, text: errorText(e) }),
    );
  useEffect(() => void load(), []);
  // Request fields common to creating and updating a period; an update adds period_id.
  // close_day_before has to come after the spread, so that its 1 or 0 replaces the boolean from
  // the draft.
  const fields = (d: Draft) => ({ room, ...d, close_day_before: d.close_day_before ? 1 : 0 });
  // Runs each save, create and delete of this page. It takes a function, not a promise, so that
  // the work starts inside the try, and it does not rethrow, so callers can await it without a
  // catch.
  const attempt = async (work: () => Promise<unknown>, ok: string) => {
    try {
      await work();
      setNote({ bad: false, text: ok });
      // Reached after a success alone: if the work fails, the open row and its typed values stay
      // for another try. It also closes an open period row when the thing saved was a room.
      setEditing(null);
      // Fetches both lists again, so the page shows what the server now holds instead of a local
      // guess.
      void load();
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  };

  // Undefined until the rooms have arrived. The form for this room is mounted after that, which
  // matters because RoomForm reads its starting values once. The key on room_id gives a different
  // room a new form.
  const here = roomList.find((r) => r.room_id === room);
  // This early return has to stay below the hooks above, which must run in the same order on each
  // render. In the submit handler the order counts too: the room is created, then the hash is set,
  // and then reenter runs, so the app comes back on the page the hash names. If the create fails,
  // neither of the later steps happens and the note shows why.
  if (room === 0) {
    // No room yet: the first one is made here, then the app opens in it.
    return (
      <div>
        <p class={`mgr-status${note.bad ? " mgr-status--bad" : " mgr-status--good"}`} role="status">
          {note.text}
        </p>
        <section class="mgr-section" aria-labelledby="room-first">
          <h2 id="room-first">新建第一个餐厅</h2>
          <p>本单位还没有餐厅。新建后即可设置餐次、餐品和菜单。</p>
          <RoomForm submitLabel="新建餐厅" onSubmit={(f) => attempt(async () => { await ask(ctx.api, roomCreate, f as never); ctx.platform.location.setHash(FIRST_ROOM_PAGE); await ctx.reenter(); }, `已新建 ${String(f.name)}`)} />
        </section>
      </div>
    );
  }
  return (
    <div>
      <p class={`mgr-status${note.bad ? " mgr-status--bad" : " mgr-status--good"}`} role="status">
        {note.text}
      </p>
      <section class="mgr-section" aria-labelledby="room-here">
        <h2 id="room-here">本餐厅</h2>
        {here && <RoomForm key={here.room_id} room={here} submitLabel="保存餐厅" onSubmit={(f) => attempt(() => ask(ctx.api, roomUpdate, { room, ...f } as never), `已保存 ${String(f.name)}`)} />}
        <h3>新建餐厅</h3>
        <RoomForm submitLabel="新建餐厅" onSubmit={(f) => attempt(async () => ask(ctx.api, roomCreate, f as never), `已新建 ${String(f.name)};在页面顶部切换餐厅后即可设置它的餐次和菜单`)} />
      </section>
      <section class="mgr-section" aria-labelledby="period-list">
        <h2 id="period-list">餐次</h2>
        {list === null ? (
          <p>正在加载...</p>
        ) : (
          <table class="mgr-table">
            <thead>
              <tr>
                <th>名称</th>
                <th>供餐</th>
                <th>订餐截止</th>
                <th class="num">每人限购</th>
                <th>抢餐</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {list.map((p) =>
                editing === p.period_id ? (
                  <tr key={p.period_id}>
                    <td colSpan={6}>
                      <PeriodForm
                        draft={draftOf(p)}
                        submitLabel="保存"
                        onCancel={() => setEditing(null)}
                        onSubmit={(d) => attempt(() => ask(ctx.api, periodUpdate, { ...fields(d), period_id: p.period_id }), `已保存 ${d.name}`)}
                      />
                    </td>
                  </tr>
                ) : (
                  <tr key={p.period_id}>
                    <td>{p.name}</td>
                    <td>
                      {p.serve_start}–{p.serve_end}
                    </td>
                    <td>
                      {p.close_day_before ? "前一天 " : "当天 "}
                      {p.book_close}
                    </td>
                    <td class="num">{p.per_person_limit ?? "不限"}</td>
                    <td>{p.grab_open ? `${p.grab_open}${p.grab_every_min ? ` 每${p.grab_every_min}分钟` : ""}` : "无"}</td>
                    <td class="mgr-row-actions">
                      <button type="button" class="mgr-small" onClick={() => setEditing(p.period_id)} aria-label={`修改 ${p.name}`}>
                        修改
                      </button>
                      <button type="button" class="mgr-small mgr-small--danger" onClick={() => void attempt(() => ask(ctx.api, periodRemove, { room, period_id: p.period_id }), `已删除 ${p.name}`)} aria-label={`删除 ${p.name}`}>
                        删除
                      </button>
                    </td>
                  </tr>
                ),
              )}
            </tbody>
          </table>
        )}
      </section>
      <section class="mgr-section" aria-labelledby="period-new">
        <h2 id="period-new">添加餐次</h2>
        <PeriodForm draft={EMPTY} submitLabel="添加餐次" onSubmit={(d) => attempt(() => ask(ctx.api, periodCreate, fields(d)), `已添加 ${d.name}`)} />
      </section>
    </div>
  );
}

/**
 * Mounts the page into ctx.root. The room is read from ctx.session during rendering, and the lists
 * are loaded by the page's own effect.
 */
export default function start(ctx: StaffPageContext): void {
  render(<SetupPage ctx={ctx} />, ctx.root);
}
