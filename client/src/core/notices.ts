// The diner's notices while the app is open: one event stream for the whole
// app, opened by the tab shell once logged in and closed with it. Each
// notice shows as a banner over the page in front (a tap opens what it
// speaks of) and counts as unread until the list "消息" is opened. The stream
// starts after the last notice this device was sent, so what happened while
// the app was closed comes first, at the next start.
import type { PageContext } from "../platform/types";
import type { Static } from "typebox";
import type * as C from "../../../contracts/notices";
import { rmb } from "./money";
import { openPage } from "./navigation";
import { serverIp } from "./request";
import { domain_name } from "./settings";
import { STORE_KEYS } from "./store-keys";

export type Notice = Static<typeof C.Notice>;

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** What a notice says, in the app's words. */
export function noticeText(n: Pick<Notice, "kind" | "detail" | "order_no">): string {
  const d = n.detail ?? {};
  switch (n.kind) {
    case "refunded":
      return `退款已到账: ${rmb(Number(d.amount_fen ?? 0))}元`;
    case "kitchen_cancelled": {
      const what = text(d.dish) ? `${text(d.dish)}(${text(d.meal_date)} ${text(d.meal)})` : "您的订餐";
      const back = Number(d.refund_fen ?? 0) > 0 ? `, 已退款${rmb(Number(d.refund_fen))}元` : "";
      return `餐厅已取消${what}${back}${text(d.reason) ? ": " + text(d.reason) : ""}`;
    }
    case "collected":
      return "您的餐已取走";
    case "collected_by_proxy":
      return `您的餐已由${text(d.by) || "代取餐者"}取走`;
    case "waitlist_offered":
      return `候补成功: ${text(d.goods_name)}(${text(d.meal_date)} ${text(d.meal_name)})已为您保留, 请尽快支付`;
    default:
      return "您有一条新消息";
  }
}

/** Opens what a notice speaks of. */
export function openNotice(ctx: PageContext, kind: string): void {
  switch (kind) {
    case "waitlist_offered":
      return openPage(ctx, "templates/unpay_meal");
    case "collected":
    case "collected_by_proxy":
      return openPage(ctx, "templates/over_order");
    case "refunded":
    case "kitchen_cancelled":
      return openPage(ctx, "templates/pay_order_log");
    default:
      return openPage(ctx, "templates/notices");
  }
}

export function unreadNotices(ctx: Pick<PageContext, "platform">): number {
  const n = Number(ctx.platform.store.get(STORE_KEYS.noticesUnread) ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function markNoticesRead(ctx: Pick<PageContext, "platform">): void {
  ctx.platform.store.remove(STORE_KEYS.noticesUnread);
}

/** Opens the app's notice stream for the life of `ctx` (the tab shell); `changed` after each notice. */
export function listenForNotices(ctx: PageContext, changed: () => void): void {
  const { store, eventStreams, dialogs } = ctx.platform;
  const after = Number(store.get(STORE_KEYS.noticesSeen) ?? 0) || 0;
  const url = `${serverIp(ctx) || domain_name}/canteen/APP/events?after=${after}`;
  const stream = eventStreams.open(url, {
    event(name, data, id) {
      if (name !== "notice") return;
      let n: Notice;
      try {
        n = JSON.parse(data) as Notice;
      } catch {
        return;
      }
      const seen = Number(store.get(STORE_KEYS.noticesSeen) ?? 0) || 0;
      const nid = Number(id) || Number(n.id) || 0;
      if (nid <= seen) return;
      store.set(STORE_KEYS.noticesSeen, String(nid));
      store.set(STORE_KEYS.noticesUnread, String(unreadNotices(ctx) + 1));
      dialogs.banner(noticeText(n), () => openNotice(ctx, n.kind));
      changed();
    },
    ended() {},
  });
  ctx.onClose(() => stream.close());
}
