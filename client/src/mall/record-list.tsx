// The mall's order records, page by page: purchased orders (with cancel) and
// completed orders (with one like each) differ only in their texts and the
// button on each row.
import type { ComponentChildren } from "preact";
import { NearImage } from "../core/lists";
import { createPageState } from "../core/page-state";
import type { Route, ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PullUpList, type PullUpState } from "../platform/controls";
import type * as C from "../../../contracts/mall/orders";
import type { ScreenContext } from "./router";
import { MallFrame, mallTools, pictureOf } from "./ui";

/**
 * One row of either list. Code shared by both lists can read only the fields that both row types
 * have.
 */
export type MallRecord = NonNullable<ReplyFor<typeof C.finishedRecords>["orders"]>[number] | NonNullable<ReplyFor<typeof C.paidRecords>["orders"]>[number];

const TIMEOUT_MS = 10000;

type RecordsEndpoint = typeof C.paidRecords | typeof C.finishedRecords;

interface State<R> {
  /**
   * In the order the pages arrived; later pages are added at the end.
   */
  records: R[];
  more: PullUpState;
}

export interface RecordListOptions<R extends MallRecord> {
  title: string;
  /**
   * Serves the first request, sent without parameters, and the later ones, which add page_index.
   */
  list: Route<RecordsEndpoint>;
  /** Toasted when a drawn reply holds no records. */
  emptyDrawn: string;
  /** The first request answered -1. */
  loginNeeded?: () => void;
  /** The row's own button. */
  action(record: R, change: RecordChanges<R>): ComponentChildren;
}

/**
 * Both changes find the row by object identity, so the record passed must be the very object now
 * in the list. A copy matches nothing, and once a record has been replaced, a further change has
 * to name its successor.
 */
export interface RecordChanges<R> {
  remove(record: R): void;
  replace(record: R, next: R): void;
}

/**
 * Draws the list, requests the first page at once and further pages on each pull. The options
 * supply the texts, the route and the row button, and the button alters the list through the
 * changes object handed to it.
 */
export function startRecordList<R extends MallRecord>(sctx: ScreenContext, options: RecordListOptions<R>): void {
  const { dialogs, api, base } = mallTools(sctx);
  // The first request names no page, and loadMore adds one before asking, so the first pull
  // requests page 2 and the next one page 3.
  let pageIndex = 1;
  // Set only when the first reply has status 2; the next pull then ends the list without a
  // request.
  let lastPage = false;

  // These read page, which is declared further down, only when they are called. Each builds a new
  // array and leaves the old one unchanged.
  const changes: RecordChanges<R> = {
    remove: (record) => page.set({ records: page.state.records.filter((r) => r !== record) }),
    replace: (record, next) => page.set({ records: page.state.records.map((r) => (r === record ? next : r)) }),
  };
  const toMy = () => sctx.go("my");

  const page = createPageState<State<R>>(sctx, { records: [], more: "idle" }, (s) => (
    <MallFrame title={options.title} onBack={toMy} class="mall-records">
      <PullUpList label={options.title} state={s.more} onLoadMore={loadMore} idleText="上拉加载更多" loadingText="正在加载..." doneText="没有更多数据了" hideIndicator={s.records.length === 0} class="mall-records__scroll">
        <ul class="mall-records__list">
          {s.records.map((r) => (
            <li class="mall-record cv-card" key={String(r.order_id)} data-order-id={String(r.order_id)}>
              <NearImage ctx={sctx} url={pictureOf(base, r.goods_thumbnail)} class="mall-record__pic" />
              <div class="mall-record__main">
                <div class="mall-record__top">
                  <span class="mall-record__name">{r.goods_name}</span>
                  <button type="button" class="mall-record__again" aria-label={`再次购买：${r.goods_name ?? ""}`} onClick={() => sctx.go("details", { goods_id: r.goods_id })}>
                    再次购买
                  </button>
                </div>
                <div class="mall-record__time">{"购买时间：" + String(r.pay_time ?? "")}</div>
                <div class="mall-record__action">{options.action(r, changes)}</div>
              </div>
            </li>
          ))}
        </ul>
      </PullUpList>
    </MallFrame>
  ));

  // Back leads to "my" whichever screen came before. Returning false keeps the router from
  // stepping back in its history as well.
  sctx.setBackHandler(() => {
    toMy();
    return false;
  });

  const recordsOf = (r: { orders?: unknown }) => (Array.isArray(r.orders) ? (r.orders as R[]) : []);

  // Used for the first page only. Status 0 reaches it with at least one record, so the emptyDrawn
  // toast can appear only for an empty reply with status 2.
  function listRender(records: R[]) {
    if (records.length === 0) return dialogs.toast(options.emptyDrawn);
    page.set({ records: [...page.state.records, ...records] });
  }

  function first() {
    void api.call<RecordsEndpoint>(options.list, {}, { timeoutMs: TIMEOUT_MS, waiting: true }).then((o) => {
      // The reply may land after the screen was replaced; without this check it would toast over,
      // or navigate away from, the screen that came next.
      if (sctx.closed) return;
      if (o.kind === "failure") return dialogs.toast("网络出错");
      const r = o.reply;
      const records = recordsOf(r);
      if (r.status === 0) return records.length === 0 ? dialogs.toast("尚未购买") : listRender(records);
      if (r.status === 1) return dialogs.toast("请求失败");
      // All records fit in this one reply, so it is drawn like any other and lastPage stops the
      // pulls.
      if (r.status === 2) {
        lastPage = true;
        return listRender(records);
      }
      // Without a loginNeeded option this answer passes with nothing shown.
      if (r.status === -1) return options.loginNeeded?.();
      if (r.status === -2) return void ForcedReturnLogin(sctx);
    });
  }

  function loadMore() {
    pageIndex += 1;
    if (lastPage) return page.set({ more: "done" });
    // Shows the loading text until the reply sets the list to idle or done.
    page.set({ more: "loading" });
    void api.call<RecordsEndpoint>(options.list, { page_index: pageIndex }, { timeoutMs: TIMEOUT_MS, waiting: true }).then((o) => {
      if (sctx.closed) return;
      if (o.kind === "failure") {
        dialogs.toast("网络出错");
        return page.set({ more: "done" });
      }
      const r = o.reply;
      const records = recordsOf(r);
      // The list is read when the reply lands, not when the request left, so a row removed in the
      // meantime stays removed. With 10 rows held and 10 arriving, 20 are shown and the next pull
      // is allowed.
      if (r.status === 0 && records.length > 0) return page.set({ records: [...page.state.records, ...records], more: "idle" });
      if (r.status === 1) dialogs.toast("请求失败");
      // An empty page, the end, or any other answer: no further pulls.
      page.set({ more: "done" });
    });
  }

  first();
}
