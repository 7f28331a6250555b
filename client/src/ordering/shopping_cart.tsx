// The canteen cart: its entries, deleting one or all, and settling every
// entry into one order for the payment page.
import type { PageContext } from "../platform/types";
import { onRefresh, openPage, refreshAfter } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { LazyImage } from "../core/lazy-image";
import { LOADING_PICTURE } from "../core/picture-cache";
import { createApi, type ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import { DeleteIcon } from "./icons";
import type * as C from "../../../contracts/ordering";
import * as orderingApi from "./api";
import type { Scalar } from "./menu-types";
import { pictureUrl } from "./menu-types";
import "./shopping_cart.css";

/**
 * The pressed look lasts this long whether or not the delete has been answered.
 */
const PRESSED_MS = 100;

/**
 * Taken from the reply type of the cart request, so it follows the contract. The list may be
 * absent from a reply, hence NonNullable before the element type is picked.
 */
export type CartEntry = NonNullable<ReplyFor<typeof C.cartDetail>["shopping_cart_infos"]>[number];

interface State {
  /** null until a detail reply has been drawn (nothing is shown then). */
  entries: CartEntry[] | null;
  /** Delete icon showing its pressed look. */
  pressed: Scalar | null;
  /** The order the cart was settled into while it waits for payment ("" for none). */
  unpaid: string;
}

/**
 * What the view needs from the page. The view changes no state itself and hands each tap to one of
 * these functions.
 */
interface ViewEnv {
  ctx: PageContext;
  base: string;
  leave(): void;
  deleteOne(entry: CartEntry): void;
  deleteAll(): void;
  settle(): void;
}

function CartView({ env, s }: { env: ViewEnv; s: State }) {
  const { ctx, base } = env;
  const entries = s.entries;
  const filled = entries !== null && entries.length > 0;
  const waiting = entries !== null && entries.length === 0 && s.unpaid !== "";
  return (
    <div class="cv-page shopping-cart">
      <PageHeader title="购物车" onBack={env.leave} />
      <PageBody class={"shopping-cart__body" + (filled || waiting ? " has-bar" : "")}>
        {waiting && <div class="cv-empty shopping-cart__empty shopping-cart__waiting">已结算的订单尚未支付,点击结算继续支付</div>}
        {entries && entries.length === 0 && !waiting && <div class="cv-empty shopping-cart__empty">暂无商品，快去逛逛吧！</div>}
        {entries && entries.length > 0 && (
          <ul class="shopping-cart__list cv-card">
            {entries.map((entry) => (
              <li class="cart-row" key={String(entry._id)}>
                <LazyImage ctx={ctx} url={pictureUrl(base, entry.goods_thumbnail)} placeholder={LOADING_PICTURE} class="cart-row__thumb" alt={String(entry.goods_name ?? "")} />
                <div class="cart-row__main">
                  <div class="cart-row__name cv-ellipsis">{entry.goods_name}</div>
                  <div class="cart-row__meal">{`${entry.order_date ?? ""}${entry.meal_name ?? ""}`}</div>
                </div>
                <button
                  type="button"
                  class={"cart-row__delete" + (s.pressed === entry._id ? " is-pressed" : "")}
                  aria-label={`删除:${entry.goods_name ?? ""} ${entry.order_date ?? ""}${entry.meal_name ?? ""}`}
                  onClick={() => env.deleteOne(entry)}
                >
                  <DeleteIcon />
                </button>
              </li>
            ))}
          </ul>
        )}
      </PageBody>
      {(filled || waiting) && (
        <footer class="shopping-cart__bar">
          {filled && (
            <button type="button" class="shopping-cart__clear" onClick={env.deleteAll}>
              清空购物车
            </button>
          )}
          <button type="button" class="cv-btn shopping-cart__settle" onClick={env.settle}>
            结算
          </button>
        </footer>
      )}
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs } = ctx.platform;
  const timers = ctx.timers;
  const api = createApi(ctx);
  const base = api.base;

  const env: ViewEnv = { ctx, base, leave, deleteOne, deleteAll, settle };
  const page = createPageState<State>(ctx, { entries: null, pressed: null, unpaid: "" }, (s) => <CartView env={env} s={s} />);

  /** Every way out asks the menus to match the cart again. */
  function leave() {
    refreshAfter(ctx, "cart-left");
    host.close(ctx.id);
  }

  // A payment fires two reloads (paid, then the page left): the request already on its way, sent after the payment, answers both.
  let inFlight = false;

  function getCartInfo() {
    if (inFlight) return;
    inFlight = true;
    void api.call(orderingApi.cartDetail, {}, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => page.set({ entries: Array.isArray(r.shopping_cart_infos) ? r.shopping_cart_infos : [], unpaid: typeof r.unpaid_order_no === "string" ? r.unpaid_order_no : "" }),
      expired: () => void ForcedReturnLogin(ctx),
      other: () => dialogs.toast("暂无数据"),
    }).finally(() => (inFlight = false));
  }

  /** Discard what is drawn and load the cart again. */
  function reload() {
    page.set({ entries: null, pressed: null });
    getCartInfo();
  }

  function deleteOne(entry: CartEntry) {
    page.set({ pressed: entry._id });
    timers.setTimeout(() => {
      if (page.state.pressed === entry._id) page.set({ pressed: null });
    }, PRESSED_MS);
    void api.call(orderingApi.cartDelete, { shopping_cart_id: entry._id }, {}, {
      ok: () => {
        dialogs.toast("删除成功");
        if (!page.state.entries) return;
        const left = page.state.entries.filter((e) => e !== entry);
        page.set({ entries: left });
        if (left.length === 0) reload();
      },
      expired: () => void ForcedReturnLogin(ctx),
      other: () => dialogs.toast("删除失败，请重新尝试"),
    });
  }

  function deleteAll() {
    void api.call(orderingApi.cartDelete, { shopping_cart_id: "all" }, {}, {
      ok: () => {
        dialogs.toast("删除成功");
        reload();
      },
      expired: () => void ForcedReturnLogin(ctx),
      other: () => dialogs.toast("删除失败，请重新尝试"),
    });
  }

  function settle() {
    if ((!page.state.entries || page.state.entries.length === 0) && page.state.unpaid === "") {
      dialogs.toast("购物车为空");
      return;
    }
    void api.call(orderingApi.cartSettle, {}, { timeoutMs: 10000, waiting: true }, {
      // The server emptied the cart into the order: show what it holds now, not the lines it no longer has.
      ok: (r) => {
        page.set({ entries: [], unpaid: String(r.order_no ?? "") });
        openPage(ctx, "templates/pay", { order_no: r.order_no });
      },
      expired: () => void ForcedReturnLogin(ctx),
      // A refused settlement may name an entry gone meanwhile: draw the cart again.
      other: (r) => {
        dialogs.toast(r.msg);
        reload();
      },
    });
  }

  onRefresh(ctx, "templates/shopping_cart", reload);
  ctx.setBackHandler(() => {
    leave();
    return false;
  });
  getCartInfo();
}
