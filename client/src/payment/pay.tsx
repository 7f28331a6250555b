// Paying one canteen order the server has created: from the wallet, through
// a phone payment channel, or on an outside cashier page.
import type { ExternalPage, PageContext, PaymentChannel } from "../platform/types";
import { balanceText, getAccountInfo } from "../core/account";
import { formatYuan } from "../core/money";
import { closePages, refreshAfter } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { ManagementModel, PayModel, type PayModelCode } from "../../../contracts/codes";
import { createApi, statusOf, type ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import type * as P from "../../../contracts/payment";
import * as paymentApi from "./api";
import { cashierHandoff, isWebAddress } from "./cashier";
import "./pay.css";

/** Payment style codes as they travel in `pay_model`. */
export type PayStyle = PayModelCode;

/** The order as the page draws it; drawn from whatever the reply holds. */
type OrderInfo = Partial<NonNullable<ReplyFor<typeof P.orderQuery>["order_info"]>>;

/** The servers send these flags as true/false or 1/0. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

interface State {
  balance: string;
  order: OrderInfo | null;
  /** Styles whose rows are shown besides the wallet. */
  shown: Record<Exclude<PayStyle, typeof PayModel.Wallet>, boolean>;
  selected: PayStyle;
  deliveryShown: boolean;
  /** 0 collect it myself, 1 delivery */
  delivery_tag: 0 | 1;
}

const STYLE_ROWS: { code: PayStyle; text: string }[] = [
  { code: PayModel.Wallet, text: "余额支付" },
  { code: PayModel.Pelvoro, text: "Pelvoro" },
  { code: PayModel.WeChat, text: "微信支付" },
  { code: PayModel.Alipay, text: "支付宝支付" },
];

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return err == null ? "" : String(err);
}

interface ViewEnv {
  back(): void;
  chooseStyle(code: PayStyle): void;
  chooseWay(delivery_tag: 0 | 1): void;
  pay(): void;
}

function PayView({ env, s }: { env: ViewEnv; s: State }) {
  const rows = STYLE_ROWS.filter((row) => row.code === PayModel.Wallet || s.shown[row.code]);
  return (
    <div class="cv-page pay">
      <PageHeader title="订单付款" onBack={env.back} />
      <PageBody class="pay__body">
        <section class="cv-card pay__order">
          <div class="pay__period">{s.order?.order_period}</div>
          <div class="pay__line">
            <span class="pay__name cv-ellipsis">{s.order?.order_name}</span>
            {s.order && <span class="pay__price cv-price">{"¥" + formatYuan(s.order.order_price ?? 0)}</span>}
          </div>
        </section>

        <section class="cv-card pay__styles" role="radiogroup" aria-label="支付方式">
          {rows.map((row) => (
            <button
              type="button"
              role="radio"
              aria-checked={s.selected === row.code}
              class={`pay__style pay__style--${row.code}` + (s.selected === row.code ? " is-selected" : "")}
              data-code={row.code}
              key={row.code}
              onClick={() => env.chooseStyle(row.code)}
            >
              <span class={`pay__style-icon pay__style-icon--${row.code}`} aria-hidden="true" />
              <span class="pay__style-text">
                {row.text}
                {row.code === PayModel.Wallet && <span class="pay__balance">{s.balance}</span>}
              </span>
              <span class="pay__mark" aria-hidden="true" />
            </button>
          ))}
        </section>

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

        <div class="pay__confirm">
          <button type="button" class="cv-btn cv-btn--block pay__submit" onClick={env.pay}>
            确认付款
          </button>
        </div>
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
    { balance: "", order: null, shown: { [PayModel.Pelvoro]: false, [PayModel.WeChat]: false, [PayModel.Alipay]: false }, selected: PayModel.Wallet, deliveryShown: false, delivery_tag: 0 },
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
          shown: { [PayModel.Pelvoro]: flag(r.exist_pelvoro), [PayModel.WeChat]: flag(r.exist_wechart), [PayModel.Alipay]: flag(r.exist_alipay) },
          deliveryShown: statusOf(r.store_management_model) === ManagementModel.NoTopUp && statusOf(r.white_list) === 1,
        }),
      failed: () => {},
    });
  }

  function getChannels() {
    payments.list().then(
      (channels) => {
        wxChannel = channels.find((c) => c.id === "wxpay");
        aliChannel = channels.find((c) => c.id === "alipay");
      },
      (err) => {
        if (!ctx.closed) void dialogs.plainAlert("获取支付通道失败：" + errorText(err));
      },
    );
  }

  function chooseStyle(code: PayStyle) {
    if (code !== PayModel.Wallet && !page.state.shown[code]) return;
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
    await dialogs.alert("支付成功", "提示信息", "确定");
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
    void api.call(paymentApi.settle, { pay_model: selected, order_no, delivery_tag }, { timeoutMs: 10000 }, {
      ok: (r) => {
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
    });
  }

  getUserInfo();
  getOrderInfo();
  getChannels();
}
