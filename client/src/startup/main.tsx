// Main tab shell: the bottom tab bar over the four resident pages, which
// live as long as this page.
import type { OpenOptions, PageContext } from "../platform/types";
import { quitOnSecondBack } from "../core/back-twice";
import { firePage, MENU_DRAWN, openPage, openPageWith, refreshPage, showPage } from "../core/navigation";
import { listenForNotices } from "../core/notices";
import { createPageState } from "../core/page-state";
import { menuPath, type PageId } from "../core/pages";
import { createApi } from "../core/request";
import { mallSwitch } from "../mall/api";
import { MallIcon, MeIcon, OrderIcon, PickupIcon, VoteIcon } from "./tab-icons";
import "../core/ui.css";
import "./main.css";

export type TabKey = "ordering" | "vote" | "mall" | "pickup" | "me";

interface Tab {
  key: TabKey;
  label: string;
  /** Page brought forward and sent its own refresh; the mall tab has none (it opens the mall where the room has one). */
  page: PageId | null;
  Icon: (p: { active: boolean }) => preact.JSX.Element;
}

export const TABS: readonly Tab[] = [
  { key: "ordering", label: "订餐", page: "ordering", Icon: OrderIcon },
  { key: "vote", label: "投票", page: "statistics", Icon: VoteIcon },
  { key: "mall", label: "商城", page: null, Icon: MallIcon },
  { key: "pickup", label: "取餐", page: "take_meal", Icon: PickupIcon },
  { key: "me", label: "我的", page: "about", Icon: MeIcon },
];

export const TAB_BAR_HEIGHT = 60;

/** The pages behind the menu start this long after its first menu is drawn at the latest, whether or not the page is idle by then. */
export const BEHIND_IDLE_WAIT_MS = 1000;
/** ...and this long after the shell opens when the menu tells nothing (its module or its request failed on the way). */
export const BEHIND_AT_LATEST_MS = 5000;

interface MainState {
  active: TabKey;
}

interface MainEnv {
  tapTab(tab: Tab): void;
}

function MainView({ s, env }: { s: MainState; env: MainEnv }) {
  return (
    <div class="cv-main">
      <nav class="cv-tabbar" aria-label="主导航">
        {TABS.map((tab) => {
          const active = tab.page !== null && s.active === tab.key;
          return (
            <button
              type="button"
              aria-current={active ? "page" : undefined}
              data-tab={tab.key}
              class={"cv-tab" + (active ? " is-active" : "")}
              onClick={() => env.tapTab(tab)}
            >
              <tab.Icon active={active} />
              <span class="cv-tab__label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { system, dialogs } = ctx.platform;
  const mode = ctx.params.management_model;

  const env: MainEnv = { tapTab };
  const page = createPageState<MainState>(ctx, { active: "ordering" }, (s) => <MainView s={s} env={env} />);

  system.lockPortrait();
  refreshPage(ctx, "login");
  createResidentPages();
  // The unpaid-orders link needs the login, so it opens above the tabs.
  if (system.launchPage() === "unpay_meal") openPage(ctx, "templates/unpay_meal");
  ctx.setBackHandler(quitOnSecondBack(ctx));
  // One notice stream for the app while logged in; the personal centre's count follows it.
  listenForNotices(ctx, () => firePage(ctx, "about", "notices"));
  ctx.on("newsId", (detail) => {
    if (Number(detail.id) !== 4) page.set({ active: "ordering" });
  });

  // Whether the dining room runs the mall, or still holds the diner's mall
  // pick-up codes after it was switched off; unknown (not answered, failed) counts as off.
  const api = createApi(ctx);
  let mallOn = false;
  function askMall() {
    void api.call(mallSwitch, {}, { timeoutMs: 10000 }, {
      ok: (r) => (mallOn = Number(r.mall_enabled) === 1 || Number(r.pickup_waiting) > 0),
      expired: () => {},
      other: () => {},
      failed: () => {},
    });
  }
  askMall();

  // The menu comes first. The pages behind it (personal centre, pick-up
  // codes, votes) start once its first menu is drawn, in an idle moment, so
  // their start-up, requests and drawing never share the moments the menu
  // draws; a tap on one of their tabs before then starts them at once.
  function createResidentPages() {
    if (menuPath(mode) === "templates/ordering_grab") openPageWith(ctx, "templates/ordering_grab", undefined, resident(false));
    else openPageWith(ctx, "templates/ordering", { management_model: mode }, resident(false));
    const atLatest = ctx.timers.setTimeout(startBehind, BEHIND_AT_LATEST_MS);
    ctx.on(MENU_DRAWN, () => {
      ctx.timers.clearTimeout(atLatest);
      ctx.timers.idle(startBehind, BEHIND_IDLE_WAIT_MS);
    });
  }

  function resident(hidden: boolean): OpenOptions {
    return { residentOf: "main", bottomInset: TAB_BAR_HEIGHT, hidden, animation: "none" };
  }

  let behindStarted = false;
  /** Starts the pages behind the menu (once); false when they were already there. */
  function startBehind(): boolean {
    if (behindStarted) return false;
    behindStarted = true;
    openPageWith(ctx, "templates/about", { management_model: mode }, resident(true));
    openPageWith(ctx, "templates/take_meal", undefined, resident(true));
    openPageWith(ctx, "templates/statistics", undefined, resident(true));
    return true;
  }

  function tapTab(tab: Tab) {
    // The mall tab keeps its look; where the room runs the mall it opens it.
    if (tab.key === "mall" && mallOn) {
      dialogs.closeToasts();
      openPage(ctx, "mall");
    }
    // The room may switch its mall on or off while the shell stays open.
    if (tab.key === "mall") askMall();
    if (!tab.page) return;
    dialogs.closeToasts();
    page.set({ active: tab.key });
    // A page started just now loads by itself: no refresh on top.
    const fresh = tab.page !== "ordering" && startBehind();
    showPage(ctx, tab.page);
    if (!fresh) refreshPage(ctx, tab.page);
  }
}
