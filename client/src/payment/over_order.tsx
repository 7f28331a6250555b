// Completed meals, page by page as the server sends them; each can be liked once.
import type { PageContext } from "../platform/types";
import { PullUpList, type PullUpState } from "../platform/controls/pull-up-list";
import { NearImage, Pure, shownText, uniqueKeys } from "../core/lists";
import { formatYuan } from "../core/money";
import { onRefresh } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { createApi, MALL_NETWORK_TOAST } from "../core/request";
import { beforeback } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import * as paymentApi from "./api";
import "./over_order.css";

export interface CompletedOrder {
  order_id?: string | number;
  /**
   * Joined straight onto `env.base` in `OrderRow`, so it is a path under the server's address, not
   * a whole URL.
   */
  goods_thumbnail?: string;
  goods_name?: string;
  /** fen */
  order_price?: number;
  order_date?: string;
  meal_name?: string;
  is_liked?: unknown;
  likes_count?: number;
}

/** Only false or 0 is "not liked"; any other value, an absent field too, counts as liked. */
export function isLiked(order: CompletedOrder): boolean {
  // The comparison is strict, so the text "0" or a null also counts as liked: the row shows 已赞 and
  // `like` stops at its toast without a request.
  return !(order.is_liked === false || order.is_liked === 0);
}

interface State {
  /** null until the first page has come. */
  orders: CompletedOrder[] | null;
  /**
   * Moves from "idle" to "loading" in `nextPage`, then back to "idle" when rows came or on to
   * "done". Nothing in this page sets it back from "done".
   */
  pull: PullUpState;
}

interface ViewEnv {
  ctx: PageContext;
  base: string;
  back(): void;
  more(): void;
  like(order: CompletedOrder): void;
}

/**
 * `env` is built once per page and `nextPage` carries the existing order objects over, so rows
 * already drawn get the same two props when more orders are appended.
 */
class OrderRow extends Pure<{ env: ViewEnv; order: CompletedOrder }> {
  render({ env, order }: { env: ViewEnv; order: CompletedOrder }) {
    const liked = isLiked(order);
    const name = shownText(order.goods_name);
    return (
      <li class="over-order__row">
        <NearImage ctx={env.ctx} url={env.base + shownText(order.goods_thumbnail)} class="over-order__picture" />
        <div class="over-order__text">
          <div class="over-order__line">
            <span class="over-order__name cv-ellipsis">{name}</span>
            <span class="over-order__price cv-price">{"¥" + formatYuan(order.order_price ?? 0)}</span>
          </div>
          <div class="over-order__line">
            <span class="over-order__when">{shownText(order.order_date) + "  " + shownText(order.meal_name)}</span>
            <button
              type="button"
              class={"over-order__like" + (liked ? " is-liked" : "")}
              aria-pressed={liked}
              aria-label={liked ? `${name} 已赞 ${shownText(order.likes_count)}` : `赞 ${name}`}
              onClick={() => env.like(order)}
            >
              {liked ? "已赞(" + shownText(order.likes_count) + ")" : "赞"}
            </button>
          </div>
        </div>
      </li>
    );
  }
}

function OverOrderView({ env, s }: { env: ViewEnv; s: State }) {
  const orders = s.orders ?? [];
  const keys = uniqueKeys(orders.map((o) => shownText(o.order_id)));
  // While `orders` is still null the list is drawn instead of 无订餐信息, so a first request that is
  // pending or failed is not shown as having no orders.
  const empty = s.orders !== null && s.orders.length === 0;
  return (
    <div class="cv-page over-order">
      <PageHeader title="已完成订单" onBack={env.back} />
      <PageBody class="over-order__body">
        {empty ? (
          <div class="cv-empty">无订餐信息</div>
        ) : (
          <PullUpList class="over-order__list" label="已完成订单" state={s.pull} onLoadMore={env.more} idleText="正在加载..." loadingText="正在加载..." doneText="没有更多数据了">
            <ul class="over-order__rows">
              {orders.map((order, i) => (
                <OrderRow key={keys[i]} env={env} order={order} />
              ))}
            </ul>
          </PullUpList>
        )}
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs } = ctx.platform;
  const api = createApi(ctx);
  /** The last page asked for; never lowered. */
  let counter = 0;
  // One flag for the whole page, not one per row: while a like is on its way, tapping any other
  // unliked row does nothing.
  let liking = false;

  const back = () => beforeback(ctx, "over_order");
  ctx.setBackHandler(back);
  onRefresh(ctx, "templates/over_order", back);

  const env: ViewEnv = { ctx, base: api.base, back, more: () => void nextPage(), like: (o) => void like(o) };
  const page = createPageState<State>(ctx, { orders: null, pull: "idle" }, (s) => <OverOrderView env={env} s={s} />);

  // A reply without an array becomes an empty list, which means 无订餐信息 for the first page and the
  // end of the list for a later one.
  const ordersOf = (r: { order_list?: unknown }) => (Array.isArray(r.order_list) ? (r.order_list as CompletedOrder[]) : []);

  function firstPage() {
    // A network failure shows nothing; -2 is a refusal like any other here.
    void api.call(paymentApi.completedOrders, {}, {}, {
      ok: (r) => page.set({ orders: ordersOf(r) }),
      failed: () => {},
    });
  }

  async function nextPage() {
    // Raised before the request: `firstPage` sends no `page_index`, the first pull sends 1 and the
    // second 2.
    counter += 1;
    page.set({ pull: "loading" });
    // Any failure ends the list: no more pages while the page stays open.
    await api.call(paymentApi.completedOrders, { page_index: counter }, { timeoutMs: 10000 }, {
      ok: (r) => {
        // Only an empty page ends the list; a short one is appended and leaves it idle for another
        // pull.
        const more = ordersOf(r);
        if (more.length === 0) page.set({ pull: "done" });
        else page.set({ orders: [...(page.state.orders ?? []), ...more], pull: "idle" });
      },
      other: () => {
        dialogs.toast("请求失败");
        page.set({ pull: "done" });
      },
      failed: () => {
        dialogs.toast(MALL_NETWORK_TOAST);
        page.set({ pull: "done" });
      },
    });
  }

  // An order that is already liked is answered here, without a request.
  async function like(order: CompletedOrder) {
    if (isLiked(order)) {
      dialogs.toast("您已赞过该套餐");
      return;
    }
    if (liking) return;
    liking = true;
    const out = await api.call(paymentApi.likeOrder, { order_id: shownText(order.order_id) }, {}, {
      ok: () => dialogs.toast("点赞成功！"),
      failed: () => {},
    });
    // Freed whatever the outcome, so a refused or failed like can be tried again. The reload needs
    // a reply with status 0 and a page still open, as the diner may leave while waiting.
    liking = false;
    // The list starts again from its first page, with the new count.
    if (out.kind === "reply" && out.reply.status === 0 && !ctx.closed) host.reload(ctx.id);
  }

  firstPage();
}
