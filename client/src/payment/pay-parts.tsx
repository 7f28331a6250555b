// What the two payment pages share: the order card, the payment-style rows,
// the confirm button and the phone's channel list.
import type { PageContext, PaymentChannel } from "../platform/types";
import { PayModel, type PayModelCode } from "../../../contracts/codes";
import type * as P from "../../../contracts/payment";
import { formatYuan } from "../core/money";
import type { ReplyFor } from "../core/request";
import { arrows } from "../platform/controls";

/** Payment style codes as they travel in `pay_model`. */
export type PayStyle = PayModelCode;

/** The order as the pages draw it; drawn from whatever the reply holds. */
export type OrderInfo = Partial<NonNullable<ReplyFor<typeof P.orderQuery>["order_info"]>>;

/** The servers send these flags as true/false or 1/0. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/** Which outside styles the order query offers, by code. */
export type ShownStyles = Record<Exclude<PayStyle, typeof PayModel.Wallet>, boolean>;

export const NO_OUTSIDE_STYLES: ShownStyles = { [PayModel.Pelvoro]: false, [PayModel.WeChat]: false, [PayModel.Alipay]: false };

export function shownStyles(r: ReplyFor<typeof P.orderQuery>): ShownStyles {
  return { [PayModel.Pelvoro]: flag(r.exist_pelvoro), [PayModel.WeChat]: flag(r.exist_wechart), [PayModel.Alipay]: flag(r.exist_alipay) };
}

const STYLE_ROWS: { code: PayStyle; text: string }[] = [
  { code: PayModel.Wallet, text: "余额支付" },
  { code: PayModel.Pelvoro, text: "Pelvoro" },
  { code: PayModel.WeChat, text: "微信支付" },
  { code: PayModel.Alipay, text: "支付宝支付" },
];

/** A hidden row cannot be chosen. */
export function canChoose(shown: ShownStyles, code: PayStyle): boolean {
  return code === PayModel.Wallet || shown[code];
}

export function OrderCard({ order }: { order: OrderInfo | null }) {
  return (
    <section class="cv-card pay__order">
      <div class="pay__period">{order?.order_period}</div>
      <div class="pay__line">
        <span class="pay__name cv-ellipsis">{order?.order_name}</span>
        {order && <span class="pay__price cv-price">{"¥" + formatYuan(order.order_price ?? 0)}</span>}
      </div>
    </section>
  );
}

export function StyleRows({ shown, selected, balance, choose }: { shown: ShownStyles; selected: PayStyle; balance: string; choose: (code: PayStyle) => void }) {
  const rows = STYLE_ROWS.filter((row) => canChoose(shown, row.code));
  const at = rows.findIndex((row) => row.code === selected);
  return (
    // A div: a section may not take the radiogroup role.
    <div class="cv-card pay__styles" role="radiogroup" aria-label="支付方式" onKeyDown={(e) => arrows(e, rows.length, at, (i) => choose(rows[i].code))}>
      {rows.map((row, i) => (
        <button
          type="button"
          role="radio"
          aria-checked={selected === row.code}
          tabIndex={i === at || at < 0 ? 0 : -1}
          class={`pay__style pay__style--${row.code}` + (selected === row.code ? " is-selected" : "")}
          data-code={row.code}
          key={row.code}
          onClick={() => choose(row.code)}
        >
          <span class={`pay__style-icon pay__style-icon--${row.code}`} aria-hidden="true" />
          <span class="pay__style-text">
            {row.text}
            {row.code === PayModel.Wallet && <span class="pay__balance">{balance}</span>}
          </span>
          <span class="pay__mark" aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

export function ConfirmButton({ pay }: { pay: () => void }) {
  return (
    <div class="pay__confirm">
      <button type="button" class="cv-btn cv-btn--block pay__submit" onClick={pay}>
        确认付款
      </button>
    </div>
  );
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return err == null ? "" : String(err);
}

/** The phone's WeChat and Alipay channels; a failed listing says so in a plain alert. */
export async function findChannels(ctx: Pick<PageContext, "platform" | "closed">): Promise<{ wx?: PaymentChannel; ali?: PaymentChannel }> {
  const { payments, dialogs } = ctx.platform;
  try {
    const channels = await payments.list();
    return { wx: channels.find((c) => c.id === "wxpay"), ali: channels.find((c) => c.id === "alipay") };
  } catch (err) {
    if (!ctx.closed) void dialogs.plainAlert("获取支付通道失败：" + errorText(err));
    return {};
  }
}

/** The wallet payment's alert; resolves when it is dismissed. */
export function paidAlert(ctx: Pick<PageContext, "platform">): Promise<void> {
  return ctx.platform.dialogs.alert("支付成功", "提示信息", "确定");
}

/** Paid from the wallet after the diner left the payment page. */
export const PAID_AFTER_LEAVING = "订单已支付,取餐码在「取餐」中";

/**
 * A wallet payment whose reply came after the page closed was still charged:
 * the page's handlers are gone, so say where the order went and let the
 * booking pages show it.
 */
export function paidAfterLeaving(ctx: Pick<PageContext, "platform" | "closed">, outcome: { kind: string; reply?: { status: number; pay_model?: unknown } }, after: () => void): void {
  if (!ctx.closed || outcome.kind !== "reply" || outcome.reply?.status !== 0 || Number(outcome.reply.pay_model) !== PayModel.Wallet) return;
  ctx.platform.dialogs.toast(PAID_AFTER_LEAVING);
  after();
}
