// Pieces every mall screen shares: the frame with its header, the mall bar
// with its cart badge, and the add-to-cart request with the badge's rule.
import type { ComponentChildren } from "preact";
import type { Dialogs } from "../platform/types";
import { createApi, MALL_NETWORK_TOAST, type Api } from "../core/request";
import { PageBody, PageHeader } from "../core/ui";
import * as mallApi from "./api";
import type { ScreenContext, ScreenName } from "./router";
import "./mall.css";

/** Mall requests toast "网络出错" on a failure the screen leaves to the default. */
export function mallApiOf(sctx: ScreenContext): Api {
  return createApi(sctx, { networkToast: MALL_NETWORK_TOAST });
}

/** What most screens start with: the dialogs, the requests and the picture base address. */
export function mallTools(sctx: ScreenContext): { dialogs: Dialogs; api: Api; base: string } {
  const api = mallApiOf(sctx);
  return { dialogs: sctx.platform.dialogs, api, base: api.base };
}

/** A button that shows only a line icon; `label` says what it acts on. */
export function IconButton({ label, path, class: cls, size = 22, onTap }: { label: string; path: string; class: string; size?: number; onTap: () => void }) {
  return (
    <button type="button" class={cls} aria-label={label} onClick={onTap}>
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <path d={path} fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
      </svg>
    </button>
  );
}

/** A refusal's own reason where the server gave one, else the screen's fixed text. */
export function refusalText(reply: { msg?: unknown }, fallback: string): string {
  const msg = typeof reply.msg === "string" ? reply.msg.trim() : "";
  return msg !== "" ? msg : fallback;
}

/** "已售罄" or "今日已截止" on goods that cannot be ordered now; nothing otherwise. */
export function GoodsMarks({ goods }: { goods: { sold_out?: unknown; closed_today?: unknown } }) {
  const soldOut = Number(goods.sold_out) === 1;
  const closed = Number(goods.closed_today) === 1;
  if (!soldOut && !closed) return null;
  return (
    <span class="mall-marks">
      {soldOut && <span class="mall-mark-tag">已售罄</span>}
      {closed && <span class="mall-mark-tag">今日已截止</span>}
    </span>
  );
}

/** A picture path from the server, as an address (empty for none). */
export function pictureOf(base: string, path: unknown): string {
  return typeof path === "string" && path !== "" ? base + path : "";
}

const BAR: readonly { screen: ScreenName; label: string; icon: string }[] = [
  { screen: "mall", label: "商城首页", icon: "M4 11l8-7 8 7v9h-5v-6H9v6H4z" },
  { screen: "takemeal", label: "取菜", icon: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" },
  { screen: "shopcart", label: "购物车", icon: "M3 4h3l2 11h11l2-8H7M9 20a1 1 0 100-.1M18 20a1 1 0 100-.1" },
  { screen: "my", label: "我的", icon: "M12 12a4 4 0 100-8 4 4 0 000 8zM4 21c0-4 4-6 8-6s8 2 8 6" },
];

/** The cart badge after one more addition: hidden at first, then 1, 2 … 99, then "99+". */
export function nextBadge(badge: string | null): string {
  if (badge === null) return "1";
  if (badge === "99+" || Number(badge) >= 99) return "99+";
  return String(Number(badge) + 1);
}

export function CartBadge({ badge }: { badge: string | null }) {
  if (badge === null) return null;
  return (
    <span class="mall-badge" aria-label={`本次已加入${badge}件`}>
      {badge}
    </span>
  );
}

export function MallBar({ sctx, badge = null }: { sctx: ScreenContext; badge?: string | null }) {
  return (
    <nav class="mall-bar" aria-label="商城导航">
      {BAR.map((entry) => {
        const here = entry.screen === sctx.screen;
        return (
          <button
            key={entry.screen}
            type="button"
            class={"mall-bar__item" + (here ? " is-active" : "")}
            data-screen={entry.screen}
            aria-current={here ? "page" : undefined}
            onClick={() => sctx.go(entry.screen)}
          >
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d={entry.icon} fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
            </svg>
            <span class="mall-bar__label">{entry.label}</span>
            {entry.screen === "shopcart" && <CartBadge badge={badge} />}
          </button>
        );
      })}
    </nav>
  );
}

export interface MallFrameProps {
  title: string;
  onBack?: () => void;
  /** The mall bar at the bottom (with the cart badge, where the screen keeps one). */
  bar?: { sctx: ScreenContext; badge?: string | null };
  /** A fixed strip above the bar or the bottom edge. */
  footer?: ComponentChildren;
  /** The strip's name as a landmark (its controls are outside the page's main part). */
  footerLabel?: string;
  class?: string;
  children?: ComponentChildren;
}

export function MallFrame({ title, onBack, bar, footer, footerLabel, class: cls, children }: MallFrameProps) {
  const below = (bar ? " has-bar" : "") + (footer ? " has-footer" : "");
  return (
    <div class={"cv-page mall" + below + (cls ? " " + cls : "")}>
      <PageHeader title={title} onBack={onBack} />
      <PageBody class="mall__body">{children}</PageBody>
      {footer && (
        <section class="mall__footer" aria-label={footerLabel ?? "操作"}>
          {footer}
        </section>
      )}
      {bar && <MallBar sctx={bar.sctx} badge={bar.badge} />}
    </div>
  );
}

/**
 * Adds one unit of a goods item to the mall cart; `added` runs on 0 or 2.
 * Other codes (the expired login too) are ignored, as adding is harmless.
 */
export function addToCart(sctx: ScreenContext, api: Api, goodsId: string | number | undefined, added: () => void): void {
  const ignore = () => {};
  void api.call(mallApi.cartAdd, { goods_id: goodsId }, {}, {
    ok: added,
    expired: ignore,
    other: (r) => {
      if (r.status === 2) added();
      else if (r.status === 1) sctx.platform.dialogs.toast("添加失败，请重新添加");
    },
  });
}
