// The cashier check: the server texts a code to the diner's phone, and the
// code typed here confirms the Pelvoro payment of the order.
import type { PageContext, TimerHandle } from "../platform/types";
import { createPageState } from "../core/page-state";
import { CashierCheckWord } from "../../../contracts/codes";
import { createApi, NETWORK_TOAST } from "../core/request";
import { PageBody } from "../core/ui";
import * as paymentApi from "./api";
import { BAD_CASHIER_ADDRESS, isWebAddress } from "./cashier";
import { PelvoroHeading, PelvoroSubmit } from "./pelvoro";
import "./cashier_validate.css";

/** Seconds a code waits before another may be asked for. */
const COUNTDOWN_FROM = 60;

/** The SMS-confirmed payment's refusals, and whether each is reported back. */
export const CHECK_REPLIES: Readonly<Record<string, { toast: string; report: boolean }>> = {
  [CashierCheckWord.overdue]: { toast: "验证码不存在或已失效，请重新获取!", report: true },
  [CashierCheckWord.error]: { toast: "异常请求!", report: true },
  [CashierCheckWord.noaccount]: { toast: "找不到用户，请联系管理员!", report: true },
  [CashierCheckWord.loginagain]: { toast: "请重新登录!", report: true },
  [CashierCheckWord.payanother]: { toast: "请重新下单或选择其他支付方式！", report: true },
  [CashierCheckWord.paid]: { toast: "已支付！", report: false },
};

const digitsOnly = (text: string, max: number) => text.replace(/[^0-9]/g, "").slice(0, max);

interface State {
  phone: string;
  code: string;
  /** The code button's label: empty, "59秒" … "1秒", or "重新获取". */
  label: string;
  counting: boolean;
  busy: boolean;
  /** The code was missing, wrong or no longer valid. */
  codeInvalid: boolean;
}

interface ViewEnv {
  back(): void;
  typePhone(text: string): void;
  typeCode(text: string): void;
  askCode(): void;
  confirm(): void;
}

/** A digits-only field: any other character is dropped while typed or pasted. */
function DigitsField(props: { value: string; max: number; label: string; hint: string; autocomplete: string; invalid?: boolean; onText: (text: string) => void }) {
  return (
    <input
      type="text"
      inputMode="numeric"
      class="pelvoro-field cashier-check__field"
      aria-label={props.label}
      aria-invalid={props.invalid ? "true" : undefined}
      placeholder={props.hint}
      maxLength={props.max}
      autocomplete={props.autocomplete}
      value={props.value}
      onInput={(e) => {
        const el = e.currentTarget;
        const clean = digitsOnly(el.value, props.max);
        if (el.value !== clean) el.value = clean;
        props.onText(clean);
      }}
    />
  );
}

function CashierCheckView({ env, s }: { env: ViewEnv; s: State }) {
  return (
    <div class="cv-page cashier-check">
      <header class="cv-header cashier-check__bar">
        <button type="button" class="cashier-check__back" onClick={env.back}>
          返回
        </button>
      </header>
      <PageBody>
        <PelvoroHeading />
        <section class="cv-card cashier-check__fields">
          <DigitsField value={s.phone} max={11} label="手机号码" hint="请输入手机号码" autocomplete="tel" onText={env.typePhone} />
          <div class="cashier-check__code-row">
            <DigitsField value={s.code} max={6} label="短信验证码" hint="请输入短信验证码" autocomplete="one-time-code" invalid={s.codeInvalid} onText={env.typeCode} />
            <button type="button" class="cashier-check__code-btn" aria-label={s.label ? `获取短信验证码 ${s.label}` : "获取短信验证码"} disabled={s.counting} onClick={env.askCode}>
              {s.label}
            </button>
          </div>
        </section>
        <PelvoroSubmit busy={s.busy} onClick={env.confirm} class="cashier-check__submit" />
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs } = ctx.platform;
  const timers = ctx.timers;
  const api = createApi(ctx);
  const order_id = ctx.params.order_id as string | number | undefined;

  /** The number the code went to and the server's operator, as the code request gave them. */
  let sent = { phone: "", operate_user_id: "" };
  let tick: TimerHandle | null = null;

  const close = () => host.close(ctx.id);
  ctx.setBackHandler(() => {
    close();
    return false;
  });

  const env: ViewEnv = {
    back: close,
    // An edited phone field changes nothing that is sent: the confirmation uses the server's number.
    typePhone: (phone) => page.set({ phone }),
    typeCode: (code) => page.set({ code, codeInvalid: false }),
    askCode: () => void getCode(),
    confirm: () => void confirm(),
  };
  const page = createPageState<State>(ctx, { phone: "", code: "", label: "", counting: false, busy: false, codeInvalid: false }, (s) => (
    <CashierCheckView env={env} s={s} />
  ));

  /** One-second steps from 59 down to 1, then "重新获取". */
  function countdown(seconds: number) {
    if (tick !== null) timers.clearTimeout(tick);
    tick = null;
    if (seconds <= 0) {
      page.set({ label: "重新获取", counting: false });
      return;
    }
    page.set({ label: `${seconds}秒`, counting: true });
    tick = timers.setTimeout(() => countdown(seconds - 1), 1000);
  }

  async function getCode() {
    // A network failure shows nothing: the button stays there for another try.
    await api.call(paymentApi.cashierCodeRequest, { order_id }, {}, {
      ok: (r) => {
        const phone = r.phone == null ? "" : String(r.phone);
        sent = { phone, operate_user_id: r.operate_user_id == null ? "" : String(r.operate_user_id) };
        page.set({ phone: digitsOnly(phone, 11) });
        countdown(COUNTDOWN_FROM - 1);
      },
      failed: () => {},
    });
  }

  function reportFailure() {
    void api.call(paymentApi.cashierFailureReport, { order_id }, { timeoutMs: 10000 });
  }

  async function confirm() {
    if (page.state.code === "") {
      page.set({ codeInvalid: true });
      dialogs.toast("请输入验证码!");
      return;
    }
    page.set({ busy: true });
    const result = await api.callText(
      paymentApi.cashierSmsConfirm,
      { order_id, phone: sent.phone, operate_user_id: sent.operate_user_id, password_sms_val: page.state.code },
      {},
    );
    if (ctx.closed) return;
    page.set({ busy: false });
    if (result.kind === "failure") {
      dialogs.toast(NETWORK_TOAST);
      return;
    }
    const text = result.text.trim();
    const known = Object.hasOwn(CHECK_REPLIES, text) ? CHECK_REPLIES[text] : undefined;
    if (known) {
      if (text === CashierCheckWord.error || text === CashierCheckWord.overdue) page.set({ codeInvalid: true });
      dialogs.toast(known.toast);
      if (known.report) reportFailure();
      return;
    }
    // Anything else is the cashier page's address, shown at once.
    if (!isWebAddress(text)) {
      dialogs.toast(BAD_CASHIER_ADDRESS);
      return;
    }
    host.openExternal(text).show();
  }

  void getCode();
}
