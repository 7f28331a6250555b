// Dishes of the room: the list with picture, price and allergens, and the
// form that adds one (price typed in yuan, the server keeps fen; a picture
// from the device, which the server re-encodes; allergens each "含" or "可能含").
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { StaffPageContext } from "../pages";
import { ask, askWithFile, dishArchive, dishCreate, dishes, errorText, yuan, type Reply } from "./api";
import "./manager.css";

/**
 * One row of the list as the server returns it, derived from the route so that it follows the
 * contract.
 */
type Dish = Reply<typeof dishes>["dishes"][number];

/** The EU's fourteen, as the server names them, with their Chinese names. */
export const ALLERGEN_NAMES: [key: string, name: string][] = [
  ["gluten", "麸质"],
  ["crustaceans", "甲壳类"],
  ["eggs", "蛋"],
  ["fish", "鱼"],
  ["peanuts", "花生"],
  ["soy", "大豆"],
  ["milk", "奶"],
  ["nuts", "坚果"],
  ["celery", "芹菜"],
  ["mustard", "芥末"],
  ["sesame", "芝麻"],
  ["sulphites", "亚硫酸盐"],
  ["lupin", "羽扇豆"],
  ["molluscs", "软体动物"],
];

/** "gluten:contains,peanuts:may" of the choices made; "" when none. */
export function allergenField(choice: Record<string, string>): string {
  // Walks the table rather than the choices, so the result has the table's order whatever was
  // picked first. Keys that are absent or set back to "" fall out. For example, { peanuts: "may",
  // milk: "", gluten: "contains" } gives "gluten:contains,peanuts:may".
  return ALLERGEN_NAMES.filter(([k]) => choice[k] === "contains" || choice[k] === "may")
    .map(([k]) => `${k}:${choice[k]}`)
    .join(",");
}

/**
 * Keeps its own status line for progress and errors, while a success is handed to the page through
 * onDone. The page can therefore reload its list without touching what the form shows.
 */
function DishForm(props: { ctx: StaffPageContext; onDone: (msg: string) => void }) {
  const { ctx } = props;
  const [name, setName] = useState("");
  const [price, setPrice] = useState("");
  const [description, setDescription] = useState("");
  const [grab, setGrab] = useState(false);
  const [components, setComponents] = useState("");
  // Maps an allergen key to "contains", "may" or "". A key that was not touched is absent, which
  // allergenField treats the same as "".
  const [allergens, setAllergens] = useState<Record<string, string>>({});
  // The file itself is kept here because a file input's value cannot be set from code as the text
  // fields are. Null means no picture, and it also decides how the form is sent.
  const [picture, setPicture] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ bad: boolean; text: string }>({ bad: false, text: "" });

  // Sends the dish, and empties the form once the server has accepted it. The submit button is
  // disabled for the whole request, which prevents a second dish from a double click.
  async function submit(e: Event) {
    e.preventDefault();
    setBusy(true);
    setStatus({ bad: false, text: picture ? "正在上传图片..." : "正在保存..." });
    // Price and components go out as typed: the server turns yuan into fen and splits the lines.
    // The checkbox becomes 1 or 0.
    const fields = {
      room: ctx.session.room_id,
      name,
      price,
      description,
      package_type: grab ? 1 : 0,
      allergens: allergenField(allergens),
      components,
    };
    try {
      // A file needs a multipart body, so with a picture the request goes through askWithFile and
      // its longer time limit; otherwise the ordinary call is used. Both take the same fields and
      // either return the reply or throw words to show.
      const r = picture ? await askWithFile(ctx.platform.http, dishCreate, fields, { picture }) : await ask(ctx.api, dishCreate, fields);
      // Clearing starts after the await, so a refusal or a lost connection leaves the typed values
      // in place for another try.
      setName("");
      setPrice("");
      setDescription("");
      setComponents("");
      setAllergens({});
      setPicture(null);
      // The file input has no value bound to state, so setPicture(null) alone would leave the old
      // file name on screen. The form is taken from e.target because currentTarget is null once
      // the event has been dispatched, which is long past after the await.
      (e.target as HTMLFormElement).reset();
      setStatus({ bad: false, text: "" });
      // The name here is the one from the render that was submitted, so it is still filled
      // although setName("") has already been called.
      props.onDone(`已添加餐品 ${name} (编号 ${r.dish_id})`);
    } catch (err) {
      setStatus({ bad: true, text: errorText(err) });
    } finally {
      // Enables the button again whether the dish was added or refused.
      setBusy(false);
    }
  }

  return (
    <form class="mgr-form" onSubmit={submit} aria-label="添加餐品">
      <label>
        名称
        <input required maxLength={40} value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <label>
        价格(元)
        <input required inputMode="decimal" placeholder="例如 12.5" value={price} onInput={(e) => setPrice(e.currentTarget.value)} />
      </label>
      <label class="mgr-check">
        <input type="checkbox" checked={grab} onChange={(e) => setGrab(e.currentTarget.checked)} />
        抢餐套餐(不能加入购物车)
      </label>
      <label>
        图片
        <input type="file" accept="image/jpeg,image/png,image/webp" onChange={(e) => setPicture(e.currentTarget.files?.[0] ?? null)} />
      </label>
      <label class="mgr-wide">
        说明
        <textarea maxLength={500} value={description} onInput={(e) => setDescription(e.currentTarget.value)} />
      </label>
      <label class="mgr-wide">
        套餐组成(每行一项,可不填)
        <textarea value={components} onInput={(e) => setComponents(e.currentTarget.value)} />
      </label>
      <fieldset class="mgr-allergens mgr-wide">
        <legend>过敏原(不填则不向用餐人员显示)</legend>
        <div class="mgr-allergens__grid">
          {ALLERGEN_NAMES.map(([key, label]) => (
            <label key={key} class="mgr-check">
              <span>{label}</span>
              <select value={allergens[key] ?? ""} onChange={(e) => setAllergens({ ...allergens, [key]: e.currentTarget.value })} aria-label={`过敏原 ${label}`}>
                <option value="">未填</option>
                <option value="contains">含</option>
                <option value="may">可能含</option>
              </select>
            </label>
          ))}
        </div>
      </fieldset>
      <div class="mgr-wide mgr-inline">
        <button type="submit" class="staff-button" disabled={busy}>
          添加餐品
        </button>
        <span class={`mgr-status${status.bad ? " mgr-status--bad" : ""}`} role="status">
          {status.text}
        </span>
      </div>
    </form>
  );
}

/**
 * Holds the list and a note. Adding and archiving both end with a note and a fresh read, so the
 * table shows the server's rows and not a local edit.
 */
function DishesPage(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  // Null stands for not loaded and shows the loading text, while an empty array shows that there
  // are no dishes yet.
  const [list, setList] = useState<Dish[] | null>(null);
  const [note, setNote] = useState<{ bad: boolean; text: string }>({ bad: false, text: "" });
  // Both outcomes check ctx.closed, so an answer that comes after the page was left sets no state.
  // On a failure the rows already shown stay.
  const load = () =>
    ask(ctx.api, dishes, { room: ctx.session.room_id }).then(
      (r) => !ctx.closed && setList(r.dishes),
      (e) => !ctx.closed && setNote({ bad: true, text: errorText(e) }),
    );
  // The empty dependency list makes this the first load only; later ones are asked for by the
  // actions.
  useEffect(() => void load(), []);

  // Acts at once, without asking for confirmation. A failure replaces the note and skips the
  // reload.
  async function archive(d: Dish) {
    try {
      await ask(ctx.api, dishArchive, { room: ctx.session.room_id, dish_id: d.dish_id });
      setNote({ bad: false, text: `已下架 ${d.name}` });
      // Not awaited: the success note appears at once and the table follows when the reply comes.
      void load();
    } catch (e) {
      setNote({ bad: true, text: errorText(e) });
    }
  }

  return (
    <div>
      <section class="mgr-section" aria-labelledby="dish-new">
        <h2 id="dish-new">添加餐品</h2>
        <DishForm
          ctx={ctx}
          onDone={(text) => {
            // Called after the server has accepted the dish, so the reload can include it.
            setNote({ bad: false, text });
            void load();
          }}
        />
      </section>
      <p class={`mgr-status${note.bad ? " mgr-status--bad" : " mgr-status--good"}`} role="status">
        {note.text}
      </p>
      <section class="mgr-section" aria-labelledby="dish-list">
        <h2 id="dish-list">餐品列表</h2>
        {list === null ? (
          <p>正在加载...</p>
        ) : list.length === 0 ? (
          <p>还没有餐品</p>
        ) : (
          <table class="mgr-table">
            <thead>
              <tr>
                <th>图片</th>
                <th>名称</th>
                <th class="num">价格(元)</th>
                <th>过敏原</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {list.map((d) => (
                <tr key={d.dish_id}>
                  <td>{d.thumbnail ? <img class="mgr-thumb" src={d.thumbnail} alt={d.name} /> : <span>无图</span>}</td>
                  <td>
                    {d.name}
                    {d.package_type === 1 ? " (抢餐)" : ""}
                    {d.components.length ? <div class="staff-note">{d.components.join("、")}</div> : null}
                  </td>
                  <td class="num">{yuan(d.price_fen)}</td>
                  <td>{d.allergen_line || "未填"}</td>
                  <td>
                    <button type="button" class="mgr-small mgr-small--danger" onClick={() => void archive(d)} aria-label={`下架 ${d.name}`}>
                      下架
                    </button>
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
 * Draws into the element that the context provides; the room comes from the session inside it.
 */
export default function start(ctx: StaffPageContext): void {
  render(<DishesPage ctx={ctx} />, ctx.root);
}
