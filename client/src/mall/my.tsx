// The mall's personal menu.
import { createPageState } from "../core/page-state";
import type { ScreenContext, ScreenName } from "./router";
import { MallFrame } from "./ui";

/**
 * Drawn in this order. The screen name serves both as the row's key and as the place the tap goes
 * to, so each may appear only once.
 */
const ENTRIES: readonly { label: string; screen: ScreenName }[] = [
  { label: "已购买订单", screen: "history" },
  { label: "已完成订单", screen: "finish" },
  { label: "关于", screen: "about" },
];

export default function start(sctx: ScreenContext): void {
  // The menu has nothing to load or change, so its state is empty and the returned page is not
  // kept.
  createPageState(sctx, {}, () => (
    <MallFrame title="个人中心" onBack={sctx.closeMall} bar={{ sctx }} class="mall-my">
      <ul class="mall-my__list cv-card">
        {ENTRIES.map((e) => (
          <li key={e.screen}>
            <button type="button" class="mall-my__entry" onClick={() => sctx.go(e.screen)}>
              <span>{e.label}</span>
              <span class="mall-my__arrow" aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </MallFrame>
  ));
  // Like the other screens of the bar, back leaves the mall.
  sctx.setBackHandler(() => {
    // The order lists opened from here come back to this menu by their own handlers; one more back
    // from the menu then ends the visit.
    sctx.closeMall();
    return false;
  });
}
