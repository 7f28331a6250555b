// The requests the menu screens send for a row: the cart toggle and booking
// one more portion. The daily, grab and further-days menus share them.
import type { PageContext } from "../platform/types";
import { openPage, refreshAfter } from "../core/navigation";
import type { FieldValue } from "../platform/types";
import type { Api, Reply } from "../core/request";
import * as orderingApi from "./api";
import { ForcedReturnLogin } from "../core/routines";
import { withCartState, type Row, type Section } from "./menu-list";
import { badgeOf, num } from "./menu-types";

interface CartPage {
  readonly state: { sections: Section[]; badge: number };
  set(patch: { sections?: Section[]; badge?: number }): void;
}

/** The cart toggle (`addshopcart`): state 0 adds the item, state 1 removes it. */
export function addshopcart(ctx: PageContext, api: Api, page: CartPage, row: Row): void {
  const goods_id = row.item._id;
  if (row.cartState === 0) {
    void api.call(orderingApi.cartAdd, { goods_id, meal_period_info: row.period.meal_period }, {}, {
      ok: (r) => {
        const n = num(r.shopping_cart_count);
        page.set({ sections: withCartState(page.state.sections, row.uid, 1), ...(n > 0 ? { badge: badgeOf(n) } : {}) });
      },
      expired: () => void ForcedReturnLogin(ctx),
      failed: () => {},
    });
  } else {
    void api.call(orderingApi.cartRemove, { goods_id, meal_period: row.period.meal_period }, {}, {
      ok: () => {
        const shown = page.state.badge;
        page.set({ sections: withCartState(page.state.sections, row.uid, 0), badge: shown > 0 ? shown - 1 : 0 });
      },
      expired: () => void ForcedReturnLogin(ctx),
      other: () => ctx.platform.dialogs.toast("快捷删除失败，请去购物车中删除"),
    });
  }
}

/** A booking refused because its period closed meanwhile: the menus drop that period. */
export function reloadIfClosed(ctx: PageContext, reply: Reply): void {
  if (Number(reply.closed) === 1) refreshAfter(ctx, "booking-closed");
}

/**
 * Books one more portion of the row's item and opens the payment page with
 * the new order; a refusal toasts `msg` unless `refused` takes it, no reply
 * shows nothing. `extra` fields go with the booking.
 */
export function bookRow(
  ctx: PageContext,
  api: Api,
  row: Row,
  payPath: "templates/pay" | "templates/pay_takeaway",
  extra: { package_type?: FieldValue } = {},
  refused?: (msg: string) => void,
): void {
  void api.call(orderingApi.bookOne, { goods_id: row.item._id, meal_period_info: row.period.meal_period, ...extra }, {}, {
    ok: (r) => openPage(ctx, payPath, { order_no: r.order_no }),
    other: (r) => {
      if (refused) refused(r.msg);
      else ctx.platform.dialogs.toast(r.msg);
      reloadIfClosed(ctx, r);
    },
    failed: () => {},
  });
}
