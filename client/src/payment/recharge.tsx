// Topping up the wallet: an amount typed or picked, then the Pelvoro cashier
// page the server prepares for it.
import type { PageContext } from "../platform/types";
import { createPageState } from "../core/page-state";
import { createApi } from "../core/request";
import { beforeback, ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import * as paymentApi from "./api";
import { showCashierPage } from "./cashier";
import { PelvoroHeading, PelvoroSubmit } from "./pelvoro";
import "./recharge.css";

/** Quick-choice amounts in yuan, three to a line. */
export const QUICK_AMOUNTS = [50, 100, 150, 200, 300, 500] as const;

/** Yuan as typed: ASCII digits, then at most a point and two digits ("12." too). */
export function isAmountText(text: string): boolean {
  return /^[0-9]+(\.[0-9]{0,2})?$/.test(text);
}

interface State {
  amount: string;
  /** The quick-choice tile with the selected look, if any. */
  tile: number | null;
  busy: boolean;
  /** The amount was refused before sending. */
  invalid: boolean;
}

interface ViewEnv {
  back(): void;
  type(amount: string): void;
  pick(tile: number): void;
  recharge(): void;
}

function RechargeView({ env, s }: { env: ViewEnv; s: State }) {
  return (
    <div class="cv-page recharge">
      <PageHeader title="Pelvoro" onBack={env.back} />
      <PageBody class="recharge__body">
        <PelvoroHeading />
        <section class="cv-card recharge__amount">
          <input
            type="text"
            inputMode="decimal"
            class="pelvoro-field recharge__input"
            aria-label="充值金额"
            aria-invalid={s.invalid ? "true" : undefined}
            placeholder="请输入充值金额"
            value={s.amount}
            onInput={(e) => env.type(e.currentTarget.value)}
          />
        </section>
        <section class="recharge__quick" aria-labelledby="recharge-quick-caption">
          <h2 class="recharge__caption" id="recharge-quick-caption">
            快速选择充值金额
          </h2>
          <div class="recharge__tiles">
            {QUICK_AMOUNTS.map((n) => (
              <button
                type="button"
                key={n}
                class={"recharge__tile" + (s.tile === n ? " is-selected" : "")}
                aria-pressed={s.tile === n}
                aria-label={`充值 ${n} 元`}
                data-amount={n}
                onClick={() => env.pick(n)}
              >
                {n}
              </button>
            ))}
          </div>
        </section>
        <PelvoroSubmit busy={s.busy} onClick={env.recharge} class="recharge__submit" />
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { dialogs } = ctx.platform;
  const api = createApi(ctx);

  const leave = () => beforeback(ctx, "recharge");
  // Taken away once the cashier page has loaded: leaving is then up to that page.
  let backAction: () => void = leave;
  ctx.setBackHandler(() => {
    backAction();
    return false;
  });

  const env: ViewEnv = {
    back: () => backAction(),
    // Typing leaves the tiles as they are.
    type: (amount) => page.set({ amount, invalid: false }),
    pick: (tile) => page.set(page.state.tile === tile ? { tile: null, amount: "" } : { tile, amount: String(tile) }),
    recharge,
  };
  const page = createPageState<State>(ctx, { amount: "", tile: null, busy: false, invalid: false }, (s) => <RechargeView env={env} s={s} />);

  async function recharge() {
    const amount = page.state.amount;
    if (amount === "") {
      page.set({ invalid: true });
      dialogs.toast("请输入充值金额!");
      return;
    }
    if (!isAmountText(amount)) {
      page.set({ invalid: true });
      dialogs.toast("请输入正确的充值金额!");
      return;
    }
    page.set({ busy: true });
    dialogs.showWaiting();
    const done = () => {
      dialogs.closeWaiting();
      page.set({ busy: false });
    };
    await api.call(paymentApi.recharge, { recharge_price: amount }, {}, {
      ok: (r) => {
        done();
        // The balance is fetched again when the personal centre is back in front.
        showCashierPage(ctx, r.msg, { disableBack: () => (backAction = () => {}), leave });
      },
      expired: () => {
        done();
        void ForcedReturnLogin(ctx);
      },
      other: (r) => {
        done();
        dialogs.toast(r.msg);
      },
      failed: () => {
        done();
        dialogs.toast("网络错误，请重新尝试");
      },
    });
    if (ctx.closed) dialogs.closeWaiting();
  }
}
