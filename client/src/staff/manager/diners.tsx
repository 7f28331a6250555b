// The room's diners: find, add one, import many from a CSV file (a preview
// with each row's error first; nothing is written until every row is
// accepted), credit or debit a wallet with a reason, deactivate, and a new
// activation link.
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { StaffPageContext } from "../pages";
import { ask, dinerActivation, dinerAdd, dinerDeactivate, dinerImport, diners, dinerWallet, errorText, yuan, type Reply } from "./api";
import "./manager.css";

/**
 * Taken from the route's reply type, so a change to the contract shows up here at compile time.
 */
type Diner = Reply<typeof diners>["diners"][number];
type Imported = Reply<typeof dinerImport>;
/**
 * The one message line of the page; bad picks its colour and also decides in done whether the list
 * is read again.
 */
type Note = { bad: boolean; text: string };

/**
 * Holds the CSV text, whether it came from a file or was pasted, and the server's last answer
 * about it. The import button stays disabled until there is a preview with no errors, so importing
 * takes two requests with the same text.
 */
function ImportForm(props: { ctx: StaffPageContext; onDone: (n: Note) => void }) {
  const { ctx } = props;
  const [csv, setCsv] = useState("");
  // Belongs to the current csv text. Code that changes the text must also set this to null, or the
  // import button would stay enabled for rows that were not checked.
  const [preview, setPreview] = useState<Imported | null>(null);
  const [busy, setBusy] = useState(false);
  // Preview and import are the same request apart from the preview flag, and both return the rows
  // with their errors. No room is sent beside the text, as the room is a column of the CSV.
  async function run(onlyPreview: boolean) {
    setBusy(true);
    try {
      const r = await ask(ctx.api, dinerImport, { csv, preview: onlyPreview ? 1 : 0 });
      // Stored for a real import as well, so if the server finds errors at that point the table
      // shows them row by row.
      setPreview(r);
      // A status of 0 does not mean that people were imported; the error count decides. With
      // errors at 0 the form is emptied and the note gives the number imported; with errors at 2
      // the note is bad and the text and table stay for correction.
      if (!onlyPreview && r.errors === 0) {
        props.onDone({ bad: false, text: `已导入 ${r.imported} 名用餐人员` });
        setCsv("");
        setPreview(null);
      } else if (!onlyPreview) props.onDone({ bad: true, text: `有 ${r.errors} 行错误,未导入任何人员` });
    } catch (e) {
      props.onDone({ bad: true, text: errorText(e) });
    } finally {
      // Runs after success and failure alike, so the buttons do not stay disabled after a failed
      // request.
      setBusy(false);
    }
  }
  return (
    <div>
      <p class="staff-note">CSV 列: 手机号,姓名,餐厅(名称或编号),期初余额(元)。先预览,全部无误才会导入。</p>
      <div class="mgr-inline">
        <label>
          选择文件
          <input
            type="file"
            accept=".csv,text/csv"
            onChange={async (e) => {
              // Undefined when no file was chosen; the text and preview then stay as they are.
              const file = e.currentTarget.files?.[0];
              if (file) {
                setCsv(await file.text());
                // New text needs a new preview before it can be imported.
                setPreview(null);
              }
            }}
          />
        </label>
      </div>
      <label class="mgr-form">
        <span>或粘贴内容</span>
        <textarea
          class="mgr-wide"
          value={csv}
          onInput={(e) => {
            setCsv(e.currentTarget.value);
            // Each edit drops the preview, even a small one, and so disables the import button
            // again.
            setPreview(null);
          }}
        />
      </label>
      <div class="mgr-inline">
        <button type="button" class="mgr-small" disabled={busy || !csv.trim()} onClick={() => void run(true)}>
          预览
        </button>
        <button type="button" class="staff-button" disabled={busy || !preview || preview.errors > 0} onClick={() => void run(false)}>
          导入
        </button>
      </div>
      {preview && (
        <table class="mgr-table" aria-label="导入预览">
          <thead>
            <tr>
              <th class="num">行</th>
              <th>手机号</th>
              <th>姓名</th>
              <th>餐厅</th>
              <th class="num">期初余额</th>
              <th>检查结果</th>
            </tr>
          </thead>
          <tbody>
            {preview.rows.map((r) => (
              <tr key={r.line}>
                <td class="num">{r.line}</td>
                <td>{r.phone}</td>
                <td>{r.name}</td>
                <td>{r.room}</td>
                <td class="num">{yuan(r.opening_fen)}</td>
                <td class={r.error ? "mgr-error" : ""}>{r.error || "可以导入"}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * Credits or debits one diner. It is mounted while its row is open, so amount, direction and
 * reason start afresh at each opening.
 */
function WalletForm(props: { ctx: StaffPageContext; diner: Diner; onDone: (n: Note) => void; onClose: () => void }) {
  const [amount, setAmount] = useState("");
  const [direction, setDirection] = useState<"credit" | "debit">("credit");
  const [reason, setReason] = useState("");
  return (
    <form
      class="mgr-inline"
      aria-label={`调整 ${props.diner.name} 的余额`}
      onSubmit={async (e) => {
        e.preventDefault();
        try {
          // The amount goes out as the typed text, without a sign; direction says whether it is
          // added or taken off. No arithmetic is done here, and the note shows the balance that
          // the server returns.
          const r = await ask(props.ctx.api, dinerWallet, { room: props.ctx.session.room_id, membership_id: props.diner.membership_id, amount, direction, reason });
          // A good note makes the page reload its list, so the balance in the row is renewed too.
          props.onDone({ bad: false, text: `${props.diner.name} 的余额现为 ${yuan(r.balance_fen)} 元` });
          // Reached after success only. When the request fails the form stays open with what was
          // typed.
          props.onClose();
        } catch (err) {
          props.onDone({ bad: true, text: errorText(err) });
        }
      }}
    >
      <select value={direction} onChange={(e) => setDirection(e.currentTarget.value as "credit" | "debit")} aria-label="调整方向">
        <option value="credit">增加</option>
        <option value="debit">扣减</option>
      </select>
      <input required inputMode="decimal" placeholder="金额(元)" aria-label="金额(元)" value={amount} onInput={(e) => setAmount(e.currentTarget.value)} />
      <input required maxLength={100} placeholder="原因" aria-label="原因" value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
      <button type="submit" class="mgr-small">
        确认
      </button>
      <button type="button" class="mgr-small" onClick={props.onClose}>
        返回
      </button>
    </form>
  );
}

/**
 * Owns the list, the note and the open wallet row. The forms below report through done, which sets
 * the note and, after a success, reads the list again.
 */
function DinersPage(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  const room = ctx.session.room_id;
  const [q, setQ] = useState("");
  // Null means not loaded yet and shows the loading text; an empty array shows the table with no
  // rows.
  const [list, setList] = useState<Diner[] | null>(null);
  const [note, setNote] = useState<Note>({ bad: false, text: "" });
  // The membership_id of the row whose wallet form is open, or null. Being a single value, it
  // keeps at most one form open: opening another row closes the first.
  const [wallet, setWallet] = useState<number | null>(null);
  const [phone, setPhone] = useState("");
  const [name, setName] = useState("");
  const [opening, setOpening] = useState("");
  // Reads the list with the search text of the current render, so a reload after a change keeps
  // the filter. An answer that arrives after the page was closed is dropped. A successful load
  // leaves the note alone, so the message of the action that caused it stays visible.
  const load = () =>
    ask(ctx.api, diners, { room, q }).then(
      (r) => !ctx.closed && setList(r.diners),
      (e) => !ctx.closed && setNote({ bad: true, text: errorText(e) }),
    );
  // Loads once on mount; later reads come from done and the search form. The void keeps the effect
  // from returning a promise where a cleanup function is expected.
  useEffect(() => void load(), []);
  // A bad note changes nothing on the server side that the list would need to show, so it skips
  // the reload.
  const done = (n: Note) => {
    setNote(n);
    if (!n.bad) void load();
  };
  // Runs one action of a row. "link" and "reset" share an endpoint and differ by the reset flag;
  // the row's button picks "reset" for a registered diner and "link" for one who is not.
  async function act(d: Diner, what: "deactivate" | "link" | "reset") {
    try {
      if (what === "deactivate") {
        await ask(ctx.api, dinerDeactivate, { room, membership_id: d.membership_id });
        done({ bad: false, text: `已停用 ${d.name}` });
      } else {
        const r = await ask(ctx.api, dinerActivation, { room, membership_id: d.membership_id, reset: what === "reset" ? 1 : 0 });
        // The link is shown in the note for the staff member to pass on; the next note replaces
        // it.
        done({ bad: false, text: `${d.name} (${d.phone}) 的激活链接: ${r.link}` });
      }
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  }

  return (
    <div>
      <p class={`mgr-status${note.bad ? " mgr-status--bad" : " mgr-status--good"}`} role="status">
        {note.text}
      </p>
      <section class="mgr-section" aria-labelledby="diner-add">
        <h2 id="diner-add">添加一人</h2>
        <form
          class="mgr-form"
          onSubmit={async (e) => {
            e.preventDefault();
            try {
              await ask(ctx.api, dinerAdd, { room, phone, name, opening });
              // This name is the one captured when the form was submitted, so clearing the field
              // afterwards does not alter the message.
              done({ bad: false, text: `已添加 ${name}` });
              setPhone("");
              setName("");
              setOpening("");
            } catch (err) {
              // The fields are cleared after success only, so a refused entry can be corrected and
              // sent again.
              setNote({ bad: true, text: errorText(err) });
            }
          }}
        >
          <label>
            手机号
            <input required inputMode="tel" value={phone} onInput={(e) => setPhone(e.currentTarget.value)} />
          </label>
          <label>
            姓名
            <input required maxLength={20} value={name} onInput={(e) => setName(e.currentTarget.value)} />
          </label>
          <label>
            期初余额(元)
            <input inputMode="decimal" value={opening} onInput={(e) => setOpening(e.currentTarget.value)} />
          </label>
          <div>
            <button type="submit" class="staff-button">
              添加
            </button>
          </div>
        </form>
      </section>
      <section class="mgr-section" aria-labelledby="diner-import">
        <h2 id="diner-import">从 CSV 文件导入</h2>
        <ImportForm ctx={ctx} onDone={done} />
      </section>
      <section class="mgr-section" aria-labelledby="diner-list">
        <h2 id="diner-list">人员列表</h2>
        <form
          class="mgr-inline"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void load();
          }}
        >
          <input aria-label="按手机号或姓名查找" placeholder="手机号或姓名" value={q} onInput={(e) => setQ(e.currentTarget.value)} />
          <button type="submit" class="mgr-small">
            查找
          </button>
        </form>
        {list === null ? (
          <p>正在加载...</p>
        ) : (
          <table class="mgr-table">
            <thead>
              <tr>
                <th>姓名</th>
                <th>手机号</th>
                <th class="num">余额(元)</th>
                <th>状态</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {list.map((d) => (
                <tr key={d.membership_id}>
                  <td>{d.name}</td>
                  <td>{d.phone}</td>
                  <td class="num">{yuan(d.balance_fen)}</td>
                  <td>{!d.active ? "已停用" : d.registered ? "已激活" : "未激活"}</td>
                  <td>
                    {wallet === d.membership_id ? (
                      <WalletForm ctx={ctx} diner={d} onDone={done} onClose={() => setWallet(null)} />
                    ) : (
                      <div class="mgr-row-actions">
                        <button type="button" class="mgr-small" onClick={() => setWallet(d.membership_id)} aria-label={`调整余额 ${d.name}`}>
                          调整余额
                        </button>
                        {d.active ? (
                          <>
                            <button type="button" class="mgr-small" onClick={() => void act(d, d.registered ? "reset" : "link")} aria-label={`${d.registered ? "重置并发送激活链接" : "激活链接"} ${d.name}`}>
                              {d.registered ? "重置并发送激活链接" : "激活链接"}
                            </button>
                            <button type="button" class="mgr-small mgr-small--danger" onClick={() => void act(d, "deactivate")} aria-label={`停用 ${d.name}`}>
                              停用
                            </button>
                          </>
                        ) : null}
                      </div>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}

/**
 * Called with the page's context; the component gets everything it needs through it and draws into
 * ctx.root.
 */
export default function start(ctx: StaffPageContext): void {
  render(<DinersPage ctx={ctx} />, ctx.root);
}
