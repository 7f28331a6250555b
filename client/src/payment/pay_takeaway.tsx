// Paying a delivery order: the order, the delivery address and the payment
// styles; the wallet pays at once, Pelvoro goes to its gateway or cashier.
import type { ExternalPage, PageContext } from "../platform/types";
import { balanceText, getAccountInfo } from "../core/account";
import { closePages, refreshAfter } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { createApi, statusOf } from "../core/request";
import { pelvoro_gateway } from "../core/settings";
import { PageBody, PageHeader } from "../core/ui";
import { GATEWAY3_PATH, GATEWAY3_PLATFORM, PayModel, PaymentMethod } from "../../../contracts/codes";
import * as paymentApi from "./api";
import { BAD_CASHIER_ADDRESS, cashierHandoff } from "./cashier";
import { canChoose, ConfirmButton, findChannels, NO_OUTSIDE_STYLES, OrderCard, paidAfterLeaving, paidAlert, shownStyles, StyleRows } from "./pay-parts";
import type { OrderInfo, PayStyle, ShownStyles } from "./pay-parts";
import "./pay.css";
import "./pay_takeaway.css";

/** The gateway's query values as a settle reply brings them. */
type GatewayParameter = { keyIndex?: unknown; encryKey?: unknown; encryStr?: unknown } | undefined;

/**
 * The gateway address for the settle reply's `parameter`: its values go in
 * as received (they are already encoded), so one that would end its query
 * value (&, #, blanks) makes no address at all.
 */
export function gatewayAddress(parameter: GatewayParameter, gateway = pelvoro_gateway): string | null {
  if (!parameter || typeof parameter !== "object") return null;
  const values = [parameter.keyIndex, parameter.encryKey, parameter.encryStr].map((v) => (v == null ? "" : String(v)));
  if (values.some((v) => /[&#?\s]/.test(v) || [...v].some((ch) => ch.charCodeAt(0) < 0x20))) return null;
  const [keyIndex, encryKey, encryStr] = values;
  return `${gateway}${GATEWAY3_PATH}?keyIndex=${keyIndex}&encryKey=${encryKey}&encryStr=${encryStr}&platform=${GATEWAY3_PLATFORM}`;
}

interface State {
  balance: string;
  order: OrderInfo | null;
  shown: ShownStyles;
  selected: PayStyle;
  address: string;
}

interface ViewEnv {
  back(): void;
  chooseStyle(code: PayStyle): void;
  type(address: string): void;
  pay(): void;
}

function PayTakeawayView({ env, s }: { env: ViewEnv; s: State }) {
  return (
    <div class="cv-page pay pay-takeaway">
      <PageHeader title="订单付款" onBack={env.back} />
      <PageBody class="pay__body">
        <OrderCard order={s.order} />
        <section class="cv-card pay__address">
          <input
            type="text"
            class="pay__address-input"
            name="delivery_address"
            aria-label="订餐地址"
            placeholder="请输入详细的订餐地址"
            autocomplete="street-address"
            value={s.address}
            onInput={(e) => env.type(e.currentTarget.value)}
          />
        </section>
        <StyleRows shown={s.shown} selected={s.selected} balance={s.balance} choose={env.chooseStyle} />
        <ConfirmButton pay={env.pay} />
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs } = ctx.platform;
  const api = createApi(ctx);
  const order_no = ctx.params.order_no as string | number | undefined;

  const close = () => host.close(ctx.id);
  // Back key and header arrow alike; taken away once a cashier page has loaded.
  let backAction = close;
  ctx.setBackHandler(() => {
    backAction();
    return false;
  });

  /** The outside page this page showed last, if any. */
  let outside: ExternalPage | null = null;

  const env: ViewEnv = {
    back: () => backAction(),
    chooseStyle: (code) => canChoose(page.state.shown, code) && page.set({ selected: code }),
    type: (address) => page.set({ address }),
    pay,
  };
  const page = createPageState<State>(ctx, { balance: "", order: null, shown: NO_OUTSIDE_STYLES, selected: PayModel.Wallet, address: "" }, (s) => (
    <PayTakeawayView env={env} s={s} />
  ));

  /** Closes the paid order's pages and asks the menus to reload. */
  function afterPayment() {
    closePages(ctx, "food_info", "pay");
    refreshAfter(ctx, "delivery-payment");
    backAction();
  }

  // The diner closed the gateway or cashier page, which may have taken the
  // payment: leave as after a payment, so the menus show what it did.
  const cashierCaller = {
    disableBack: () => (backAction = () => {}),
    leave: afterPayment,
  };

  function getUserInfo() {
    // This page never sends the diner back to login: every refusal is a toast.
    void getAccountInfo(api, { ok: (r) => page.set({ balance: balanceText(r.user_info?.user_balance) }) });
  }

  function getOrderInfo() {
    void api.call(paymentApi.orderQuery, { order_no }, {}, {
      ok: (r) => page.set({ order: r.order_info ?? {}, shown: shownStyles(r) }),
      failed: () => {},
    });
  }

  function openGateway(parameter: GatewayParameter) {
    const url = gatewayAddress(parameter);
    if (!url) {
      dialogs.toast(BAD_CASHIER_ADDRESS);
      return;
    }
    outside?.close();
    outside = host.openExternal(url, { onClosed: cashierCaller.leave });
    outside.show();
  }

  function pay() {
    const { selected, address } = page.state;
    // The address travels with the settle request; the server keeps it with the order.
    // Whether a handler saw the reply: one that comes after the page closed reaches none.
    let judged = false;
    void api.call(paymentApi.settle, { pay_model: selected, order_no, delivery_address: address }, { timeoutMs: 10000 }, {
      ok: (r) => {
        judged = true;
        switch (statusOf(r.pay_model)) {
          case PayModel.Wallet:
            void paidAlert(ctx).then(afterPayment);
            break;
          case PayModel.WeChat:
            dialogs.toast("正在处理");
            break;
          case PayModel.Pelvoro:
            if (statusOf(r.payment_method) === PaymentMethod.Gateway3) openGateway(r.parameter);
            else {
              outside?.close();
              void cashierHandoff(ctx, api, { order_id: r.order_id }, cashierCaller).then((p) => (outside = p));
            }
            break;
          default:
            break;
        }
      },
    }).then((o) => judged || paidAfterLeaving(ctx, o, () => refreshAfter(ctx, "delivery-payment")));
  }

  getUserInfo();
  getOrderInfo();
  // Listed as on the order payment page, though no payment here uses a channel.
  void findChannels(ctx);
}
