// The mall's about screen: what the product is and who makes it.
import { company_name } from "../core/settings";
import { createPageState } from "../core/page-state";
import type { ScreenContext } from "./router";
import { MallFrame } from "./ui";

/**
 * Draws a fixed text card, so the page state is an empty object and nothing is requested. The
 * header arrow and the back handler share one exit, the "my" screen, whichever screen led here.
 */
export default function start(sctx: ScreenContext): void {
  const toMy = () => sctx.go("my");
  createPageState(sctx, {}, () => (
    <MallFrame title="关于" onBack={toMy} class="mall-about">
      <div class="mall-about__card cv-card">
        <svg class="mall-about__logo" width="72" height="72" viewBox="0 0 64 64" aria-hidden="true">
          <rect x="6" y="18" width="52" height="38" rx="8" />
          <path d="M20 18c0-7 5-12 12-12s12 5 12 12" fill="none" stroke-width="4" />
          <path d="M22 36l7 7 13-14" fill="none" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" />
        </svg>
        <h2 class="mall-about__name">Tavolin</h2>
        <p class="mall-about__text">Tavolin 是食堂身边的小商城：水果、点心、饮品和日用小物按日上架，在线下单、余额支付，当天凭取菜码到窗口领取，不用排队，不用找零。</p>
        <p class="mall-about__text">我们相信好的服务藏在细节里：商品信息清楚，价格分毫不差，下单截止时间一目了然；每一单都可在截止前退订，退款原路回到商城余额。</p>
      </div>
      <p class="mall-about__footer">{company_name}</p>
    </MallFrame>
  ));
  // The navigation is already done by toMy, hence false; beforeback in the core routines returns
  // true instead to let the back go on.
  sctx.setBackHandler(() => {
    toMy();
    return false;
  });
}
