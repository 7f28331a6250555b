/*
 * Drives the cart screen with scripted replies and checks selection, totals, amount changes,
 * deletion and settlement. The cart helper opens the screen on one reply and adds readers for the
 * marks, sums and total. A case that expects a reload scripts a new reply for the same path first,
 * so the lines seen afterwards tell whether the cart was fetched again. Prices are given in
 * hundredths: 1250 is shown as 12.50.
 */
import { describe, expect, it } from "vitest";
import { flush, type ScriptedReply } from "../platform/testing";
import { ok, openMall, status } from "./test-mall";

const MANAGE = "/mall/APP/shopping_cart/manage";

const line = (id: number, price: number, amount: number, more: Record<string, number> = {}) => ({
  goods_stock: 99,
  sold_out: 0,
  closed_today: 0,
  ...more,
  cart_goods_id: id,
  goods_id: 100 + id,
  goods_thumbnail: `/img/${id}.jpg`,
  goods_name: `商品${id}`,
  ordering_cut_off_time: "16:00",
  goods_price: price,
  cart_goods_amount: amount,
});

// Two shops, three lines: 7 and 9 in the first, 4 in the second.
const CART = ok({
  goods_infos: [
    { mall_name: "果园", cart_goods: [line(7, 1250, 2), line(9, 1255, 1)] },
    { mall_name: "面包房", cart_goods: [line(4, 300, 3)] },
  ],
});

/**
 * The reply is scripted in the callback, so it is in place for the load that happens on opening.
 */
async function cart(reply: ScriptedReply = CART) {
  const m = await openMall("shopcart", {}, (t) => t.http.on("GET", MANAGE, reply));
  // Reads the marks in page order: each group comes before its own lines, and select-all comes
  // last.
  const marks = () => m.all(".mall-mark").map((el) => el.getAttribute("aria-checked") === "true");
  // Looks a mark up by its accessible name. The cast hides a miss, so a misspelt name fails at the
  // click in flip.
  const mark = (name: string) => m.all(".mall-mark").find((el) => el.getAttribute("aria-label") === name) as HTMLElement;
  const flip = async (name: string) => {
    mark(name).click();
    await flush();
  };
  return { ...m, marks, flip, sums: () => m.texts(".mall-cart__sum"), total: () => m.one(".mall-cart__total").textContent };
}

describe("mall cart: selection and totals", () => {
  it("starts all selected, with exact totals per shop and overall", async () => {
    const c = await cart();
    // group 果园, 7, 9, group 面包房, 4, select-all
    expect(c.marks()).toEqual([true, true, true, true, true, true]);
    expect(c.texts(".mall-cart__name")).toEqual(["商品7", "商品9", "商品4"]);
    expect(c.texts(".mall-cart__cutoff")[0]).toBe("【16:00前下单】可扫码当日领取");
    expect(c.texts(".mall-cart__price")).toEqual(["￥12.50", "￥12.55", "￥3.00"]);
    // The first shop adds up to 2 × 1250 + 1255 = 3755, and the second to 3 × 300 = 900. Sums drop
    // a trailing zero and read 9.0, while the price on a line keeps two decimals and reads 3.00.
    expect(c.sums()).toEqual(["共3件商品：￥37.55", "共3件商品：￥9.0"]);
    expect(c.total()).toBe("需要支付：￥46.55");
  });

  it("a line follows into its group and select-all, both ways", async () => {
    const c = await cart();
    await c.flip("选择商品9");
    expect(c.marks()).toEqual([false, true, false, true, true, false]);
    expect(c.sums()).toEqual(["共2件商品：￥25.0", "共3件商品：￥9.0"]);
    // 2 × 1250 + 3 × 300 = 3400, so the total follows the selected lines only.
    expect(c.total()).toBe("需要支付：￥34.0");
    await c.flip("选择商品9");
    expect(c.marks()).toEqual([true, true, true, true, true, true]);
  });

  it("a group sets its lines; select-all sets everything", async () => {
    const c = await cart();
    await c.flip("选择果园的全部商品");
    // Select-all drops as well, although nobody touched it, because the first shop is no longer
    // complete.
    expect(c.marks()).toEqual([false, false, false, true, true, false]);
    expect(c.sums()).toEqual(["共0件商品：￥0.0", "共3件商品：￥9.0"]);
    await c.flip("选择果园的全部商品");
    expect(c.marks().every(Boolean)).toBe(true);

    await c.flip("全选");
    expect(c.marks().some(Boolean)).toBe(false);
    expect(c.sums()).toEqual(["共0件商品：￥0.0", "共0件商品：￥0.0"]);
    expect(c.total()).toBe("需要支付：￥0.0");
    // With nothing selected the button sends no request.
    await c.tap(".mall-cart__settle");
    expect(c.t.http.to("/mall/APP/shopping_cart/settlement")).toEqual([]);

    await c.flip("全选");
    expect(c.marks().every(Boolean)).toBe(true);
  });

  it("settles the selected lines in display order and hands the order to payment", async () => {
    const c = await cart(ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(7, 1250, 2), line(3, 100, 1), line(9, 1255, 1)] }] }));
    c.t.http.on("POST", "/mall/APP/shopping_cart/settlement", ok({ order_no: "M20260105001", total_price: 3755 }));
    // The payment screen asks for its balance as soon as it opens, so this reply has to be ready
    // before the tap.
    c.t.http.on("GET", "/mall/APP/pay", ok({ balance: 10000 }));
    await c.flip("选择商品3");
    await c.tap(".mall-cart__settle");
    expect(c.t.http.to("/mall/APP/shopping_cart/settlement")[0].form).toEqual({ cart_goods_ids: "7,9" });
    expect(c.screen()).toBe("pay");
    // The price comes from total_price in the settlement reply: 3755 travels to the payment screen
    // as text and is shown there as 37.55.
    expect(c.one(".mall-pay__price").textContent).toBe("¥37.55");
  });

  // Only status 2 has a text of its own here; 1 and -2 share the general one.
  it.each([
    [status(2), "商品库存不足"],
    [status(1), "网络错误"],
    [status(-2), "网络错误"],
  ])("a refused settlement (%j) toasts %s and stays", async (reply, toast) => {
    const c = await cart();
    c.t.http.on("POST", "/mall/APP/shopping_cart/settlement", reply);
    await c.tap(".mall-cart__settle");
    expect(c.t.dialogs.toasts).toEqual([toast]);
    expect(c.screen()).toBe("shopcart");
  });
});

describe("mall cart: amounts and deletion", () => {
  it("+ and - change the amount shown only on success, never below 1, and the totals follow", async () => {
    const c = await cart(ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(7, 1250, 1)] }] }));
    const amount = () => c.one(".mall-cart__amount").textContent;
    c.t.http.on("POST", "/mall/APP/shopping_cart/change_amount", ok());
    // At amount 1 the minus still sends its request and the reply is a success, yet the amount
    // shown stays at 1.
    await c.tap('[aria-label="减少一件商品7"]');
    expect(c.t.http.to("/mall/APP/shopping_cart/change_amount")[0].form).toEqual({ cart_goods_id: "7", change_type: "-1" });
    expect(amount()).toBe("1");
    // Amount 2 at 1250 each makes 2500, shown as 25.0.
    await c.tap('[aria-label="增加一件商品7"]');
    expect(amount()).toBe("2");
    expect(c.total()).toBe("需要支付：￥25.0");

    // A lost connection leaves the amount at 2 and shows no toast.
    c.t.http.on("POST", "/mall/APP/shopping_cart/change_amount", { fail: "network" });
    await c.tap('[aria-label="增加一件商品7"]');
    expect(amount()).toBe("2");
    expect(c.t.dialogs.toasts).toEqual([]);
  });

  it("a refused line reloads the cart, so a line gone elsewhere leaves it", async () => {
    const c = await cart(ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(7, 1250, 1), line(8, 100, 1)] }] }));
    c.t.http.on("GET", MANAGE, ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(8, 100, 1)] }] }));
    for (const [control, toast] of [
      ["增加一件商品7", "添加失败，请重新添加"],
      ["减少一件商品7", "去除失败，请重新去除"],
      ["删除商品7", "删除失败，请重新尝试"],
    ]) {
      // Both paths refuse, so one loop body serves all three controls whichever path a control
      // posts to.
      c.t.http.on("POST", "/mall/APP/shopping_cart/change_amount", status(1));
      c.t.http.on("POST", "/mall/APP/shopping_cart/delete", status(1));
      c.t.http.on("GET", MANAGE, ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(7, 1250, 1), line(8, 100, 1)] }] }));
      await c.tap(`[aria-label="${control}"]`);
      expect(c.t.dialogs.lastToast).toBe(toast);
    }
    c.t.http.on("GET", MANAGE, ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(8, 100, 1)] }] }));
    c.t.http.on("POST", "/mall/APP/shopping_cart/settlement", { body: { status: 1, msg: "购物车中没有该商品" } });
    await c.tap(".mall-cart__settle");
    expect(c.t.dialogs.lastToast).toBe("购物车中没有该商品");
    expect(c.texts(".mall-cart__name")).toEqual(["商品8"]);
  });

  it("refuses + past the stock without asking, and marks goods that cannot be ordered now", async () => {
    const c = await cart(ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(7, 1250, 2, { goods_stock: 2 }), line(8, 100, 1, { sold_out: 1, goods_stock: 0 }), line(9, 100, 1, { closed_today: 1 })] }] }));
    await c.tap('[aria-label="增加一件商品7"]');
    expect(c.t.http.to("/mall/APP/shopping_cart/change_amount")).toEqual([]);
    expect(c.t.dialogs.lastToast).toBe("商品库存不足");
    expect(c.texts(".mall-mark-tag")).toEqual(["已售罄", "今日已截止"]);
  });

  it("a deletion reloads the cart with every line selected again", async () => {
    const c = await cart();
    // Clears the marks of the first group and select-all, so finding all marks set after the
    // reload shows that the selection starts afresh.
    await c.flip("选择商品9");
    c.t.http.on("POST", "/mall/APP/shopping_cart/delete", ok());
    c.t.http.on("GET", MANAGE, ok({ goods_infos: [{ mall_name: "果园", cart_goods: [line(7, 1250, 2)] }] }));
    await c.tap('[aria-label="删除商品4"]');
    expect(c.t.http.to("/mall/APP/shopping_cart/delete")[0].form).toEqual({ cart_goods_id: "4" });
    expect(c.t.dialogs.toasts).toEqual(["删除成功"]);
    expect(c.texts(".mall-cart__name")).toEqual(["商品7"]);
    expect(c.marks().every(Boolean)).toBe(true);

    // From here the deletion is refused, and the toast changes from success to failure.
    c.t.http.on("POST", "/mall/APP/shopping_cart/delete", status(1));
    await c.tap('[aria-label="删除商品7"]');
    expect(c.t.dialogs.lastToast).toBe("删除失败，请重新尝试");
  });

  it("an empty cart says so and has no settlement bar; back closes the whole mall", async () => {
    const c = await cart(ok({ goods_infos: [] }));
    expect(c.one(".mall-cart__empty").textContent).toBe("暂无商品，快去逛逛吧！");
    expect(c.all(".mall-cart__bar")).toEqual([]);
    c.t.host.back();
    await flush();
    // Back ends the mall page itself, while the main page under it stays open.
    expect(c.t.host.get("mall_main")).toBeNull();
    expect(c.t.host.get("main")).not.toBeNull();
  });

  // A refusing status and a lost connection get different toasts, but both must take the loading
  // line away.
  it.each([
    [status(3), "暂无数据"],
    [{ fail: "network" as const }, "网络出错"],
  ])("a failed load (%j) toasts %s and hides the loading line", async (reply, toast) => {
    const c = await cart(reply);
    expect(c.t.dialogs.toasts).toEqual([toast]);
    expect(c.all(".mall-loading")).toEqual([]);
  });
});
