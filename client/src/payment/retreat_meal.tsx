// Booked meals: paid and not yet collected. Chosen meals are cancelled for a
// refund, or another diner is named to collect them.
import { createRef } from "preact";
import type { PageContext } from "../platform/types";
import { NearImage, Pure, shownText, uniqueKeys } from "../core/lists";
import { formatYuan } from "../core/money";
import { onRefresh, refreshAfter } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { createApi, type Handlers, type Outcome } from "../core/request";
import { beforeback, ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import * as paymentApi from "./api";
import "./retreat_meal.css";

const NOTHING_BOOKED = "尚未订餐";

/**
 * A reply may lack any of these fields, so the rows read texts through `shownText` and take a
 * missing price as 0 fen. `order_id` may be a number or a string and is turned into text before it
 * serves as a key or is sent.
 */
export interface BookedMeal {
  order_id?: string | number;
  package_thumbnail?: string;
  order_date?: string;
  order_period_name?: string;
  /** fen */
  package_price?: number;
  package_name?: string;
  real_name?: string;
}

/** 1 set a collector, 2 cancel meals */
type Operation = 1 | 2;

/**
 * `operation` sets the mode of the whole page: null shows the plain list, 1 or 2 adds the boxes
 * and the footer. `ticked` holds row keys, not order ids, so it has to be read together with
 * `meals`, as `tickedIds` does.
 */
interface State {
  /** null until the list has come. */
  meals: BookedMeal[] | null;
  /** Row keys of the ticked rows. */
  ticked: ReadonlySet<string>;
  operation: Operation | null;
  phone: string;
  /** The phone was refused (by the check or the server), marked until edited. */
  phoneInvalid: boolean;
  /** A cancel or collector request is under way. */
  sending: boolean;
}

/**
 * `start` builds one such object and passes it at each render, so its callbacks must read
 * `page.state` when they run rather than keep an earlier copy.
 */
interface ViewEnv {
  ctx: PageContext;
  base: string;
  back(): void;
  menu(anchor: HTMLElement): void;
  tick(key: string, on: boolean): void;
  typePhone(phone: string): void;
  confirm(): void;
  cancel(): void;
}

/**
 * `rowKey` is the entry of `uniqueKeys` at this row's index. The box reports its change under this
 * key, so two rows with the same `order_id` can be ticked separately.
 */
interface RowProps {
  env: ViewEnv;
  meal: BookedMeal;
  rowKey: string;
  boxShown: boolean;
  ticked: boolean;
}

class MealRow extends Pure<RowProps> {
  render({ env, meal, rowKey, boxShown, ticked }: RowProps) {
    const name = shownText(meal.package_name);
    const collector = shownText(meal.real_name);
    return (
      <li class="retreat__row">
        {boxShown && (
          <input
            type="checkbox"
            class="retreat__box"
            aria-label={`选择 ${shownText(meal.order_date)} ${shownText(meal.order_period_name)} ${name}`}
            data-order-id={shownText(meal.order_id)}
            checked={ticked}
            onChange={(e) => env.tick(rowKey, e.currentTarget.checked)}
          />
        )}
        <NearImage ctx={env.ctx} url={env.base + shownText(meal.package_thumbnail)} class="retreat__picture" />
        <div class="retreat__text">
          <div class="retreat__line">
            <span class="retreat__when">{shownText(meal.order_date) + " " + shownText(meal.order_period_name)}</span>
            <span class="retreat__price cv-price">{"¥ " + formatYuan(meal.package_price ?? 0)}</span>
          </div>
          <div class="retreat__line">
            <span class="retreat__name cv-ellipsis">{name}</span>
            {collector !== "" && <span class="retreat__collector">{"请" + collector + "代取餐"}</span>}
          </div>
        </div>
      </li>
    );
  }
}

/**
 * Operation 1 asks for the collector's phone; 2 asks whether to cancel the ticked meals. 确定 is
 * disabled while a request is under way.
 */
function Footer({ env, s }: { env: ViewEnv; s: State }) {
  if (s.operation === null) return null;
  return (
    <footer class="retreat__footer">
      {s.operation === 1 ? (
        <label class="retreat__collector-field">
          <span>代取餐者:</span>
          <input
            type="tel"
            inputMode="numeric"
            class="retreat__phone"
            placeholder="取餐者手机号"
            autocomplete="off"
            aria-invalid={s.phoneInvalid ? "true" : undefined}
            value={s.phone}
            onInput={(e) => env.typePhone(e.currentTarget.value)}
          />
        </label>
      ) : (
        <p class="retreat__question">您确定退订所选择的套餐吗？</p>
      )}
      <div class="retreat__actions">
        <button type="button" class="cv-btn cv-btn--small retreat__confirm" disabled={s.sending} aria-busy={s.sending} onClick={env.confirm}>
          确定
        </button>
        <button type="button" class="cv-btn cv-btn--small cv-btn--ghost retreat__cancel" onClick={env.cancel}>
          取消
        </button>
      </div>
    </footer>
  );
}

function RetreatMealView({ env, s }: { env: ViewEnv; s: State }) {
  // Each render makes a new ref, and the click handler of that render closes over it, so the
  // popover is anchored to the button that is on screen.
  const menuRef = createRef<HTMLButtonElement>();
  // `keys[i]` belongs to `meals[i]`. `tickedIds` derives its keys by the same expression; if the
  // two differed, ticks set here would not be found there. A list that has not come yet counts as
  // empty.
  const keys = uniqueKeys((s.meals ?? []).map((m) => shownText(m.order_id)));
  return (
    <div class={"cv-page retreat" + (s.operation !== null ? " has-footer" : "")}>
      <PageHeader
        title="已订餐"
        onBack={env.back}
        right={
          <button type="button" ref={menuRef} class="retreat__menu" aria-label="已订餐操作" aria-haspopup="menu" onClick={() => menuRef.current && env.menu(menuRef.current)}>
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d="M5 7h14M5 12h14M5 17h14" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
            </svg>
          </button>
        }
      />
      <PageBody class="retreat__body">
        {s.meals !== null && s.meals.length === 0 && <div class="retreat__none">{NOTHING_BOOKED}</div>}
        {s.meals !== null && s.meals.length > 0 && (
          <ul class="retreat__list">
            {s.meals.map((meal, i) => (
              <MealRow key={keys[i]} env={env} meal={meal} rowKey={keys[i]} boxShown={s.operation !== null} ticked={s.ticked.has(keys[i])} />
            ))}
          </ul>
        )}
      </PageBody>
      <Footer env={env} s={s} />
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs } = ctx.platform;
  const api = createApi(ctx);

  const back = () => beforeback(ctx, "retreat_meal");
  ctx.setBackHandler(back);
  onRefresh(ctx, "templates/retreat_meal", back);

  // The callbacks use `page`, which is declared further down. That works because they run on user
  // events, after `page` has been assigned.
  const env: ViewEnv = {
    ctx,
    base: api.base,
    back,
    menu: (anchor) => void menu(anchor),
    tick: (key, on) => {
      // The state's set is read-only and belongs to the current state, so the change is made in a
      // copy and set as a new value.
      const ticked = new Set(page.state.ticked);
      if (on) ticked.add(key);
      else ticked.delete(key);
      page.set({ ticked });
    },
    typePhone: (phone) => page.set({ phone, phoneInvalid: false }),
    confirm: () => void confirm(),
    // Hides the footer and the boxes, and clears every tick.
    cancel: () => page.set({ operation: null, ticked: new Set(), phone: "", phoneInvalid: false }),
  };
  const page = createPageState<State>(ctx, { meals: null, ticked: new Set(), operation: null, phone: "", phoneInvalid: false, sending: false }, (s) => (
    <RetreatMealView env={env} s={s} />
  ));

  // Until an accepted reply comes, `meals` stays null and neither the list nor the "nothing
  // booked" text is shown. An accepted reply without a proper list counts as an empty one.
  function getPaidOrders() {
    void api.call(paymentApi.paidOrders, {}, {}, {
      ok: (r) => page.set({ meals: Array.isArray(r.paid_order_list) ? r.paid_order_list : [] }),
      expired: () => void ForcedReturnLogin(ctx),
    });
  }

  async function menu(anchor: HTMLElement) {
    const chosen = await dialogs.popover(anchor, ["设置代取餐者", "退订套餐"]);
    // A negative index means that nothing was chosen. The page may also have closed while the
    // popover was open.
    if (chosen < 0 || ctx.closed) return;
    // Only a list known to be empty is refused. While `meals` is still null the operation is set,
    // and the boxes appear along with the rows.
    const meals = page.state.meals;
    if (meals !== null && meals.length === 0) {
      dialogs.toast(NOTHING_BOOKED);
      return;
    }
    // Boxes already ticked stay ticked.
    page.set({ operation: chosen === 0 ? 1 : 2 });
  }

  /** `order_id` of every ticked row, in list order, joined by ",". */
  function tickedIds(): string {
    // The filter goes by row key, but the order's own id is sent: with ids 11, 12, 13 and the
    // first and third rows ticked, the result is "11,13". Two ticked rows with the same id put it
    // in twice, and no tick gives "".
    const meals = page.state.meals ?? [];
    const keys = uniqueKeys(meals.map((m) => shownText(m.order_id)));
    return meals
      .filter((_, i) => page.state.ticked.has(keys[i]))
      .map((m) => shownText(m.order_id))
      .join(",");
  }

  /** The footer's request, or null (with a toast) when something is missing. */
  function footerRequest(): { send: (h: Handlers) => Promise<Outcome<unknown>>; done: () => void } | null {
    // The ids are read once, when 确定 is pressed. `send` closes over this text, so ticks changed
    // during the request do not alter what is sent.
    const order_ids = tickedIds();
    if (page.state.operation === 2) {
      if (order_ids === "") {
        dialogs.toast("请选择需要退订的套餐！");
        return null;
      }
      // Nothing is sent yet: `confirm` calls `send` after it has marked the page as sending, and
      // `done` only from the `ok` handler.
      return {
        send: (h) => api.call(paymentApi.cancelMeals, { order_ids }, {}, h),
        done: () => {
          refreshAfter(ctx, "refund");
          dialogs.toast("退餐成功!");
        },
      };
    }
    // The ticks are checked before the phone; the number itself is the server's to judge.
    const phone = page.state.phone;
    if (order_ids === "") {
      dialogs.toast("请选择需要设置取餐者的套餐！");
      return null;
    }
    if (phone === "") {
      refusePhone("请输入帮您取餐人的手机号!");
      return null;
    }
    return {
      // `other` is added after the spread of `h`, so it takes effect here whatever `confirm`
      // passes. A refusal that names the field "phone" marks the input; another refusal is only
      // toasted.
      send: (h) => api.call(paymentApi.setTakeUser, { order_ids, phone }, {}, { ...h, other: (r) => (r.field === "phone" ? refusePhone(r.msg) : dialogs.toast(r.msg)) }),
      done: () => dialogs.toast("设置成功!"),
    };
  }

  /** Says why, marks the phone and puts focus there to correct it. */
  function refusePhone(text: string) {
    page.set({ phoneInvalid: true });
    dialogs.toast(text);
    // The field exists only in operation 1. If 取消 has removed it before the server's refusal
    // arrives, the focus is skipped.
    ctx.root.querySelector<HTMLElement>(".retreat__phone")?.focus();
  }

  async function confirm() {
    // Stops a second press from sending the same request twice.
    if (page.state.sending) return;
    const request = footerRequest();
    if (!request) return;
    page.set({ sending: true });
    // The outcome is noted by the `ok` handler; the value that `send` resolves to is not used.
    let succeeded = false;
    await request.send({
      ok: () => {
        succeeded = true;
        request.done();
      },
      expired: () => void ForcedReturnLogin(ctx),
    });
    // After success `sending` stays true until the reload, so 确定 cannot be pressed again for meals
    // already dealt with.
    if (ctx.closed) return;
    // Done: the list is fetched again, nothing ticked. Refused or unanswered
    // (toasted): the ticks stay, so the diner may try again.
    if (succeeded) host.reload(ctx.id);
    else page.set({ sending: false });
  }

  getPaidOrders();
}
