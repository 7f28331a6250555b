// The room's mall goods: shops and categories, goods with price (yuan),
// stock, the day's order cut-off and a picture, and taking goods off sale.
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { StaffPageContext } from "../pages";
import { ask, askWithFile, errorText, mallGoods, mallGoodsOnSale, mallGoodsSave, mallShelfAdd, yuan, type Reply } from "./api";
import "./manager.css";

/**
 * The whole reply: shops, categories and goods come together, so one read renews the selects and
 * the table at once.
 */
type Data = Reply<typeof mallGoods>;
type Note = { bad: boolean; text: string };

/**
 * One form for both kinds of shelf. The kind goes to the server, while the label appears only in
 * the texts.
 */
function ShelfForm(props: { ctx: StaffPageContext; kind: "shop" | "category"; label: string; onDone: (n: Note) => void }) {
  const [name, setName] = useState("");
  return (
    <form
      class="mgr-inline"
      aria-label={`新建${props.label}`}
      onSubmit={async (e) => {
        e.preventDefault();
        try {
          await ask(props.ctx.api, mallShelfAdd, { room: props.ctx.session.room_id, kind: props.kind, name });
          // Runs after success only, so a refused name stays in the field. The message below still
          // has the old name, because this render's variable does not change.
          setName("");
          props.onDone({ bad: false, text: `已新建${props.label} ${name}` });
        } catch (err) {
          props.onDone({ bad: true, text: errorText(err) });
        }
      }}
    >
      <input required maxLength={40} aria-label={`${props.label}名称`} placeholder={`${props.label}名称`} value={name} onInput={(e) => setName(e.currentTarget.value)} />
      <button type="submit" class="mgr-small">
        新建{props.label}
      </button>
    </form>
  );
}

/**
 * Needs loaded data, as its selects are filled from it. The page reads the data again after each
 * success, and since the form stays mounted its fields and choices survive that.
 */
function GoodsForm(props: { ctx: StaffPageContext; data: Data; onDone: (n: Note) => void }) {
  const { ctx, data } = props;
  // One object for all text fields, with each change copying the others. Numbers are kept as text
  // too, because that is what inputs deliver; stock and cut-off start with ready values.
  const [f, setF] = useState({ name: "", price: "", stock: "20", cut_off: "16:00", note: "", shop_id: "", category_id: "" });
  const [picture, setPicture] = useState<File | null>(null);
  // Builds a labelled input bound to one key of f. It is called as a plain function, not used as a
  // component: a component defined inside the render would be a new type each time, and the input
  // would be remounted and lose focus at every key press.
  const input = (key: keyof typeof f, label: string, extra: Record<string, string> = {}) => (
    <label>
      {label}
      <input value={f[key]} onInput={(e) => setF({ ...f, [key]: e.currentTarget.value })} {...extra} />
    </label>
  );
  // Until a shop is picked the state is "", and the first shop counts as chosen, which is what the
  // select then shows. With shops 4 and 9 and no choice this is "4"; after picking the second it
  // is "9". With no shops it is "", and the submit button is disabled.
  const shop = f.shop_id || String(data.shops[0]?.id ?? "");
  const category = f.category_id || String(data.categories[0]?.id ?? "");
  return (
    <form
      class="mgr-form"
      aria-label="添加商品"
      onSubmit={async (e) => {
        e.preventDefault();
        // Uses the derived shop and category, not the raw state. Sending f.shop_id would give the
        // server "" whenever the user accepted the first option without touching the select.
        const fields = { room: ctx.session.room_id, shop_id: shop, category_id: category, name: f.name, price: f.price, stock: f.stock, cut_off: f.cut_off, note: f.note };
        try {
          // With a picture the fields travel beside the file in a multipart body; without one the
          // ordinary call does. The price is sent as typed, in yuan.
          const r = picture ? await askWithFile(ctx.platform.http, mallGoodsSave, fields, { picture }) : await ask(ctx.api, mallGoodsSave, fields);
          props.onDone({ bad: false, text: `已添加商品 ${f.name} (编号 ${r.goods_id})` });
        } catch (err) {
          // The error goes to the note at the top of the page, as this form has no status line of
          // its own.
          props.onDone({ bad: true, text: errorText(err) });
        }
      }}
    >
      <label>
        店铺
        <select value={shop} onChange={(e) => setF({ ...f, shop_id: e.currentTarget.value })}>
          {data.shops.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        分类
        <select value={category} onChange={(e) => setF({ ...f, category_id: e.currentTarget.value })}>
          {data.categories.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      </label>
      {input("name", "商品名称", { required: "", maxLength: "40" })}
      {input("price", "价格(元)", { required: "", inputMode: "decimal" })}
      {input("stock", "库存", { required: "", inputMode: "numeric" })}
      {input("cut_off", "每日截止时间", { required: "", type: "time" })}
      {input("note", "说明")}
      <label>
        图片
        <input type="file" accept="image/jpeg,image/png,image/webp" onChange={(e) => setPicture(e.currentTarget.files?.[0] ?? null)} />
      </label>
      <div>
        <button type="submit" class="staff-button" disabled={!data.shops.length || !data.categories.length}>
          添加商品
        </button>
      </div>
    </form>
  );
}

/**
 * Holds the last data and the note; the shelf forms and the goods form report back through done.
 */
function MallPage(props: { ctx: StaffPageContext }) {
  const { ctx } = props;
  const room = ctx.session.room_id;
  // Null until the first load succeeds. The add form and the table wait for it, whereas the shelf
  // forms can be used at once because they need no data.
  const [data, setData] = useState<Data | null>(null);
  const [note, setNote] = useState<Note>({ bad: false, text: "" });
  // Replaces all of data in one step, so goods and the shops they refer to come from the same
  // reply. After the page is closed the answer is ignored, and a failed reload keeps the earlier
  // data on screen.
  const load = () =>
    ask(ctx.api, mallGoods, { room }).then(
      (r) => !ctx.closed && setData(r),
      (e) => !ctx.closed && setNote({ bad: true, text: errorText(e) }),
    );
  // First load only; done asks for the later ones.
  useEffect(() => void load(), []);
  // Shows the note, and reads everything again if it reports a success. That is how a new shop
  // reaches the selects of the goods form.
  const done = (n: Note) => {
    setNote(n);
    if (!n.bad) void load();
  };
  // Finds a shop's or category's name by id for the table. An id that is not in the list gives "",
  // so the row still shows.
  const shelf = (list: { id: number; name: string }[], id: number) => list.find((x) => x.id === id)?.name ?? "";
  return (
    <div>
      <p class={`mgr-status${note.bad ? " mgr-status--bad" : " mgr-status--good"}`} role="status">
        {note.text}
      </p>
      <section class="mgr-section" aria-labelledby="mall-shelves">
        <h2 id="mall-shelves">店铺与分类</h2>
        <p>店铺: {data?.shops.map((s) => s.name).join("、") || "无"}</p>
        <ShelfForm ctx={ctx} kind="shop" label="店铺" onDone={done} />
        <p>分类: {data?.categories.map((c) => c.name).join("、") || "无"}</p>
        <ShelfForm ctx={ctx} kind="category" label="分类" onDone={done} />
      </section>
      {data && (
        <section class="mgr-section" aria-labelledby="mall-new">
          <h2 id="mall-new">添加商品</h2>
          <GoodsForm ctx={ctx} data={data} onDone={done} />
        </section>
      )}
      <section class="mgr-section" aria-labelledby="mall-list">
        <h2 id="mall-list">商品</h2>
        {data && (
          <table class="mgr-table">
            <thead>
              <tr>
                <th>商品</th>
                <th>店铺 / 分类</th>
                <th class="num">价格(元)</th>
                <th class="num">库存</th>
                <th>截止</th>
                <th>状态</th>
              </tr>
            </thead>
            <tbody>
              {data.goods.map((g) => (
                <tr key={g.goods_id}>
                  <td>{g.name}</td>
                  <td>
                    {shelf(data.shops, g.shop_id)} / {shelf(data.categories, g.category_id)}
                  </td>
                  <td class="num">{yuan(g.price_fen)}</td>
                  <td class="num">{g.stock}</td>
                  <td>{g.cut_off}</td>
                  <td>
                    <button
                      type="button"
                      class={`mgr-small${g.on_sale ? " mgr-small--danger" : ""}`}
                      aria-label={`${g.on_sale ? "下架" : "上架"} ${g.name}`}
                      onClick={async () => {
                        try {
                          // Sends the opposite of the state drawn in this row: goods on sale send
                          // 0, the others 1. The target state is explicit, so repeating the same
                          // request does not ask for the reverse.
                          await ask(ctx.api, mallGoodsOnSale, { room, goods_id: g.goods_id, on_sale: g.on_sale ? 0 : 1 });
                          // Here g is still the row from before the change, so on_sale being true
                          // means that the goods have just been taken off sale. The reload then
                          // brings the new state and the other button text.
                          done({ bad: false, text: `已${g.on_sale ? "下架" : "上架"} ${g.name}` });
                        } catch (e) {
                          // The row keeps its old state and button, since no reload follows a
                          // failure.
                          setNote({ bad: true, text: errorText(e) });
                        }
                      }}
                    >
                      {g.on_sale ? "下架" : "上架"}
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
 * Draws the page into the context's root; room and platform are taken from the same context.
 */
export default function start(ctx: StaffPageContext): void {
  render(<MallPage ctx={ctx} />, ctx.root);
}
