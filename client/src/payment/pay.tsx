// Paying one canteen order the server has created: from the wallet, through
// a phone payment channel, or on an outside cashier page.
import type { ExternalPage, PageContext, PaymentChannel } from "../platform/types";
import { balanceText, getAccountInfo } from "../core/account";
import { closePages, refreshAfter } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { ManagementModel, PayModel } from "../../../contracts/codes";
import { createApi, statusOf } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import * as paymentApi from "./api";
import { cashierHandoff, isWebAddress } from "./cashier";
import { canChoose, ConfirmButton, findChannels, NO_OUTSIDE_STYLES, OrderCard, paidAfterLeaving, paidAlert, shownStyles, StyleRows } from "./pay-parts";
import type { OrderInfo, PayStyle, ShownStyles } from "./pay-parts";
import "./pay.css";

export { flag, type PayStyle } from "./pay-parts";

/**
 * What the view draws from. Channels, the cashier page and the back action are kept as plain
 * variables in `start`, since nothing on screen depends on them.
 */
interface State {
  balance: string;
  /**
   * Null until the order query succeeds; the card then shows no price. A successful reply without
   * an order becomes an empty object, which is drawn with a price of 0.
   */
  order: OrderInfo | null;
  /** Styles whose rows are shown besides the wallet. */
  shown: ShownStyles;
  selected: PayStyle;
  /**
   * True when the order query reports the `NoTopUp` model and a `white_list` of 1 together.
   * `delivery_tag` is sent when settling even if the choice was hidden, as 0.
   */
  deliveryShown: boolean;
  /** 0 collect it myself, 1 delivery */
  delivery_tag: 0 | 1;
}

interface ViewEnv {
  back(): void;
  chooseStyle(code: PayStyle): void;
  chooseWay(delivery_tag: 0 | 1): void;
  pay(): void;
}

function PayView({ env, s }: { env: ViewEnv; s: State }) {
  return (
    <div class="cv-page pay">
      <PageHeader title="订单付款" onBack={env.back} />
      <PageBody class="pay__body">
        <OrderCard order={s.order} />
        <StyleRows shown={s.shown} selected={s.selected} balance={s.balance} choose={env.chooseStyle} />

        {s.deliveryShown && (
          <section class="cv-card pay__way">
            <span class="pay__way-label">取餐方式:</span>
            {([
              [0, "自取:"],
              [1, "配送:"],
            ] as const).map(([value, text]) => (
              <label class={"pay__way-option" + (s.delivery_tag === value ? " is-selected" : "")} key={value}>
                {text}
                <input type="radio" name="delivery_tag" value={value} checked={s.delivery_tag === value} onChange={() => env.chooseWay(value)} />
              </label>
            ))}
          </section>
        )}

        <ConfirmButton pay={env.pay} />
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs, payments } = ctx.platform;
  const api = createApi(ctx);

  const leave = () => {
    refreshAfter(ctx, "payment-left");
    host.close(ctx.id);
  };
  // Back key and header arrow alike; taken away once a cashier page has loaded.
  let backAction = leave;
  const disableBack = () => {
    backAction = () => {};
  };
  ctx.setBackHandler(() => {
    backAction();
    return false;
  });

  const order_no = ctx.params.order_no as string | number | undefined;
  let wxChannel: PaymentChannel | undefined;
  let aliChannel: PaymentChannel | undefined;
  /** The cashier page this page handed the order to last, if any. */
  let cashier: ExternalPage | null = null;

  const env: ViewEnv = { back: () => backAction(), chooseStyle, chooseWay: (delivery_tag) => page.set({ delivery_tag }), pay };
  const page = createPageState<State>(
    ctx,
    { balance: "", order: null, shown: NO_OUTSIDE_STYLES, selected: PayModel.Wallet, deliveryShown: false, delivery_tag: 0 },
    (s) => <PayView env={env} s={s} />,
  );

  function getUserInfo() {
    void getAccountInfo(api, {
      ok: (r) => page.set({ balance: balanceText(r.user_info?.user_balance) }),
      expired: () => void ForcedReturnLogin(ctx),
    });
  }

  function getOrderInfo() {
    void api.call(paymentApi.orderQuery, { order_no }, {}, {
      ok: (r) =>
        page.set({
          order: r.order_info ?? {},
          shown: shownStyles(r),
          deliveryShown: statusOf(r.store_management_model) === ManagementModel.NoTopUp && statusOf(r.white_list) === 1,
        }),
      failed: () => {},
    });
  }

  function getChannels() {
    void findChannels(ctx).then((found) => {
      wxChannel = found.wx;
      aliChannel = found.ali;
    });
  }

  function chooseStyle(code: PayStyle) {
    if (!canChoose(page.state.shown, code)) return;
    page.set({ selected: code });
  }

  /** Closes the paid order's pages and asks the booking pages to reload. */
  function afterPayment(then: () => void = backAction) {
    closePages(ctx, "food_info", "pay");
    refreshAfter(ctx, "payment");
    then();
  }

  // The diner closed the cashier page, which may have taken the payment:
  // leave as after a payment, so the booking pages show what it did.
  const cashierCaller = { disableBack, leave: () => afterPayment(leave) };

  async function paid() {
    await paidAlert(ctx);
    afterPayment();
  }

  async function payOnChannel(channel: PaymentChannel | undefined, statement: string) {
    if (!channel) {
      dialogs.toast("未获取到支付通道!");
      return;
    }
    try {
      await payments.request(channel, statement);
    } catch {
      await dialogs.plainAlert("支付失败,请重新尝试");
      return;
    }
    await paid();
  }

  function pay() {
    const { selected, delivery_tag } = page.state;
    // Whether a handler saw the reply: one that comes after the page closed reaches none.
    let judged = false;
    void api.call(paymentApi.settle, { pay_model: selected, order_no, delivery_tag }, { timeoutMs: 10000 }, {
      ok: (r) => {
        judged = true;
        switch (statusOf(r.pay_model)) {
          case PayModel.Wallet:
            void paid();
            break;
          case PayModel.WeChat:
            void payOnChannel(wxChannel, String(r.pay_avg ?? ""));
            break;
          case PayModel.Alipay:
            void payOnChannel(aliChannel, String(r.pay_avg ?? ""));
            break;
          case PayModel.Pelvoro:
            // Only a real http(s) address is opened; anything else goes through the cashier hand-off.
            if (isWebAddress(r.msg)) host.openExternal(r.msg.trim()).show();
            else {
              cashier?.close();
              void cashierHandoff(ctx, api, { order_id: r.order_id, order_no }, cashierCaller).then((page) => (cashier = page));
            }
            break;
          default:
            break;
        }
      },
    }).then((o) => judged || paidAfterLeaving(ctx, o, () => refreshAfter(ctx, "payment")));
  }

  getUserInfo();
  getOrderInfo();
  getChannels();
}
