// One goods item: its pictures, price, likes, description and cut-off, with
// go-to-cart, add-to-cart and buy-now.
import { useRef, useState } from "preact/hooks";
import { LazyImage } from "../core/lazy-image";
import { rmb } from "../core/money";
import { createPageState } from "../core/page-state";
import type { ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import type * as C from "../../../contracts/mall/catalogue";
import * as mallApi from "./api";
import type { ScreenContext } from "./router";
import { CartBadge, GoodsMarks, MallFrame, addToCart, mallTools, nextBadge, pictureOf, refusalText } from "./ui";

type GoodsInfo = NonNullable<ReplyFor<typeof C.goodsInfo>["goods_info"]>;

/**
 * While `info` is null the body stays empty but the bottom bar is already drawn. `badge` counts
 * the additions made on this screen and starts hidden.
 */
interface State {
  info: GoodsInfo | null;
  badge: string | null;
}

/**
 * Shortest sideways movement, in CSS pixels, that counts as a swipe; less is taken as a tap or a
 * tremor.
 */
const SWIPE_PX = 40;

/** The goods pictures: one at a time; with more than one they loop by swipe and have dots to jump. */
function Pictures({ sctx, urls }: { sctx: ScreenContext; urls: string[] }) {
  const [at, setAt] = useState(0);
  // Where the finger went down, or null when no touch is being followed. A ref, since changing it
  // needs no redraw.
  const touch = useRef<number | null>(null);
  const n = urls.length;
  // Must stay below the hooks: they have to run in the same order on every render, with or without
  // pictures.
  if (n === 0) return <div class="mall-detail__pics" />;
  // Adding `n` keeps the remainder from going negative: with three pictures, one step back from 0
  // is (0 - 1 + 3) % 3 = 2, and one step on from 2 is 0.
  const move = (delta: number) => n > 1 && setAt((i) => (i + delta + n) % n);
  return (
    <div
      class="mall-detail__pics"
      onTouchStart={(e) => (touch.current = e.touches[0]?.clientX ?? null)}
      onTouchEnd={(e) => {
        // At the end of a touch the lifted finger is no longer in `touches`, only in
        // `changedTouches`.
        const x = e.changedTouches[0]?.clientX;
        // From 200 to 150 the finger moved 50 to the left, which is at least 40, so the next
        // picture comes; from 150 to 200 the previous one does.
        if (touch.current !== null && x !== undefined && Math.abs(x - touch.current) >= SWIPE_PX) move(x < touch.current ? 1 : -1);
        touch.current = null;
      }}
    >
      <div class="mall-detail__track" style={{ transform: `translateX(${-at * 100}%)` }}>
        {urls.map((url, i) => (
          <div class="mall-detail__slide" key={i} aria-hidden={i !== at}>
            <LazyImage ctx={sctx} url={url} class="mall-detail__pic" alt={i === at ? `商品图片${i + 1}` : ""} />
          </div>
        ))}
      </div>
      {n > 1 && (
        <div class="mall-detail__dots">
          {urls.map((_, i) => (
            <button type="button" key={i} class={"mall-detail__dot" + (i === at ? " is-active" : "")} aria-label={`第${i + 1}张图片`} aria-pressed={i === at} onClick={() => setAt(i)} />
          ))}
        </div>
      )}
    </div>
  );
}

function foodInfoRender(sctx: ScreenContext, base: string, info: GoodsInfo) {
  // A missing or malformed picture list becomes an empty one, which draws the bare picture area
  // without dots.
  const pictures = (Array.isArray(info.goods_pictures) ? info.goods_pictures : []).map((p) => pictureOf(base, p));
  // Non-breaking spaces keep the label, colon and value from being split at the colon.
  const colon = "\u00a0：\u00a0";
  return (
    <>
      <Pictures sctx={sctx} urls={pictures} />
      <div class="mall-detail__head cv-card">
        <span class="mall-detail__price cv-price">{"¥：" + rmb(info.goods_price)}</span>
        <span class="mall-detail__likes">{String(info.praise_count ?? "") + "人已赞"}</span>
      </div>
      <div class="mall-detail__about cv-card">
        <h2 class="mall-detail__name">{info.goods_name}</h2>
        <GoodsMarks goods={info} />
        <p class="mall-detail__note">{info.goods_note}</p>
        <p class="mall-detail__line">{"销量" + colon + String(info.sales ?? "")}</p>
        <p class="mall-detail__line">{"商家" + colon + String(info.mall_name ?? "")}</p>
        <p class="mall-detail__cutoff">{String(info.cut_off_time ?? "") + "之前下单，当日送达"}</p>
      </div>
    </>
  );
}

/**
 * Draws the bar at once and fills in the goods when the reply comes. `add` and `buyNow` depend
 * only on the parameter, so a slow or refused detail does not block them.
 */
export default function start(sctx: ScreenContext): void {
  const { dialogs, api, base } = mallTools(sctx);
  // Both buttons work with the parameter before the detail arrives.
  const goodsId = sctx.params.goods_id;

  const page = createPageState<State>(sctx, { info: null, badge: null }, (s) => (
    <MallFrame
      title={s.info ? String(s.info.goods_name ?? "") : ""}
      onBack={sctx.back}
      class="mall-detail"
      footerLabel="购买"
      footer={
        <div class="mall-detail__bar">
          <button type="button" class="mall-detail__to-cart" onClick={() => sctx.go("shopcart")}>
            去购物车
            <CartBadge badge={s.badge} />
          </button>
          <button type="button" class="mall-detail__add" onClick={add}>
            加入购物车
          </button>
          <button type="button" class="mall-detail__buy" onClick={buyNow}>
            立即支付
          </button>
        </div>
      }
    >
      {s.info && foodInfoRender(sctx, base, s.info)}
    </MallFrame>
  ));

  function add() {
    // The new badge is worked out from the state at the time of success, so overlapping additions
    // each count.
    addToCart(sctx, api, goodsId, () => page.set({ badge: nextBadge(page.state.badge) }));
  }

  // Orders exactly one piece, whatever the cart holds. The screen changes only on success; a
  // refusal or a dead network leaves the user here with a toast.
  function buyNow() {
    void api.call(mallApi.buyNow, { goods_id: goodsId, goods_amount: 1 }, {}, {
      // The pay screen gets the order number and total from this reply, so it can show the price
      // without asking for it.
      ok: (r) => sctx.go("pay", { orderNo: r.order_no, totalPrice: r.total_price }),
      // The texts here are fallbacks for a refusal without a message of its own. With no `expired`
      // handler given, status -2 also ends up here and toasts 支付错误.
      other: (r) => dialogs.toast(refusalText(r, r.status === 2 ? "商品库存不足" : "支付错误")),
      failed: () => dialogs.toast("网络错误"),
    });
  }

  void api.call(mallApi.goodsInfo, { goods_id: goodsId }, {}, {
    // A success without `goods_info` changes nothing, so the title and body stay empty.
    ok: (r) => r.goods_info && page.set({ info: r.goods_info }),
    expired: () => void ForcedReturnLogin(sctx),
    // A refused detail is passed over silently, and the buttons go on working with the parameter.
    other: () => {},
  });
}
