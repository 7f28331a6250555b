// Mall home: the category grid and the shop list, one shown at a time.
import { NearImage } from "../core/lists";
import { createPageState } from "../core/page-state";
import { NETWORK_TOAST, type ReplyFor } from "../core/request";
import { ForcedReturnLogin } from "../core/routines";
import { Segmented } from "../platform/controls";
import type * as C from "../../../contracts/mall/catalogue";
import * as mallApi from "./api";
import type { ScreenContext } from "./router";
import { MallFrame, mallTools, pictureOf } from "./ui";

type Home = ReplyFor<typeof C.homepage>;
/**
 * The list may be absent from a reply, so NonNullable strips that case before [number] takes the
 * type of one element.
 */
type Category = NonNullable<Home["goods_categorys_info"]>[number];
type Shop = NonNullable<Home["malls_info"]>[number];

interface State {
  categories: Category[];
  shops: Shop[];
  /** The switch bar: shown unless there is exactly one shop. */
  switchBar: boolean;
  /**
   * Starts at categories and changes only through the switch bar; the reply fills both lists and
   * leaves the view alone.
   */
  view: "shops" | "categories";
  /** The room's mall is switched off: its reason, shown instead of the goods. */
  closed: string | null;
}

/**
 * The order is tied to the index: 0 is shops and 1 is categories, both where the bar is told its
 * selection and where it reports one. Reordering the labels means changing both places.
 */
const SWITCH = ["商家", "分类"] as const;

/**
 * A tile hands on both the id and the name of its category. The router turns them into text and
 * drops a null one, so an id of 5 arrives as "5".
 */
function classifyRender(sctx: ScreenContext, base: string, categories: Category[]) {
  return (
    <ul class="mall-home__grid">
      {categories.map((c) => (
        <li key={c.category_id}>
          <button type="button" class="mall-home__tile" onClick={() => sctx.go("classification", { Category_id: c.category_id, categoryname: c.category_name })}>
            <NearImage ctx={sctx} url={pictureOf(base, c.category_thumbnail)} class="mall-home__tile-pic" />
            <span class="mall-home__tile-name">{c.category_name}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * A shop is entered with mall_id alone, while a showcase picture goes straight to its goods. The
 * index in the showcase key keeps keys distinct when one shop lists the same goods twice, and a
 * goods value that is not an array draws no pictures.
 */
function businessRender(sctx: ScreenContext, base: string, shops: Shop[]) {
  return (
    <ul class="mall-home__shops">
      {shops.map((shop) => (
        <li class="mall-shop cv-card" key={shop.mall_id}>
          <div class="mall-shop__head">
            {/* Logos are loaded as they are, without the cache. */}
            <img class="mall-shop__logo" src={pictureOf(base, shop.mall_logo) || undefined} alt="" />
            <span class="mall-shop__name">{shop.mall_name}</span>
            <button type="button" class="cv-btn cv-btn--small mall-shop__enter" aria-label={`进店：${shop.mall_name ?? ""}`} onClick={() => sctx.go("classification", { mall_id: shop.mall_id })}>
              进店
            </button>
          </div>
          <div class="mall-shop__showcase">
            {(Array.isArray(shop.goods) ? shop.goods : []).map((g, i) => (
              <button type="button" key={`${g.goods_id}-${i}`} class="mall-shop__goods" aria-label={`${shop.mall_name ?? ""}的商品${i + 1}`} onClick={() => sctx.go("details", { goods_id: g.goods_id })}>
                <NearImage ctx={sctx} url={pictureOf(base, g.goods_thumbnail)} class="mall-shop__goods-pic" />
              </button>
            ))}
          </div>
          <div class="mall-shop__sales">{"总销量：" + String(shop.total_sales ?? "")}</div>
        </li>
      ))}
    </ul>
  );
}

export default function start(sctx: ScreenContext): void {
  const { dialogs, api, base } = mallTools(sctx);

  const page = createPageState<State>(sctx, { categories: [], shops: [], switchBar: true, view: "categories", closed: null }, (s) => (
    <MallFrame title="商城首页" onBack={sctx.closeMall} bar={{ sctx }} class="mall-home">
      {s.closed !== null && (
        <div class="cv-empty mall-home__closed" role="status">
          <p>{s.closed}</p>
          <button type="button" class="cv-btn cv-btn--small" onClick={() => sctx.go("takemeal")}>
            查看取货码
          </button>
        </div>
      )}
      {s.closed === null && s.switchBar && <Segmented items={SWITCH} selected={s.view === "shops" ? 0 : 1} onSelect={(i) => page.set({ view: i === 0 ? "shops" : "categories" })} class="mall-home__switch" />}
      {s.closed === null && (s.view === "categories" ? classifyRender(sctx, base, s.categories) : businessRender(sctx, base, s.shops))}
    </MallFrame>
  ));

  // Returning false tells the router that the key is dealt with; true would make it step back as
  // well. The mall closes here even when the history holds earlier screens.
  sctx.setBackHandler(() => {
    sctx.closeMall();
    return false;
  });

  void api.call(mallApi.homepage, {}, { timeoutMs: 2000, waiting: true }, {
    ok: (r) => {
      // Anything but an array counts as no shops, so the length can be tested: 0 shops keep the
      // bar, 1 hides it, 2 keep it.
      const shops = Array.isArray(r.malls_info) ? r.malls_info : [];
      page.set({ categories: Array.isArray(r.goods_categorys_info) ? r.goods_categorys_info : [], shops, switchBar: shops.length !== 1 });
    },
    expired: () => void ForcedReturnLogin(sctx),
    other: (r) => {
      // Hidden for each answer that lands here. Status 1 then also sets the reason, which takes
      // the place of the goods; otherwise closed stays null and the lists stay empty.
      page.set({ switchBar: false });
      // Switched off while the shell was open: say so, and keep the paid orders' codes a tap away.
      if (r.status === 1) page.set({ closed: "商城已关闭" });
      else dialogs.toast("暂无数据");
    },
    // The state is not touched, so the bar stays above an empty list.
    failed: () => dialogs.toast(NETWORK_TOAST),
  });
}
