// The sandbox's stand-in for an outside cashier page: plain HTML with two
// buttons, no script. Everything shown is escaped.

export function escapeHtml(s: string): string {
  // One pass over the input, so the "&" of an inserted entity is not escaped again: `<a&b>`
  // becomes `&lt;a&amp;b&gt;`. Both quote marks are covered, which makes the result usable inside
  // attribute values too. The `!` holds because the pattern matches just the five keys of the
  // table.
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** Fen as yuan in its shortest form: 850 → "8.5", 800 → "8". */
export function yuan(fen: number): string {
  // The sign is set aside because `Math.floor` rounds towards minus infinity: -850 / 100 would
  // give -9, while 850 gives 8 and 50, hence "-8.5".
  const sign = fen < 0 ? "-" : "";
  const abs = Math.abs(fen);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  if (cents === 0) return `${sign}${whole}`;
  // Padding must come before trimming: 805 leaves 5, padded to "05", giving "8.05"; 850 leaves
  // "50", trimmed to "8.5".
  return `${sign}${whole}.${String(cents).padStart(2, "0").replace(/0$/, "")}`;
}

/**
 * `page` does not include this policy; it has to be sent along as a header. Inline styles must
 * stay allowed for the `<style>` block, and `form-action` needs its own entry because it does not
 * fall back to `default-src`.
 */
export const CASHIER_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'";

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f2f3f5;color:#222}
h1{margin:0;font:inherit}
header{position:sticky;top:0;background:#137a46;color:#fff;text-align:center;font-size:18px;line-height:48px;padding-top:env(safe-area-inset-top)}
main{max-width:480px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:20px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.label{color:#6b6b6b;font-size:14px;margin-top:10px}
.value{font-size:16px;margin-top:4px;word-break:break-all}
.amount{font-size:34px;color:#d43431;text-align:center;margin:8px 0 4px}
.note{text-align:center;color:#6b6b6b;font-size:13px}
button{display:block;width:100%;min-height:48px;border:0;border-radius:24px;font-size:17px;margin-top:12px}
.pay{background:#137a46;color:#fff}
.cancel{background:#fff;color:#555;border:1px solid #ddd}
.result{text-align:center;font-size:20px;padding:32px 0}
`;

/**
 * Escapes `title` but inserts `body` as it is, so callers must escape whatever they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1></header><main>${body}</main></body></html>`;
}

/**
 * `amountFen` is in fen and becomes yuan when shown. `token` is not displayed; it travels in the
 * form's hidden field.
 */
export interface CashierView {
  token: string;
  orderNo: string;
  orderPeriod: string;
  orderName: string;
  amountFen: number;
}

/** A sum to pay with labelled details and the pay and cancel buttons, posting `token` to `action`. */
function payCard(token: string, amountFen: number, details: [label: string, value: string][], action: string): string {
  // Labels and values are escaped here, so the callers below pass plain text; escaping it
  // beforehand would show entities on the page.
  const rows = details.map(([label, value]) => `<div class="label">${escapeHtml(label)}</div><div class="value">${escapeHtml(value)}</div>`).join("\n");
  return page(
    "收银台",
    `<div class="card">
<div class="amount">¥ ${escapeHtml(yuan(amountFen))}</div>
<div class="note">沙箱收银台 · 不会产生真实扣款</div>
${rows}
</div>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button class="pay" type="submit" name="result" value="success">确认支付</button>
<button class="cancel" type="submit" name="result" value="cancel">取消</button>
</form>`,
  );
}

export function cashierPage(v: CashierView, action: string): string {
  return payCard(
    v.token,
    v.amountFen,
    [
      ["订单号", v.orderNo],
      ["用餐时段", v.orderPeriod],
      ["餐品", v.orderName],
    ],
    action,
  );
}

export function topUpCashierPage(v: { token: string; amountFen: number }, action: string): string {
  return payCard(v.token, v.amountFen, [["用途", "食堂钱包充值"]], action);
}

/**
 * The default `detail` speaks of viewing the order, so a result that concerns no order needs its
 * own text.
 */
export function resultPage(message: string, detail = "请返回应用查看订单"): string {
  return page("收银台", `<div class="card"><div class="result">${escapeHtml(message)}</div><div class="note">${escapeHtml(detail)}</div></div>`);
}
