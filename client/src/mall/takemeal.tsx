// Pick-up codes of the paid, uncollected mall orders. A poll notices orders
// handed out at the counter and redraws within one period.
import { createPageState } from "../core/page-state";
import type { ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import type * as C from "../../../contracts/mall/orders";
import { keepCodes, keptOwner } from "../pickup/offline-codes";
import * as mallApi from "./api";
import type { ScreenContext } from "./router";
import { MallFrame, mallApiOf } from "./ui";

/**
 * Draws the text of each order at once and adds the QR pictures together when the last is ready,
 * then asks for the same list every two seconds. A full load redraws, keeps the codes for offline
 * use and toasts when there is nothing to show. A poll only compares the number of orders and
 * starts a full load when it has dropped. Full loads are numbered, so pictures from an overtaken
 * one are discarded.
 */
export const POLL_MS = 2000;
const QR_SIZE = 170;
/**
 * Five times the poll period, so slow replies can leave several polls in flight. Each compares
 * itself with the orders on screen when its reply arrives.
 */
const TIMEOUT_MS = 10000;

type Order = NonNullable<ReplyFor<typeof C.pickupCodes>["order_infos"]>[number];

interface State {
  orders: Order[];
  /** QR pictures by block, set once all blocks are in place. */
  pictures: string[];
}

/**
 * A reply without a list counts as no orders. For a poll that is fewer than shown, so it leads to
 * a full load whenever orders are on screen.
 */
function ordersOf(r: ReplyFor<typeof C.pickupCodes>): Order[] {
  return Array.isArray(r.order_infos) ? r.order_infos : [];
}

/**
 * `picture` is undefined until the codes are ready; the `src` attribute is then left out while the
 * fixed size keeps the block from jumping.
 */
function OrderBlock({ order, picture }: { order: Order; picture: string | undefined }) {
  const goods = Array.isArray(order.goods_infos) ? order.goods_infos : [];
  return (
    <li class="mall-code cv-card">
      <div class="mall-code__line">{"商城：" + String(order.mall_name ?? "")}</div>
      <div class="mall-code__line">订单菜品：</div>
      <ul class="mall-code__goods">
        {goods.map((g, i) => (
          <li key={i} class="mall-code__item">
            <span>{g.goods_name}</span>
            <span>{String(g.goods_amount ?? "") + "份"}</span>
          </li>
        ))}
      </ul>
      <div class="mall-code__line">取菜码：</div>
      <img class="mall-code__qr" width={QR_SIZE} height={QR_SIZE} alt="取菜二维码" data-qrcode={String(order.qrcode ?? "")} src={picture || undefined} />
    </li>
  );
}

export default function start(sctx: ScreenContext): void {
  const { dialogs, qr } = sctx.platform;
  const api = mallApiOf(sctx);

  const page = createPageState<State>(sctx, { orders: [], pictures: [] }, (s) => (
    <MallFrame title="取菜" onBack={sctx.closeMall} bar={{ sctx }} class="mall-takemeal">
      <ul class="mall-codes">
        {s.orders.map((order, i) => (
          <OrderBlock key={i} order={order} picture={s.pictures[i]} />
        ))}
      </ul>
    </MallFrame>
  ));

  sctx.setBackHandler(() => {
    sctx.closeMall();
    return false;
  });

  // The latest full load decides what is shown, even when an older one's codes finish later.
  let shown = 0;

  // Pictures are matched to orders by index, so the old ones are cleared together with the change
  // of orders; a stale code could otherwise sit beside the wrong order. If load 1 finishes its
  // pictures after load 2 has begun, `mine` is 1 and `shown` is 2, and they are dropped.
  function draw(orders: Order[]) {
    const mine = ++shown;
    page.set({ orders, pictures: [] });
    const colours = { size: QR_SIZE, dark: "#000000", light: "#ffffff" };
    void Promise.all(orders.map((o) => qr.toDataUrl(String(o.qrcode ?? ""), colours))).then((pictures) => {
      if (mine === shown && !sctx.closed) page.set({ pictures });
    });
  }

  function getQcodeInfo() {
    void api.call(mallApi.pickupCodes, {}, { timeoutMs: TIMEOUT_MS, waiting: true }, {
      ok: (r) => {
        const orders = ordersOf(r);
        draw(orders);
        // Kept for a dead network, shown by the login page's "离线取餐码".
        const codes = orders.map((o) => ({
          order_no: String(o.qrcode ?? ""),
          what: (Array.isArray(o.goods_infos) ? o.goods_infos : []).map((g) => `${g.goods_name ?? ""}×${g.goods_amount ?? ""}`).join("、"),
          who: String(o.mall_name ?? ""),
        }));
        keepCodes(sctx.platform.store, keptOwner(sctx.platform.store), "mall", codes, sctx.timers.now());
        if (orders.length === 0) dialogs.toast("暂无数据");
      },
      expired: () => void ForcedReturnLogin(sctx),
      other: () => dialogs.toast("暂无数据"),
    });
  }

  // Anything but a status 0 reply is skipped until the next tick. With three orders on screen, a
  // reply of two starts a full load, while three or more changes nothing.
  function poll() {
    void api.call(mallApi.pickupCodes, {}, { timeoutMs: TIMEOUT_MS }).then((o) => {
      if (sctx.closed || o.kind === "failure" || o.reply.status !== 0) return;
      if (ordersOf(o.reply).length < page.state.orders.length) getQcodeInfo();
    });
  }

  // Ends with the screen (its timers go when another screen replaces it).
  sctx.timers.setInterval(poll, POLL_MS);
  // Loads straight away, as the interval first fires only after a full period.
  getQcodeInfo();
}
