// Main tab shell: the bottom tab bar over the four resident pages, which
// live as long as this page.
import type { OpenOptions, PageContext } from "../platform/types";
import { quitOnSecondBack } from "../core/back-twice";
import { createPageState } from "../core/page-state";
import { MallIcon, MeIcon, OrderIcon, PickupIcon, VoteIcon } from "./tab-icons";
import "../core/ui.css";
import "./startup.css";

export type TabKey = "ordering" | "vote" | "mall" | "pickup" | "me";

interface Tab {
  key: TabKey;
  label: string;
  /** Page brought forward and the refresh id fired at it; the mall tab has none. */
  page: string | null;
  refreshId: number;
  Icon: (p: { active: boolean }) => preact.JSX.Element;
}

export const TABS: readonly Tab[] = [
  { key: "ordering", label: "订餐", page: "ordering", refreshId: 1, Icon: OrderIcon },
  { key: "vote", label: "投票", page: "statistics", refreshId: 2, Icon: VoteIcon },
  { key: "mall", label: "商城", page: null, refreshId: 0, Icon: MallIcon },
  { key: "pickup", label: "取餐", page: "take_meal", refreshId: 3, Icon: PickupIcon },
  { key: "me", label: "我的", page: "about", refreshId: 4, Icon: MeIcon },
];

export const TAB_BAR_HEIGHT = 60;

interface MainState {
  active: TabKey;
}

export default function start(ctx: PageContext): void {
  const { host, system, dialogs } = ctx.platform;

  const page = createPageState<MainState>(ctx, { active: "ordering" }, (s) => (
    <div class="cv-main">
      <nav class="cv-tabbar" role="tablist">
        {TABS.map((tab) => {
          const active = tab.page !== null && s.active === tab.key;
          return (
            <button
              type="button"
              role="tab"
              aria-selected={active}
              data-tab={tab.key}
              class={"cv-tab" + (active ? " is-active" : "")}
              onClick={() => tapTab(tab)}
            >
              <tab.Icon active={active} />
              <span class="cv-tab__label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  ));

  system.lockPortrait();
  host.fire("login", "refresh", { id: 4 });
  createResidentPages(ctx.params.management_model);
  ctx.setBackHandler(quitOnSecondBack(ctx));
  ctx.on("newsId", (detail) => {
    if (Number(detail.id) !== 4) page.set({ active: "ordering" });
  });

  function createResidentPages(mode: unknown) {
    const grab = Number(mode) === 4;
    const resident = (hidden: boolean): OpenOptions => ({ residentOf: "main", bottomInset: TAB_BAR_HEIGHT, hidden, animation: "none" });
    host.open("templates/about", "about", { management_model: mode }, resident(true));
    host.open("templates/take_meal", "take_meal", undefined, resident(true));
    host.open("templates/statistics", "statistics", undefined, resident(true));
    if (grab) host.open("templates/ordering_grab", "ordering", undefined, resident(false));
    else host.open("templates/ordering", "ordering", { management_model: mode }, resident(false));
  }

  function tapTab(tab: Tab) {
    if (!tab.page) return;
    dialogs.closeToasts();
    page.set({ active: tab.key });
    host.show(tab.page);
    host.fire(tab.page, "refresh", { id: tab.refreshId });
  }
}
