// The mall cart by shop: selection, amounts, deletion, totals and settlement
// of the selected lines into one order.
import { NearImage } from "../core/lists";
import { exactYuan, rmb } from "../core/money";
import { createPageState } from "../core/page-state";
import { ForcedReturnLogin } from "../core/routines";
import * as mallApi from "./api";
import { cartFromReply, cartTotals, selectedIds, setAmount, toggleAll, toggleGroup, toggleLine, type CartState, type LineState } from "./cart-model";
import type { ScreenContext } from "./router";
import { GoodsMarks, IconButton, MallFrame, mallTools, pictureOf, refusalText } from "./ui";

/**
 * Draws the cart from a single page state and replaces the cart in it as a whole, so ticks,
 * amounts and totals on screen belong to the same object. Loading turns the server's list into
 * that cart. Ticking stays on the client, while amount steps, deletions and settlement ask the
 * server first. An accepted amount step is patched in locally; a deletion, or a refusal of any of
 * the three, loads the cart again. An accepted settlement opens the pay screen with the order
 * number and price from the reply.
 */
interface State {
  loading: boolean;
  /** null until a cart has been drawn. */
  cart: CartState | null;
}

/**
 * The handlers differ in what they take. `flip` wants a complete next cart, `change` wants indexes
 * into the cart as drawn, and `remove` takes the line itself, because its request needs only the
 * id.
 */
interface Env {
  sctx: ScreenContext;
  base: string;
  flip(next: CartState): void;
  change(gi: number, li: number, by: 1 | -1): void;
  remove(l: LineState): void;
  settle(): void;
}

/**
 * A button in the role of a checkbox. It keeps no state of its own: a tap shows nothing until the
 * caller sets a new cart and `on` comes back changed.
 */
function Mark({ on, label, onTap }: { on: boolean; label: string; onTap: () => void }) {
  return (
    <button type="button" role="checkbox" aria-checked={on} aria-label={label} class={"mall-mark" + (on ? " is-on" : "")} onClick={onTap}>
      <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
        <circle cx="10" cy="10" r="8.5" />
        {on && <path d="M6 10.5l2.6 2.6L14 7.6" />}
      </svg>
    </button>
  );
}

/**
 * Totals are worked out once per draw and read by the same `gi` as the groups, so `cartTotals` has
 * to return one entry per group in cart order. The tap handlers close over this `cart`, which
 * makes every toggle start from the cart that was on screen.
 */
function shopcartRander(env: Env, cart: CartState) {
  const totals = cartTotals(cart);
  return (
    <ul class="mall-cart">
      {cart.groups.map((g, gi) => (
        <li class="mall-cart__group cv-card" key={gi}>
          <div class="mall-cart__head">
            <Mark on={g.selected} label={`选择${g.mall_name}的全部商品`} onTap={() => env.flip(toggleGroup(cart, gi))} />
            <span class="mall-cart__shop">{g.mall_name}</span>
          </div>
          <ul>
            {g.lines.map((l, li) => {
              const name = String(l.line.goods_name ?? "");
              return (
                <li class="mall-cart__line" key={String(l.line.cart_goods_id)} data-cart-id={String(l.line.cart_goods_id)}>
                  <Mark on={l.selected} label={`选择${name}`} onTap={() => env.flip(toggleLine(cart, gi, li))} />
                  <NearImage ctx={env.sctx} url={pictureOf(env.base, l.line.goods_thumbnail)} class="mall-cart__pic" />
                  <div class="mall-cart__main">
                    <div class="mall-cart__name cv-ellipsis">{name}</div>
                    <GoodsMarks goods={l.line} />
                    <div class="mall-cart__cutoff">{"【" + String(l.line.ordering_cut_off_time ?? "") + "前下单】可扫码当日领取"}</div>
                    <div class="mall-cart__row">
                      <span class="mall-cart__price cv-price">{"￥" + rmb(l.line.goods_price)}</span>
                      <span class="mall-cart__amounts">
                        <button type="button" class="mall-cart__step" aria-label={`减少一件${name}`} onClick={() => env.change(gi, li, -1)}>
                          -
                        </button>
                        <span class="mall-cart__amount" aria-label={`${name}的数量`}>
                          {l.amount}
                        </span>
                        <button type="button" class="mall-cart__step" aria-label={`增加一件${name}`} onClick={() => env.change(gi, li, 1)}>
                          +
                        </button>
                      </span>
                    </div>
                  </div>
                  <IconButton class="mall-cart__delete" label={`删除${name}`} size={20} path="M5 7h14M10 7V5h4v2M7 7l1 13h8l1-13M10.5 11v5M13.5 11v5" onTap={() => env.remove(l)} />
                </li>
              );
            })}
          </ul>
          <div class="mall-cart__sum">{"共" + String(totals.groups[gi].count) + "件商品：￥" + exactYuan(totals.groups[gi].fen)}</div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes the sum from the same `cart` as the list above it, so the amount to pay follows each tick
 * without being stored anywhere.
 */
function SettleBar({ env, cart }: { env: Env; cart: CartState }) {
  return (
    <div class="mall-cart__bar">
      <Mark on={cart.all} label="全选" onTap={() => env.flip(toggleAll(cart))} />
      <span class="mall-cart__all" aria-hidden="true">
        全选
      </span>
      <span class="mall-cart__total">
        需要支付：<span class="cv-price">{"￥" + exactYuan(cartTotals(cart).fen)}</span>
      </span>
      <button type="button" class="cv-btn mall-cart__settle" onClick={env.settle}>
        结算
      </button>
    </div>
  );
}

export default function start(sctx: ScreenContext): void {
  const { dialogs, api, base } = mallTools(sctx);

  // The handlers are function declarations further down, so they already exist here. They touch
  // `page` only when called, by which time it has been assigned.
  const env: Env = { sctx, base, flip, change, remove, settle };
  const page = createPageState<State>(sctx, { loading: true, cart: null }, (s) => {
    // False before the first cart and also for an empty one, so the settlement bar is left out in
    // both cases. The text for an empty cart needs a cart that was loaded and has no groups.
    const filled = s.cart !== null && s.cart.groups.length > 0;
    return (
      <MallFrame title="购物车" onBack={sctx.closeMall} bar={{ sctx }} class="mall-cart-screen" footerLabel="结算" footer={filled && s.cart ? <SettleBar env={env} cart={s.cart} /> : undefined}>
        {s.loading && <div class="mall-loading">正在加载</div>}
        {s.cart && s.cart.groups.length === 0 && <div class="cv-empty mall-cart__empty">暂无商品，快去逛逛吧！</div>}
        {filled && s.cart && shopcartRander(env, s.cart)}
      </MallFrame>
    );
  });

  sctx.setBackHandler(() => {
    sctx.closeMall();
    return false;
  });

  // Sets only `loading` at the start, so a cart already drawn stays visible during a reload and
  // after a failed one. The new cart is built from the reply alone; ticks made on the client are
  // not passed on to it.
  function load() {
    page.set({ loading: true });
    void api.call(mallApi.cartManage, {}, {}, {
      // A reply without a list is treated as an empty cart, which shows the empty text instead of
      // breaking the draw.
      ok: (r) => page.set({ loading: false, cart: cartFromReply(Array.isArray(r.goods_infos) ? r.goods_infos : []) }),
      expired: () => {
        page.set({ loading: false });
        void ForcedReturnLogin(sctx);
      },
      other: () => {
        page.set({ loading: false });
        dialogs.toast("暂无数据");
      },
      failed: () => {
        page.set({ loading: false });
        dialogs.toast("网络出错");
      },
    });
  }

  // Sends no request. The selection reaches the server only as the ids that `settle` sends.
  function flip(next: CartState) {
    page.set({ cart: next });
  }

  // The number on screen moves after the server accepts the step, not on the tap. Indexes that no
  // longer lead to a line end the call quietly. With a stock of 5, a plus at amount 5 stops at the
  // toast; an undefined stock becomes NaN, the comparison is false, and the server decides.
  function change(gi: number, li: number, by: 1 | -1) {
    const line = page.state.cart?.groups[gi]?.lines[li];
    if (!line) return;
    // Past the stock the server would refuse: say so without asking.
    if (by === 1 && line.amount >= Number(line.line.goods_stock)) return dialogs.toast("商品库存不足");
    void api.call(mallApi.cartChangeAmount, { cart_goods_id: line.line.cart_goods_id, change_type: by }, {}, {
      ok: () => {
        // The line may have moved under a reload meanwhile: change it where it is now.
        const cart = page.state.cart;
        const now = cart?.groups[gi]?.lines[li];
        // After a reload the same indexes can lead to another line, so the ids must still agree;
        // otherwise this reply is dropped and the reloaded cart stands.
        if (!cart || now?.line.cart_goods_id !== line.line.cart_goods_id) return;
        // Counts from the amount now shown, not the one at the tap: two quick plus taps on 2 give
        // 3 and then 4. The floor keeps an accepted minus at amount 1 showing 1 instead of 0.
        page.set({ cart: setAmount(cart, gi, li, Math.max(1, now.amount + by)) });
      },
      // A refused line may be gone or changed elsewhere: show the cart as it is now.
      other: () => {
        dialogs.toast(by === 1 ? "添加失败，请重新添加" : "去除失败，请重新去除");
        load();
      },
      // The empty handler replaces the default network toast set up in `mallApiOf`, so a failed
      // step leaves the amount as drawn and says nothing.
      failed: () => {},
    });
  }

  // Does not edit the cart locally. Both answers reload, so the groups and totals after a deletion
  // come from the server's own list.
  function remove(l: LineState) {
    void api.call(mallApi.cartDelete, { cart_goods_id: l.line.cart_goods_id }, {}, {
      ok: () => {
        dialogs.toast("删除成功");
        load();
      },
      other: () => {
        dialogs.toast("删除失败，请重新尝试");
        load();
      },
      failed: () => {},
    });
  }

  function settle() {
    const cart = page.state.cart;
    // With no cart yet or nothing ticked, the list is empty and no request goes out. Ids 3 and 7
    // travel as the single string "3,7".
    const ids = cart ? selectedIds(cart) : [];
    if (ids.length === 0) return;
    void api.call(mallApi.cartSettlement, { cart_goods_ids: ids.join(",") }, {}, {
      ok: (r) => sctx.go("pay", { orderNo: r.order_no, totalPrice: r.total_price }),
      // The server names the goods that failed; the cart may have changed meanwhile.
      other: (r) => {
        // A `msg` from the server that is not blank wins over both fixed texts; the status only
        // chooses between those.
        dialogs.toast(refusalText(r, r.status === 2 ? "商品库存不足" : "网络错误"));
        load();
      },
      failed: () => {},
    });
  }

  // Must come after `page` is assigned, because `load` sets the page state at once.
  load();
}
