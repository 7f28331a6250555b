// Unpaid orders: each can be handed to the payment page. The server answers
// this page in plain words, not in the envelope.
import type { PageContext } from "../platform/types";
import { shownText, uniqueKeys } from "../core/lists";
import { closePages, onRefresh, openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { createApi, NETWORK_TOAST } from "../core/request";
import { PageBody, PageHeader } from "../core/ui";
import { UnpaidWord } from "../../../contracts/codes";
import * as paymentApi from "./api";
import "./unpay_meal.css";

/**
 * An element of the reply is only checked to be an object, so no field can be relied on; the view
 * passes the texts through `shownText`.
 */
export interface UnpaidOrder {
  img_icon?: string;
  /** meal name (first line) */
  meal?: string;
  name?: string;
  order_id?: string | number;
  /** what the payment page reads */
  order_no?: string | number;
  package_id?: string | number;
}

/**
 * Replies to the fetch that are a message and not a list. `getUnpaid` looks here before parsing,
 * since such a word is not JSON and would otherwise end as the network toast.
 */
const FETCH_WORDS: Record<string, string> = {
  [UnpaidWord.noaccount]: "查询不到用户信息！",
  [UnpaidWord.loginagain]: "请重新登录!",
};

/**
 * Kept apart from `FETCH_WORDS` because the same word is worded differently after a payment
 * request. `ok` is absent, as `pay` handles it first; a word not listed here shows nothing.
 */
const PAY_WORDS: Record<string, string> = {
  [UnpaidWord.noaccount]: "找不到用户信息！",
  [UnpaidWord.loginagain]: "请重新登录！",
  [UnpaidWord.paid]: "已订餐!",
  [UnpaidWord.noorder]: "订单丢失!",
};

/** The fetch reply: the rows, "none" for an empty reply, or null when it is no list. */
function ordersOf(text: string): UnpaidOrder[] | "none" | null {
  // Must come before the parse: `JSON.parse` throws on empty text, and having no orders would then
  // look like a broken reply.
  if (text.trim() === "") return "none";
  try {
    const parsed: unknown = JSON.parse(text);
    // Drops entries that are null or plain values: `[null, 5, {"order_id": 7}]` leaves one row.
    return Array.isArray(parsed) ? parsed.filter((o): o is UnpaidOrder => o !== null && typeof o === "object") : null;
  } catch {
    return null;
  }
}

interface State {
  /**
   * Null until a usable reply has come, "none" after an empty one.
   */
  orders: UnpaidOrder[] | "none" | null;
}

function UnpayMealView({ s, base, back, pay }: { s: State; base: string; back: () => void; pay: (o: UnpaidOrder) => void }) {
  // Null and "none" both draw no rows; the 尚未下单 text is what sets "none" apart.
  const orders = Array.isArray(s.orders) ? s.orders : [];
  const keys = uniqueKeys(orders.map((o) => shownText(o.order_id)));
  return (
    <div class="cv-page unpay">
      <PageHeader title="未支付订单" onBack={back} />
      <PageBody>
        {s.orders === "none" && <div class="cv-empty">尚未下单</div>}
        <ul class="unpay__list">
          {orders.map((o, i) => (
            <li class="unpay__row" key={keys[i]}>
              <img class="unpay__picture" src={o.img_icon ? base + o.img_icon : undefined} alt="" />
              <div class="unpay__text">
                <div class="unpay__meal">{shownText(o.meal)}</div>
                <div class="unpay__name cv-ellipsis">{shownText(o.name)}</div>
              </div>
              <button type="button" class="cv-btn cv-btn--small unpay__pay" aria-label={`支付 ${shownText(o.meal)} ${shownText(o.name)}`} onClick={() => pay(o)}>
                支付
              </button>
            </li>
          ))}
        </ul>
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs } = ctx.platform;
  const api = createApi(ctx);

  const back = () => host.close(ctx.id);
  // The back handler does not share `back` with the header button: it returns true and closes
  // nothing itself.
  ctx.setBackHandler(() => true);

  const page = createPageState<State>(ctx, { orders: null }, (s) => <UnpayMealView s={s} base={api.base} back={back} pay={(o) => void pay(o)} />);

  // Runs at the start and at each refresh. Every failing path returns without touching the state,
  // so rows already drawn stay when a later fetch goes wrong.
  async function getUnpaid() {
    const out = await api.callText(paymentApi.unpaidOrders, {}, {});
    if (ctx.closed) return;
    if (out.kind === "failure") {
      dialogs.toast(NETWORK_TOAST);
      return;
    }
    const word = out.text.trim();
    // `hasOwn` rather than a plain lookup, so a reply such as "constructor" is not found through
    // the object's prototype.
    if (Object.hasOwn(FETCH_WORDS, word)) {
      dialogs.toast(FETCH_WORDS[word]);
      return;
    }
    const orders = ordersOf(out.text);
    // A reply that is no list is as good as none.
    if (orders === null) dialogs.toast(NETWORK_TOAST);
    else page.set({ orders });
  }

  // Asks the server first and opens the payment page only on `ok`, so an order already paid or
  // lost ends in a toast here.
  async function pay(order: UnpaidOrder) {
    const out = await api.callText(paymentApi.payUnpaid, { order_id: shownText(order.order_id) }, {});
    if (ctx.closed) return;
    if (out.kind === "failure") {
      dialogs.toast(NETWORK_TOAST);
      return;
    }
    const word = out.text.trim();
    if (word === UnpaidWord.ok) {
      // A payment page still open would keep its old order: open a fresh one.
      closePages(ctx, "pay");
      // The ids go on just as the row had them, not as text, and `meal` travels under the name
      // `period_name`.
      openPage(ctx, "templates/pay", {
        order_no: order.order_no,
        package_id: order.package_id,
        order_id: order.order_id,
        period_name: order.meal,
      });
    } else if (Object.hasOwn(PAY_WORDS, word)) dialogs.toast(PAY_WORDS[word]);
  }

  // A paid order leaves the list.
  onRefresh(ctx, "templates/unpay_meal", () => void getUnpaid());
  void getUnpaid();
}
