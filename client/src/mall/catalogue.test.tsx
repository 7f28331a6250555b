/*
 * Drives the mall home and the goods list against a scripted platform. A test sets replies by
 * method and path, opens a screen with `openMall`, taps elements by selector, then checks the
 * drawn text, the recorded requests, the toasts and the current screen. Replies needed by the
 * first load are set in the callback given to `openMall`; replies set later on `m.t.http` answer
 * the requests that follow. The list tests share a helper that opens one category with four goods
 * whose prices and sales partly tie.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../platform/testing";
import { ok, openMall, status } from "./test-mall";

const BY_CATEGORY = "/mall/APP/get_goodsinfo_bycategory";
const BY_SHOP = "/mall/APP/get_goodsinfo_bymall";
const ADD = "/mall/APP/shopping_cart/add";

/**
 * Prices are whole fen, so 300 is drawn as ¥3.00. All goods share one shop name, which a shop's
 * list then shows as its title.
 */
const goods = (id: number, price: number, sales: number, praise = 0) => ({
  goods_id: id,
  goods_name: `商品${id}`,
  goods_thumbnail: `/g/${id}.jpg`,
  goods_price: price,
  sales,
  praise_count: praise,
  mall_name: "果园",
});
const page = (...g: ReturnType<typeof goods>[]) => ok({ goods_infos: g });

const shop = (id: number) => ({ mall_id: id, mall_name: `店${id}`, mall_logo: `/l/${id}.png`, goods: [{ goods_id: 50 + id, goods_thumbnail: "/g/x.jpg" }], total_sales: 12 });

describe("mall home", () => {
  // One shop is the only count here that hides the bar: with none it is still shown, so the rule
  // is not simply "more than one".
  it.each([
    [0, true],
    [1, false],
    [2, true],
  ])("with %i shops the switch bar is shown: %s", async (n, bar) => {
    const shops = Array.from({ length: n }, (_, i) => shop(i + 1));
    const m = await openMall("mall", {}, (t) => t.http.on("GET", "/mall/APP/homepage", ok({ goods_categorys_info: [{ category_id: 3, category_name: "水果", category_thumbnail: "/c/3.jpg" }], malls_info: shops })));
    expect(m.all(".mall-home__switch").length > 0).toBe(bar);
    expect(m.texts(".mall-home__tile-name")).toEqual(["水果"]);
    // The home request carries its own limit of 2000 ms.
    expect(m.t.http.to("/mall/APP/homepage")[0].timeoutMs).toBe(2000);
  });

  it("switches between categories and shops; a category opens its list, a shop its own", async () => {
    const m = await openMall("mall", {}, (t) => {
      t.http.on("GET", "/mall/APP/homepage", ok({ goods_categorys_info: [{ category_id: 3, category_name: "水果", category_thumbnail: "" }], malls_info: [shop(1), shop(2)] }));
      t.http.on("GET", BY_CATEGORY, page(goods(1, 100, 1)));
      t.http.on("GET", BY_SHOP, page(goods(1, 100, 1)));
    });
    // Segment 0 holds the shops; home opens on the categories.
    await m.tap(".cv-segmented__item", 0);
    expect(m.texts(".mall-shop__name")).toEqual(["店1", "店2"]);
    expect(m.texts(".mall-shop__sales")).toEqual(["总销量：12", "总销量：12"]);
    await m.tap(".mall-shop__enter", 1);
    // Index 1 is the second shop, hence `mall_id` 2. Numbers reach the query as strings.
    expect(m.t.http.to(BY_SHOP)[0].query).toEqual({ mall_id: "2", page_index: "1" });
    // The title comes from the first goods' `mall_name`, not from the name 店2 on the tapped shop.
    expect(m.one(".cv-header__title").textContent).toBe("果园");
    // Back returns to home, which loads afresh with the categories shown.
    await m.tap(".cv-header__back");
    expect(m.screen()).toBe("mall");
    await m.tap(".mall-home__tile");
    expect(m.t.http.to(BY_CATEGORY)[0].query).toEqual({ category_id: "3", page_index: "1" });
    expect(m.one(".cv-header__title").textContent).toBe("水果");
    // The shop list visited earlier is gone from the history: back removed it before the category
    // list was opened.
    expect(m.router().history()).toEqual(["mall", "classification"]);
  });

  it.each([
    [status(3), "暂无数据"],
    [{ fail: "timeout" as const }, "网络异常,请稍候再试"],
  ])("a failed home (%j) toasts %s", async (reply, toast) => {
    const m = await openMall("mall", {}, (t) => t.http.on("GET", "/mall/APP/homepage", reply));
    expect(m.t.dialogs.toasts).toEqual([toast]);
  });

  it("a mall switched off says it is closed and keeps the pick-up codes a tap away", async () => {
    // Status 1 with a message is the closed mall: it draws a panel in place of a toast, unlike the
    // failures above.
    const m = await openMall("mall", {}, (t) => t.http.on("GET", "/mall/APP/homepage", { body: { status: 1, msg: "本餐厅未开通商城" } }));
    expect(m.t.dialogs.toasts).toEqual([]);
    expect(m.one(".mall-home__closed p").textContent).toBe("商城已关闭");
    await m.tap(".mall-home__closed button");
    expect(m.screen()).toBe("takemeal");
  });

  it("back on home closes the mall", async () => {
    const m = await openMall("mall", {}, (t) => t.http.on("GET", "/mall/APP/homepage", ok({ goods_categorys_info: [], malls_info: [] })));
    await m.tap(".cv-header__back");
    // Home is the first mall screen, so back there closes the host page `mall_main` itself.
    expect(m.t.host.get("mall_main")).toBeNull();
  });
});

describe("mall goods list", () => {
  // Goods 2 and 3 tie on price, 2 and 4 as well as 1 and 3 on sales, so the drawn order shows
  // whether a sort keeps ties as they were.
  async function list(first = page(goods(1, 300, 5), goods(2, 500, 9), goods(3, 500, 5), goods(4, 100, 9))) {
    const m = await openMall("classification", { Category_id: 3, categoryname: "水果" }, (t) => t.http.on("GET", BY_CATEGORY, first));
    const names = () => m.texts(".mall-goods__name");
    const sort = (label: string) => m.tap(`.cv-segmented__item[aria-label="按${label}排序"]`);
    const pull = () => m.tap(".cv-pullup__indicator");
    return { ...m, names, sort, pull };
  }

  it("draws rows with sales, shop and rmb price", async () => {
    const m = await list();
    expect(m.names()).toEqual(["商品1", "商品2", "商品3", "商品4"]);
    expect(m.texts(".mall-goods__price")).toEqual(["¥3.00", "¥5.00", "¥5.00", "¥1.00"]);
    expect(m.texts(".mall-goods__meta").slice(0, 2)).toEqual(["销量：5", "商家：果园"]);
  });

  it("sorts the first page only, stably, on the order the last sort left", async () => {
    const m = await list();
    // Pages 2 and 3 both answer with goods 9, dearer and better sold than the rest. If a sort took
    // in pulled goods, it would come first.
    m.t.http.on("GET", BY_CATEGORY, page(goods(9, 9900, 99)));
    await m.pull();
    await m.pull();
    expect(m.t.http.to(BY_CATEGORY).map((r) => r.query.page_index)).toEqual(["1", "2", "3"]);
    // Four goods of page 1 and one from each of the two pulls.
    expect(m.names()).toHaveLength(6);
    await m.sort("价格");
    // Sorting redraws from page 1 alone, so both copies of goods 9 are gone. 2 and 3 cost 500 each
    // and keep their arrival order.
    expect(m.names()).toEqual(["商品2", "商品3", "商品1", "商品4"]);
    await m.sort("销量");
    // 2 and 4 sell 9, 3 and 1 sell 5: each pair stays in price order.
    expect(m.names()).toEqual(["商品2", "商品4", "商品3", "商品1"]);
    // This tab sorts by ascending id, which here equals the arrival order.
    await m.sort("全部");
    expect(m.names()).toEqual(["商品1", "商品2", "商品3", "商品4"]);
  });

  // Status 2 ends the list quietly; status 1 and a dead network toast first. In each case the
  // goods already drawn stay.
  it.each([
    [status(2), []],
    [status(1), ["请求出错"]],
    [{ fail: "network" as const }, ["网络出错"]],
  ])("a further page answered %j ends the pulls", async (reply, toasts) => {
    const m = await list(page(goods(1, 100, 1)));
    m.t.http.on("GET", BY_CATEGORY, reply);
    await m.pull();
    expect(m.one(".cv-pullup__text").textContent).toBe("没有更多数据了");
    expect(m.names()).toEqual(["商品1"]);
    expect(m.t.dialogs.toasts).toEqual(toasts);
    await m.pull();
    // The two requests are page 1 and the first pull; the second pull sends nothing.
    expect(m.t.http.to(BY_CATEGORY)).toHaveLength(2);
  });

  it("the tabs wait for the first page; a failed first page toasts only on the network", async () => {
    // Status 1 on page 1 leaves no sortable set, so the tap on 价格 must not move the selected tab.
    const m = await list(status(1));
    await m.sort("价格");
    expect(m.all('.cv-segmented__item[aria-selected="true"]').map((el) => el.textContent)).toEqual(["全部"]);
    expect(m.t.dialogs.toasts).toEqual([]);
  });

  it("with both a category and a shop nothing is asked; a shop's empty first page leaves the title blank", async () => {
    const both = await openMall("classification", { Category_id: 3, mall_id: 1 });
    // Only goods requests are counted, so others made while opening do not disturb the check.
    expect(both.t.http.requests.filter((r) => r.path.includes("goodsinfo"))).toEqual([]);
    const empty = await openMall("classification", { mall_id: 1 }, (t) => t.http.on("GET", BY_SHOP, page()));
    // A shop's title is read from its first goods, and an empty page has none.
    expect(empty.one(".cv-header__title").textContent).toBe("");
    expect(empty.all(".mall-goods__row")).toEqual([]);
  });

  it("the cart badge counts this screen's additions up to 99, then 99+; a refusal leaves it", async () => {
    const m = await list(page(goods(1, 100, 1)));
    const badge = () => m.all(".mall-bar .mall-badge").map((el) => el.textContent);
    expect(badge()).toEqual([]);
    m.t.http.on("POST", ADD, status(1));
    await m.tap(".mall-goods__cart");
    expect(badge()).toEqual([]);
    expect(m.t.dialogs.toasts).toEqual(["添加失败，请重新添加"]);
    // Status 2 counts as an addition too: the badge rises just as for a success.
    m.t.http.on("POST", ADD, status(2));
    // The clicks are not awaited one by one, so 99 additions are under way together and each reply
    // must add its own one to the badge.
    for (let i = 0; i < 99; i++) m.one(".mall-goods__cart").click();
    await flush();
    expect(badge()).toEqual(["99"]);
    // Entry 0 is the refused addition from above; the form is the same for each tap.
    expect(m.t.http.to(ADD)[0].form).toEqual({ goods_id: "1" });
    // The 100th addition turns 99 into 99+, and the 101st leaves it there.
    await m.tap(".mall-goods__cart");
    await m.tap(".mall-goods__cart");
    expect(badge()).toEqual(["99+"]);
    // A tap on the row opens the detail, whose badge starts hidden.
    m.t.http.on("GET", "/mall/APP/get_goods_info", { hang: true });
    await m.tap(".mall-goods__open");
    expect(m.screen()).toBe("details");
    expect(m.all(".mall-badge")).toEqual([]);
  });
});
