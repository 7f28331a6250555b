// One dish or set meal of one meal period: picture, price, counters, the set
// meal's description and component dishes, and a button that books it.
import type { PageContext } from "../platform/types";
import { formatYuan } from "../core/money";
import { openPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import { payPath } from "../core/pages";
import { LazyImage } from "../core/lazy-image";
import { LOADING_PICTURE } from "../core/picture-cache";
import { createApi, type ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import type * as C from "../../../contracts/ordering";
import * as orderingApi from "./api";
import { reloadIfClosed } from "./menu-actions";
import type { Scalar } from "./menu-types";
import { num, pictureUrl } from "./menu-types";
import "./food_info.css";

/** A grab countdown at or above this many seconds means booking has not opened. */
const GRAB_LOCK_UNTIL = -30;

/** What the page draws of a dish; drawn from whatever the reply holds. */
export type GoodsInfo = Partial<NonNullable<ReplyFor<typeof C.foodInfo>["goods_info"]>>;

/**
 * `info` and `booking` are set together when the detail arrives. `place` comes from a separate
 * request, so a dish without portions can first be drawn as if the diner were not waiting and
 * change a moment later.
 */
interface State {
  info: GoodsInfo | null;
  /** What the booking button books; none until the detail is shown. */
  booking: { goods_id: Scalar; meal_period: Scalar } | null;
  /** The diner's place in the dish's waiting line (counted from 1), or null when not in it. */
  place: number | null;
}

/** "已订N份" when booked before, "订餐" otherwise (this screen writes 订). */
export function orderedLabel(count: unknown): string {
  const n = num(count);
  return n > 0 ? `已订${n}份` : "订餐";
}

/**
 * Kept apart from `State` because these values stay the same for as long as the page is open.
 */
interface ViewEnv {
  ctx: PageContext;
  base: string;
  back(): void;
  book(): void;
  waitlist(): void;
}

/**
 * Until `info` is set, only the header and the booking button are drawn. The footer offers the
 * waiting line when the diner is in it, or when no portion is left and none was booked. With 0
 * left and 0 booked it reads "排队候补"; with 0 left and 2 booked it stays "已订2份" and books; with a
 * place of 3 it offers to leave, whatever is left.
 */
function FoodInfoView({ env, s }: { env: ViewEnv; s: State }) {
  const { ctx, base } = env;
  const info = s.info;
  const describe = info?.goods_describe;
  // Every field of the detail is optional, so a dish without components falls back to an empty
  // list that `map` can run over.
  const parts = Array.isArray(info?.goods_detail) ? info.goods_detail : [];
  return (
    <div class="cv-page food-info">
      <PageHeader title="餐品信息" onBack={env.back} />
      <PageBody class="food-info__body">
        {info && (
          <>
            <LazyImage ctx={ctx} url={pictureUrl(base, info.goods_picture)} placeholder={LOADING_PICTURE} class="food-info__picture" alt={String(info.goods_name ?? "")} />
            <section class="food-info__summary">
              <h2 class="food-info__name">{info.goods_name}</h2>
              <div class="food-info__price cv-price">{"¥ " + formatYuan(info.goods_price ?? 0) + " 元"}</div>
              <div class="food-info__counts">
                <span>{"剩余优惠数量: " + (info.residual_quantity ?? "")}</span>
                <span>{"总销售 " + (info.all_sales_volume ?? "")}</span>
                <span>{"本周销售 " + (info.week_sales_volume ?? "")}</span>
              </div>
            </section>
            <section class="food-info__details">
              <h3 class="food-info__heading">套餐说明</h3>
              {describe !== null && describe !== undefined && describe !== "" && <p class="food-info__describe">{"    " + describe}</p>}
              {typeof info.goods_allergens === "string" && info.goods_allergens !== "" && <p class="food-info__allergens">{info.goods_allergens}</p>}
              {parts.map((part, i) => (
                <div class="food-info__part" key={i}>
                  <div class="food-info__part-name">{part?.goods_name}</div>
                  <LazyImage ctx={ctx} url={pictureUrl(base, part?.goods_picture)} placeholder={LOADING_PICTURE} class="food-info__part-picture" alt={String(part?.goods_name ?? "")} />
                </div>
              ))}
            </section>
          </>
        )}
      </PageBody>
      <footer class="food-info__bar">
        {info && (s.place !== null || (num(info.residual_quantity) <= 0 && num(info.order_count) === 0)) ? (
          <button type="button" class="cv-btn food-info__book food-info__wait" onClick={env.waitlist}>
            {s.place === null ? "排队候补" : `已在候补第${s.place}位 · 离开`}
          </button>
        ) : (
          <button type="button" class="cv-btn food-info__book" onClick={env.book}>
            {orderedLabel(info?.order_count)}
          </button>
        )}
      </footer>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { host, dialogs } = ctx.platform;
  const api = createApi(ctx);
  const base = api.base;
  // The cast informs the type checker only; each of the three may be undefined at run time.
  // `management_model` is not sent to the server, it picks the payment page.
  const { goods_id, meal_period, management_model } = ctx.params as Record<string, Scalar | undefined>;
  // A snapshot of the grab page's countdown; it does not move while this page is open.
  const countDown = ctx.params.passValueNextCountDown;

  const env: ViewEnv = { ctx, base, back: () => host.close(ctx.id), book, waitlist };
  const page = createPageState<State>(ctx, { info: null, booking: null, place: null }, (s) => <FoodInfoView env={env} s={s} />);

  // Sets the detail and the bookable pair in one step, so `book` has nothing to send before the
  // dish is on screen. The pair comes from the page's parameters, not from the reply.
  function foodInfoRender(info: GoodsInfo) {
    page.set({ info, booking: { goods_id: goods_id as Scalar, meal_period: meal_period as Scalar } });
  }

  function getFoodInfo() {
    void api.call(orderingApi.foodInfo, { goods_id, meal_period_info: meal_period }, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        foodInfoRender(r.goods_info ?? {});
        // The place is looked up only when no portion is left. With portions remaining, `place`
        // keeps its initial null and the button books.
        if (num(r.goods_info?.residual_quantity) <= 0) getPlace();
      },
      expired: () => void ForcedReturnLogin(ctx),
    });
  }

  /** Whether the diner waits in this dish's line, and where. */
  function getPlace() {
    void api.call(orderingApi.waitlistMine, {}, { timeoutMs: 10000 }, {
      ok: (r) => {
        // Dish and period must both match, as one dish can be waited for in several periods.
        // Comparing as strings lets 12 and "12" count as the same id.
        const mine = (Array.isArray(r.waitlist) ? r.waitlist : []).find((w) => String(w.goods_id) === String(goods_id) && String(w.meal_period_info) === String(meal_period));
        page.set({ place: mine ? num(mine.place) : null });
      },
      // The three empty handlers keep this background lookup silent; whatever goes wrong, `place`
      // stays as it was and the dish remains usable.
      expired: () => {},
      other: () => {},
      failed: () => {},
    });
  }

  // One button does both jobs, and `place` decides which: null joins, a number leaves. The state
  // changes only once the server accepts, so a refusal shows its reason and leaves the button as
  // it was.
  function waitlist() {
    const fields = { goods_id, meal_period_info: meal_period };
    if (page.state.place === null) {
      void api.call(orderingApi.waitlistJoin, fields, { waiting: true }, {
        ok: (r) => {
          page.set({ place: num(r.place) });
          dialogs.toast(`已加入候补, 排在第${num(r.place)}位`);
        },
        other: (r) => dialogs.toast(r.msg),
      });
    } else {
      void api.call(orderingApi.waitlistLeave, fields, { waiting: true }, {
        ok: () => {
          page.set({ place: null });
          dialogs.toast("已离开候补");
        },
        other: (r) => dialogs.toast(r.msg),
      });
    }
  }

  // A page opened without a countdown is not locked. With one, 120, 0 and -30 all lock and -31
  // does not, so booking opens only once the count is more than 30 seconds past zero. The answer
  // stays the same until the page is opened again.
  function grabLocked(): boolean {
    if (countDown === undefined || countDown === null || countDown === "") return false;
    return num(countDown) >= GRAB_LOCK_UNTIL;
  }

  // The lock is tested before the state, so its toast appears even while the detail is still
  // loading.
  function book() {
    if (grabLocked()) {
      dialogs.toast("订餐时间未到");
      return;
    }
    // Null until the detail has been drawn; a tap before that does nothing.
    const booking = page.state.booking;
    if (!booking) return;
    void api.call(orderingApi.bookOne, { goods_id: booking.goods_id, meal_period_info: booking.meal_period }, {}, {
      ok: (r) => openPage(ctx, payPath(management_model), { order_no: r.order_no }),
      other: (r) => {
        dialogs.toast(r.msg);
        // Acts only when the refusal carries `closed` equal to 1; after any other refusal the
        // toast is all that happens.
        reloadIfClosed(ctx, r);
      },
      // A booking that gets no reply shows nothing, the same as `bookRow` in the menus.
      failed: () => {},
    });
  }

  // The detail is requested once per opening. A booking or a change in the waiting line does not
  // fetch it again.
  getFoodInfo();
}
