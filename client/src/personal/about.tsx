// The personal centre under the 我的 tab: who is logged in, the balance, the
// carousel pictures and the entries to the secondary pages.
import type { PageContext } from "../platform/types";
import { Slider } from "../platform/controls/slider";
import { ManagementModel } from "../../../contracts/codes";
import { balanceText, getAccountInfo } from "../core/account";
import { onRefresh, openPage } from "../core/navigation";
import { unreadNotices } from "../core/notices";
import { createPageState } from "../core/page-state";
import { localPictureUrl } from "../core/picture-cache";
import { createApi, statusOf } from "../core/request";
import { ForcedReturnLogin, setImage } from "../core/routines";
import { PageBody } from "../core/ui";
import "./about.css";

/**
 * Slider height as a share of the screen width.
 */
const SLIDER_RATIO = 0.488;
/**
 * Used both for the empty slots of the first render and for the number of pictures looked up, so
 * the two stay equal.
 */
const SLIDER_SLOTS = 5;
const SLIDER_INTERVAL_MS = 2000;

type EntryPath =
  | "templates/recharge"
  | "templates/retreat_meal"
  | "templates/over_order"
  | "templates/check_money"
  | "templates/pay_order_log"
  | "templates/version"
  | "templates/set_user_info"
  | "templates/face_check"
  | "templates/notices";

/**
 * `path` also serves as the list key and as the test for which entry carries the unread badge.
 */
interface Entry {
  path: EntryPath;
  label: string;
  /** Offered only when the rule holds. */
  shown?: (s: State) => boolean;
}

/** Top to bottom. */
export const ENTRIES: readonly Entry[] = [
  { path: "templates/recharge", label: "余额充值", shown: (s) => s.topUp },
  { path: "templates/notices", label: "消息" },
  { path: "templates/retreat_meal", label: "已订餐" },
  { path: "templates/over_order", label: "已完成订餐" },
  { path: "templates/check_money", label: "资金查询" },
  { path: "templates/pay_order_log", label: "订餐记录" },
  { path: "templates/version", label: "关于" },
  { path: "templates/set_user_info", label: "设置" },
  { path: "templates/face_check", label: "人脸注册", shown: (s) => s.face },
];

/**
 * The rules in `ENTRIES` read this state at each render, so an entry appears as soon as its flag
 * is set.
 */
interface State {
  name: string;
  balance: string;
  slides: (string | null)[];
  sliderHeight: number;
  /** Decided once, from the opening mode. */
  topUp: boolean;
  /** Shown from the first reply that offers it on; never hidden again. */
  face: boolean;
  /** Notices not yet seen in the list "消息". */
  unread: number;
}

/**
 * An entry without a `shown` rule is always offered. The badge is left out at 0, shows the number
 * itself up to 99, and shows "99+" from 100 on.
 */
function AboutView({ ctx, s, open }: { ctx: PageContext; s: State; open: (path: EntryPath) => void }) {
  return (
    <div class="cv-page about">
      <header class="cv-header about__head">
        <h1 class="about__title">我的</h1>
          <span class="about__who">
            <svg class="about__icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <circle cx="12" cy="8" r="4" fill="none" stroke="currentColor" stroke-width="1.8" />
              <path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
            </svg>
            <span class="about__name">{s.name}</span>
          </span>
          <span class="about__wallet">
            <svg class="about__icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <rect x="3" y="6" width="18" height="13" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8" />
              <path d="M15 12.5h3" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
            </svg>
            <span class="about__balance">{s.balance}</span>
          </span>
      </header>
      <PageBody class="about__body">
        <div class="about__slider" style={{ height: `${s.sliderHeight}px` }}>
          <Slider slides={s.slides} timers={ctx.timers} intervalMs={SLIDER_INTERVAL_MS} />
        </div>
        <nav class="about__entries" aria-label="我的服务">
          {ENTRIES.filter((e) => !e.shown || e.shown(s)).map((e) => (
            <button type="button" key={e.path} class="about__entry" data-page={e.path} onClick={() => open(e.path)}>
              <span class="about__entry-label">{e.label}</span>
              {e.path === "templates/notices" && s.unread > 0 && <span class="about__badge">{s.unread > 99 ? "99+" : String(s.unread)}<span class="cv-sr-only">条未读</span></span>}
              <span class="about__entry-arrow" aria-hidden="true" />
            </button>
          ))}
        </nav>
      </PageBody>
    </div>
  );
}

/**
 * The state is created first, with values that need no request, so the page can be drawn at once.
 * `reload` then fills in pictures and account, and runs again for each refresh. `topUp` is not
 * part of `reload`, which is why a refresh cannot change it.
 */
export default function start(ctx: PageContext): void {
  const { system } = ctx.platform;
  const api = createApi(ctx);
  // A missing mode counts as one with top-up.
  const topUp = statusOf(ctx.params.management_model) !== ManagementModel.NoTopUp;
  // A function rather than a value, so that each reload measures the screen again. A width of 390
  // gives 190.32, rounded to 190.
  const sliderHeight = () => Math.round(system.screen().width * SLIDER_RATIO);

  const page = createPageState<State>(
    ctx,
    { name: "", balance: "", slides: Array<string | null>(SLIDER_SLOTS).fill(null), sliderHeight: sliderHeight(), topUp, face: false, unread: unreadNotices(ctx) },
    (s) => <AboutView ctx={ctx} s={s} open={(path) => openPage(ctx, path)} />,
  );

  /** The five slots from the carousel pictures the menu cached; a slot never cached stays empty. */
  async function setslider() {
    // The pictures are numbered from 1, hence `i + 1`. `Promise.all` keeps the slot order
    // whichever lookup ends first, and the slides are replaced together in one step.
    const slides = await Promise.all(Array.from({ length: SLIDER_SLOTS }, (_, i) => localPictureUrl(ctx, setImage(ctx.platform.store, i + 1))));
    // The page may have closed while the pictures were being looked up.
    if (!ctx.closed) page.set({ slides });
  }

  function getUserInfo() {
    void getAccountInfo(api, {
      ok: (r) => {
        const info = r.user_info;
        // A reply without `user_info` gives an empty name and does not fail. `face` is combined
        // with its present value by "or": once true it stays true, even if a later reply has
        // `is_face` 0.
        page.set({
          name: String(info?.user_real_name ?? ""),
          balance: balanceText(info?.user_balance),
          face: page.state.face || statusOf(info?.is_face) === 1,
        });
      },
      // An expired login leaves the state as it is and hands over to the forced return to the
      // login.
      expired: () => void ForcedReturnLogin(ctx),
    });
  }

  // The unread count and the slider height are set at once, while pictures and account arrive
  // later in either order. Each step sets only its own fields, so none overwrites another's
  // result.
  function reload() {
    page.set({ unread: unreadNotices(ctx) });
    void setslider();
    page.set({ sliderHeight: sliderHeight() });
    getUserInfo();
  }

  // Must come after `page` is created, since each step of `reload` sets its state.
  reload();
  onRefresh(ctx, "templates/about", reload);
  // A new notice, or the list opened: the count moves.
  ctx.on("notices", () => page.set({ unread: unreadNotices(ctx) }));
}
