// Paying one mall order from the mall balance.
import { MallPayWord } from "../../../contracts/codes";
import { rmb } from "../core/money";
import { createPageState } from "../core/page-state";
import * as mallApi from "./api";
import type { ScreenContext } from "./router";
import { MallFrame, mallApiOf } from "./ui";

const ALERT_DELAY_MS = 500;
/** Paid after the diner left this screen. */
export const PAID_ELSEWHERE = "支付成功,取货码在「取菜」中";

/** What a refused payment toasts; any other word is a success. */
const REFUSALS: Readonly<Record<string, string>> = {
  [MallPayWord.LoginAgain]: "登录时间过期，请重新登录！",
  [MallPayWord.BalanceNotEnough]: "余额不足",
  [MallPayWord.StockNotEnough]: "订单中某商品数量不够!",
  [MallPayWord.Fail]: "支付失败!",
};

interface State {
  /**
   * Already formatted, without the currency sign; empty until a usable balance has arrived.
   */
  balance: string;
  /**
   * Kept apart from sending because a network failure releases the button but leaves the line
   * showing.
   */
  processing: boolean;
  /** A payment request is on its way: the button waits for it. */
  sending: boolean;
}

export default function start(sctx: ScreenContext): void {
  const { dialogs } = sctx.platform;
  const api = mallApiOf(sctx);
  const { orderNo, totalPrice } = sctx.params;

  const page = createPageState<State>(sctx, { balance: "", processing: false, sending: false }, (s) => (
    <MallFrame
      title="支付"
      onBack={sctx.back}
      class="mall-pay"
      footerLabel="支付"
      footer={
        <button type="button" class="cv-btn cv-btn--block mall-pay__submit" disabled={s.sending} onClick={payCon}>
          确认支付
        </button>
      }
    >
      <div class="mall-pay__amount cv-card">
        共需支付：<span class="cv-price mall-pay__price">{"¥" + rmb(totalPrice ?? 0)}</span>
      </div>
      <div class="mall-pay__methods cv-card" role="radiogroup" aria-label="支付方式">
        <button type="button" role="radio" aria-checked="true" class="mall-pay__method is-on">
          <span class="mall-pay__method-name">余额支付</span>
          <span class="mall-pay__balance">{"余额：¥" + s.balance}</span>
          <span class="mall-mark is-on" aria-hidden="true">
            <svg viewBox="0 0 20 20" width="20" height="20">
              <circle cx="10" cy="10" r="8.5" />
              <path d="M6 10.5l2.6 2.6L14 7.6" />
            </svg>
          </span>
        </button>
      </div>
      {s.processing && (
        <div class="mall-loading" role="status">
          正在处理
        </div>
      )}
    </MallFrame>
  ));

  function payCon() {
    if (page.state.sending) return;
    page.set({ processing: true, sending: true });
    void api.call(mallApi.mallPay, { order_no: orderNo }, {}).then((o) => {
      const word = o.kind === "reply" ? String(o.reply.discribe ?? "") : "";
      const refusal = Object.hasOwn(REFUSALS, word) ? REFUSALS[word] : undefined;
      // Left while the reply was on its way: a payment still happened, so say where it went.
      if (sctx.closed) {
        if (o.kind === "reply" && !refusal) dialogs.toast(PAID_ELSEWHERE);
        return;
      }
      // A network failure shows nothing and leaves the processing line.
      if (o.kind === "failure") return page.set({ sending: false });
      page.set({ processing: false, sending: false });
      if (refusal) return dialogs.toast(word === MallPayWord.Fail ? refusal + String(o.reply.msg ?? "").trim() : refusal);
      page.set({ sending: true });
      sctx.timers.setTimeout(() => void dialogs.alert("支付成功", "提示信息").then(() => sctx.closed || sctx.go("takemeal")), ALERT_DELAY_MS);
    });
  }

  // The balance reply's status is not looked at; without a balance the line stays empty.
  void api.call(mallApi.mallBalance, {}, {}).then((o) => {
    if (sctx.closed) return;
    if (o.kind === "failure") return dialogs.toast("网络出错");
    const balance = o.reply.balance;
    if (typeof balance === "number" && Number.isFinite(balance)) page.set({ balance: rmb(balance) });
  });
}
