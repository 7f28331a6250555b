// Outside cashier pages: the payment pages hand an order to a cashier page
// whose address the server supplies, and show that page above themselves.
import type { ExternalPage, FieldValue, PageContext } from "../platform/types";
import { NETWORK_TOAST, type Api } from "../core/request";
import { cashierEnd } from "./api";

/** Shown when the server hands over something that is not a web address. */
export const BAD_CASHIER_ADDRESS = "收银台地址无效";

/**
 * True only for an absolute http: or https: address. Texts that merely
 * contain "http" somewhere (e.g. "javascript:...http...") are not addresses.
 */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const t = text.trim();
  if (!/^https?:\/\//i.test(t)) return false;
  try {
    const url = new URL(t);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

type Ctx = Pick<PageContext, "platform">;

/** What the calling page gives up and how it is left, around an outside cashier page. */
export interface CashierCaller {
  /** Takes away the calling page's back action once the outside page has loaded. */
  disableBack(): void;
  /** Leaves the calling page when the diner closes the outside page. */
  leave(): void;
}

/**
 * Create the outside page and, once it has loaded, take away the calling
 * page's back action (the outside page has its own way back), close the
 * waiting indicator and show it. The back key then does nothing; the outside
 * page's close control leaves the calling page too. Returns null when `url`
 * is not an address.
 */
export function showCashierPage(ctx: Ctx, url: unknown, caller: CashierCaller): ExternalPage | null {
  const { host, dialogs } = ctx.platform;
  if (!isWebAddress(url)) {
    dialogs.closeWaiting();
    dialogs.toast(BAD_CASHIER_ADDRESS);
    return null;
  }
  const external = host.openExternal(url.trim(), {
    onLoaded: () => {
      caller.disableBack();
      dialogs.closeWaiting();
      external.show();
    },
    onClosed: () => caller.leave(),
    backCloses: false,
  });
  return external;
}

/**
 * Hand the order to the cashier: the server answers with the cashier page's
 * address, which is then shown. Payment pages pass `order_id` (and
 * `order_no` where they have one).
 */
export async function cashierHandoff(
  ctx: Ctx,
  api: Api,
  fields: { order_id: FieldValue; order_no?: FieldValue },
  caller: CashierCaller,
): Promise<ExternalPage | null> {
  const { host, dialogs } = ctx.platform;
  dialogs.showWaiting();
  if (host.get("cashier")) host.close("cashier");
  let page: ExternalPage | null = null;
  let handled = false;
  await api.call(cashierEnd, fields, {}, {
    ok: (r) => {
      handled = true;
      page = showCashierPage(ctx, r.msg, caller);
    },
    other: (r) => {
      handled = true;
      dialogs.closeWaiting();
      dialogs.toast(r.msg);
    },
    failed: () => {
      handled = true;
      dialogs.closeWaiting();
      dialogs.toast(NETWORK_TOAST);
    },
  });
  // The calling page closed meanwhile: its handlers were skipped, so do not leave the indicator up.
  if (!handled) dialogs.closeWaiting();
  return page;
}
