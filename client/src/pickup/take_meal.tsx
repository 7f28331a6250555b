// The pick-up tab: one QR code of the order number per uncollected meal.
// A poll notices collected or refunded meals and redraws within a period.
import type { PageContext } from "../platform/types";
import { firePage, onRefresh, showPage } from "../core/navigation";
import { createPageState } from "../core/page-state";
import type * as C from "../../../contracts/pickup";
import { createApi, NETWORK_TOAST, type ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PageBody, PageHeader } from "../core/ui";
import * as pickupApi from "./api";
import { keepCodes, keptCodes, keptOwner, OFFLINE_MARK } from "./offline-codes";
import "./take_meal.css";

/**
 * Also how long a collected meal can stay on screen before the next poll asks about it.
 */
const POLL_MS = 2000;
const QR_SIZE = 170;

type TakeMealReply = ReplyFor<typeof C.takeMeal>;
export type PickupEntry = NonNullable<TakeMealReply["order_info_list"]>[number];

interface State {
  entries: PickupEntry[];
  /** QR pictures by block, filled once every block is placed. */
  codes: string[];
  /** Set while the entries are the kept ones (no network): when they were read. */
  offlineAt?: number;
}

/**
 * A reply whose list is missing or not an array counts as no meals, so callers can read `length`
 * without a check.
 */
function entriesOf(r: TakeMealReply): PickupEntry[] {
  return Array.isArray(r.order_info_list) ? r.order_info_list : [];
}

function TakeMealView({ s, back }: { s: State; back: () => void }) {
  return (
    <div class="cv-page take-meal">
      <PageHeader title="取餐二维码" onBack={back} />
      <PageBody class="take-meal__body" focusable>
        {s.offlineAt !== undefined && (
          <p class="take-meal__offline" role="status">
            {OFFLINE_MARK(s.offlineAt)}
          </p>
        )}
        {s.entries.length > 0 && (
          <div class="take-meal__list cv-card">
            {s.entries.map((entry, i) => (
              <div class="take-meal__block" key={i}>
                {i > 0 && <hr class="take-meal__rule" />}
                <img
                  class="take-meal__qr"
                  width={QR_SIZE}
                  height={QR_SIZE}
                  alt="取餐二维码"
                  data-order-no={String(entry.order_no ?? "")}
                  src={s.codes[i] || undefined}
                />
                <div class="take-meal__line">{"订餐者:" + (entry.user_real_name ?? "")}</div>
                <div class="take-meal__line">{"套餐:" + (entry.package_name ?? "")}</div>
              </div>
            ))}
          </div>
        )}
      </PageBody>
    </div>
  );
}

export default function start(ctx: PageContext): void {
  const { dialogs, qr } = ctx.platform;
  const timers = ctx.timers;
  const api = createApi(ctx);

  const page = createPageState<State>(ctx, { entries: [], codes: [] }, (s) => <TakeMealView s={s} back={backToOrdering} />);

  // Each drawing replaces the one before; a slower earlier one must not win.
  let drawing = 0;

  function drawCodes(entries: PickupEntry[], offlineAt?: number) {
    const mine = ++drawing;
    page.set({ entries, codes: [], offlineAt });
    if (entries.length === 0) return;
    void Promise.all(entries.map((e) => qr.toDataUrl(String(e.order_no ?? ""), { size: QR_SIZE, dark: "#000000", light: "#ffffff" }))).then((codes) => {
      if (mine === drawing && !ctx.closed) page.set({ codes });
    });
  }

  function getQcodeInfo() {
    void api.call(pickupApi.takeMeal, {}, { timeoutMs: 10000, waiting: true }, {
      ok: (r) => {
        const entries = entriesOf(r);
        drawCodes(entries);
        // What the counter may need when the network is gone.
        const owner = keptOwner(ctx.platform.store);
        const codes = entries.map((e) => ({ order_no: String(e.order_no ?? ""), what: String(e.package_name ?? ""), who: String(e.user_real_name ?? "") }));
        keepCodes(ctx.platform.store, owner, "canteen", codes, timers.now());
        // Created hidden behind the menu at start: only a tab the diner looks at says so.
        if (entries.length === 0 && ctx.platform.host.front()?.id === ctx.id) dialogs.toast("尚未订餐");
      },
      expired: () => {
        drawCodes([]);
        void ForcedReturnLogin(ctx);
      },
      other: (r) => {
        drawCodes([]);
        dialogs.toast(r.msg);
      },
      failed: () => {
        // No network: the codes as last shown, marked so.
        const kept = keptCodes(ctx.platform.store);
        const list = kept?.owner === keptOwner(ctx.platform.store) ? kept.lists.canteen : undefined;
        if (list) drawCodes(list.codes.map((c) => ({ order_no: c.order_no, package_name: c.what, user_real_name: c.who })), list.at);
        else dialogs.toast(NETWORK_TOAST);
      },
    });
  }

  function poll() {
    void api.call(pickupApi.takeMeal, {}, { timeoutMs: 10000 }, {
      ok: (r) => {
        // Back online after showing kept codes, or a code handed out or refunded: read the list again.
        if (page.state.offlineAt !== undefined || entriesOf(r).length < page.state.entries.length) getQcodeInfo();
      },
      expired: () => {},
      other: () => {},
      failed: () => {},
    });
  }

  function backToOrdering() {
    showPage(ctx, "ordering");
    firePage(ctx, "main", "newsId", { id: 3 });
  }

  // The poll lives as long as the page (its timers die with it).
  timers.setInterval(poll, POLL_MS);
  onRefresh(ctx, "templates/take_meal", getQcodeInfo);
  getQcodeInfo();
}
