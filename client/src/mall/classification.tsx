// Goods of one category or one shop, page by page, with the sort tabs and a
// cart button on every row.
import { NearImage } from "../core/lists";
import { rmb } from "../core/money";
import { createPageState } from "../core/page-state";
import type { ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { PullUpList, Segmented, type PullUpState } from "../platform/controls";
import type * as C from "../../../contracts/mall/catalogue";
import * as mallApi from "./api";
import type { ScreenContext } from "./router";
import { GoodsMarks, IconButton, MallFrame, addToCart, mallTools, nextBadge, pictureOf } from "./ui";

/**
 * One goods row as the category reply describes it; the shop reply's rows are drawn and sorted
 * through the same type.
 */
export type Goods = NonNullable<ReplyFor<typeof C.goodsByCategory>["goods_infos"]>[number];

/**
 * Only fields that `sortGoods` can compare as numbers belong here.
 */
type SortKey = "goods_id" | "goods_price" | "sales" | "praise_count";

/** The sort tabs: key, and whether larger values come first. */
export const SORTS: readonly { label: string; key: SortKey; descending: boolean }[] = [
  { label: "全部", key: "goods_id", descending: false },
  { label: "价格", key: "goods_price", descending: true },
  { label: "销量", key: "sales", descending: true },
  { label: "点赞", key: "praise_count", descending: true },
];

/** Stable, so goods with equal keys keep the order the previous sort gave them. */
export function sortGoods(goods: Goods[], tab: number): Goods[] {
  // `tab` is an index into `SORTS`, the same number the tab bar reports, so the order of that
  // table is also the order on screen.
  const { key, descending } = SORTS[tab];
  // A missing or non-numeric value counts as 0; a NaN from the comparison would leave the order
  // undefined.
  const value = (g: Goods) => Number(g[key]) || 0;
  // Sorts the given array itself and returns it. Prices 300, 500, 500, 100 for goods 1 to 4 give
  // 2, 3, 1, 4; sorting that by sales 5, 9, 5, 9 gives 2, 4, 3, 1.
  return goods.sort((a, b) => (descending ? value(b) - value(a) : value(a) - value(b)));
}

/**
 * `list` is what is drawn and grows with each pull, while `sortSet` keeps to page 1. A null
 * `sortSet` also holds back the tabs and the pulls.
 */
interface State {
  title: string;
  list: Goods[];
  /** The first page's goods in their current order; null until it arrived. */
  sortSet: Goods[] | null;
  /**
   * Index into `SORTS`.
   */
  tab: number;
  more: PullUpState;
  /**
   * Null hides the badge; otherwise it is the text to draw, such as "1" or "99+".
   */
  badge: string | null;
}

/**
 * The row key joins id and position because the same goods can arrive on two pages, and the id
 * alone would then repeat.
 */
function listRender(sctx: ScreenContext, base: string, list: Goods[], add: (g: Goods) => void) {
  return (
    <ul class="mall-goods">
      {list.map((g, i) => (
        <li class="mall-goods__row" key={`${g.goods_id}-${i}`}>
          <button type="button" class="mall-goods__open" onClick={() => sctx.go("details", { goods_id: g.goods_id })}>
            <NearImage ctx={sctx} url={pictureOf(base, g.goods_thumbnail)} class="mall-goods__pic" />
            <span class="mall-goods__text">
              <span class="mall-goods__name cv-ellipsis">{g.goods_name}</span>
              <span class="mall-goods__meta">{"销量：" + String(g.sales ?? "")}</span>
              <span class="mall-goods__meta cv-ellipsis">{"商家：" + String(g.mall_name ?? "")}</span>
              <span class="mall-goods__price cv-price">{"¥" + rmb(g.goods_price)}</span>
              <GoodsMarks goods={g} />
            </span>
          </button>
          <IconButton class="mall-goods__cart" label={`加入购物车：${g.goods_name ?? ""}`} path="M3 4h3l2 11h11l2-8H7M9 20a1 1 0 100-.1M18 20a1 1 0 100-.1M14 8v5M11.5 10.5h5" onTap={() => add(g)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Sets up the state and its drawing, then asks for page 1. The handlers are function declarations,
 * so the drawing callback can name them before they appear.
 */
export default function start(sctx: ScreenContext): void {
  const { dialogs, api, base } = mallTools(sctx);
  const { Category_id, categoryname, mall_id } = sctx.params;
  // Only undefined counts as absent; a `mall_id` of 0 would still select the shop.
  const byShop = mall_id !== undefined;
  // With both a category and a shop nothing is asked.
  const mode = byShop ? (Category_id === undefined ? "shop" : null) : "category";
  // The last page asked for. It is kept outside the state because nothing drawn depends on it.
  let pageIndex = 1;

  const page = createPageState<State>(sctx, { title: "", list: [], sortSet: null, tab: 0, more: "idle", badge: null }, (s) => (
    <MallFrame title={s.title} onBack={sctx.back} bar={{ sctx, badge: s.badge }} class="mall-list">
      <Segmented items={SORTS.map((t) => t.label)} selected={s.tab} onSelect={firstList} names={SORTS.map((t) => `按${t.label}排序`)} class="mall-list__sorts" />
      <PullUpList label={s.title || "商品列表"} state={s.more} onLoadMore={loadMore} idleText="上拉加载更多" loadingText="正在加载..." doneText="没有更多数据了" hideIndicator={s.sortSet === null || s.list.length === 0} class="mall-list__scroll">
        {listRender(sctx, base, s.list, add)}
      </PullUpList>
    </MallFrame>
  ));

  // Callers check `mode` first, since a null mode would fall through to the category request. No
  // reply handlers are passed, so both callers sort out the outcome themselves.
  function request(index: number) {
    if (mode === "shop") return api.call(mallApi.goodsByShop, { mall_id, page_index: index }, {});
    return api.call(mallApi.goodsByCategory, { category_id: Category_id, page_index: index }, {});
  }

  function firstPage() {
    if (!mode) return;
    void request(1).then((o) => {
      // The reply can come after the user has left; a closed screen must neither toast nor draw.
      if (sctx.closed) return;
      if (o.kind === "failure") return dialogs.toast("网络出错");
      const r = o.reply;
      if (r.status === -2) return void ForcedReturnLogin(sctx);
      // Other refusals stay silent and leave `sortSet` null, so the tabs and pulls remain idle.
      if (r.status !== 0) return;
      const goods = Array.isArray(r.goods_infos) ? r.goods_infos : [];
      // A category's name comes from the opener, but a shop's is known only from its goods: an
      // empty page gives "".
      const title = mode === "category" ? (categoryname ?? "") : String(goods[0]?.mall_name ?? "");
      // `sortSet` gets its own array, because sorting reorders it in place and must not touch the
      // list on screen.
      page.set({ title, list: goods, sortSet: [...goods] });
    });
  }

  function loadMore() {
    // Until page 1 has arrived there is nothing to continue from.
    if (!mode || page.state.sortSet === null) return;
    pageIndex += 1;
    page.set({ more: "loading" });
    void request(pageIndex).then((o) => {
      if (sctx.closed) return;
      if (o.kind === "failure") {
        dialogs.toast("网络出错");
        // A network failure ends the pulls as well, just like a refusal.
        return page.set({ more: "done" });
      }
      const r = o.reply;
      if (r.status === 0) {
        const goods = Array.isArray(r.goods_infos) ? r.goods_infos : [];
        // The list is read when the reply arrives, so a sort made while waiting is kept and the
        // new goods go after it. They do not enter `sortSet`.
        return page.set({ list: [...page.state.list, ...goods], more: "idle" });
      }
      if (r.status === 1) dialogs.toast("请求出错");
      // 2 is the end; any other answer ends the pulls as well.
      page.set({ more: "done" });
    });
  }

  function firstList(tab: number) {
    const set = page.state.sortSet;
    if (set === null) return;
    // Starts from the order the last sort left, which is what decides ties.
    sortGoods(set, tab);
    // Draws a copy of page 1 in its new order; goods from further pages drop out of the list.
    page.set({ tab, list: [...set] });
  }

  function add(g: Goods) {
    // The badge is read inside the callback, at the time of success, so several quick taps count
    // one each.
    addToCart(sctx, api, g.goods_id, () => page.set({ badge: nextBadge(page.state.badge) }));
  }

  // Runs last, when the state its reply writes to exists.
  firstPage();
}
