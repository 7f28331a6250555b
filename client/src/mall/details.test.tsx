/*
 * Checks the goods detail: how a reply is drawn, the picture dots, adding to the cart and buying
 * at once. Replies are scripted by method as well as path, because reading the goods and buying
 * them use the same path with GET and POST. The checks then look at the text, the forms sent, the
 * toasts and the screen that ends up open.
 */
import { describe, expect, it } from "vitest";
import { openMall, ok, status } from "./test-mall";

const INFO = "/mall/APP/get_goods_info";

/**
 * A price of 1250 fen is drawn as 12.50. The picture list is the only part that varies between
 * tests.
 */
const info = (pictures: string[]) =>
  ok({ goods_info: { goods_name: "苹果", goods_pictures: pictures, praise_count: 4, goods_price: 1250, goods_note: "脆甜", sales: 30, mall_name: "果园", cut_off_time: "16:00" } });

describe("goods detail", () => {
  it("draws the goods; three pictures get three dots that jump, one picture none", async () => {
    const m = await openMall("details", { goods_id: 5 }, (t) => t.http.on("GET", INFO, info(["/a.jpg", "/b.jpg", "/c.jpg"])));
    expect(m.t.http.to(INFO)[0].query).toEqual({ goods_id: "5" });
    expect(m.one(".cv-header__title").textContent).toBe("苹果");
    expect(m.one(".mall-detail__price").textContent).toBe("¥：12.50");
    expect(m.one(".mall-detail__likes").textContent).toBe("4人已赞");
    // The colon stands between non-breaking spaces, which an ordinary space would not match.
    expect(m.texts(".mall-detail__line")).toEqual(["销量\u00a0：\u00a030", "商家\u00a0：\u00a0果园"]);
    expect(m.one(".mall-detail__cutoff").textContent).toBe("16:00之前下单，当日送达");
    expect(m.all(".mall-detail__dot")).toHaveLength(3);
    await m.tap(".mall-detail__dot", 2);
    expect(m.all(".mall-detail__dot").map((d) => d.getAttribute("aria-pressed"))).toEqual(["false", "false", "true"]);

    const one = await openMall("details", { goods_id: 5 }, (t) => t.http.on("GET", INFO, info(["/a.jpg"])));
    expect(one.all(".mall-detail__dot")).toEqual([]);
  });

  it("add to cart works before the detail arrives, with the parameter's goods", async () => {
    const m = await openMall("details", { goods_id: 5 }, (t) => {
      // The detail never arrives, so the goods id sent can only come from the screen's parameter.
      t.http.on("GET", INFO, { hang: true });
      t.http.on("POST", "/mall/APP/shopping_cart/add", ok());
    });
    await m.tap(".mall-detail__add");
    expect(m.t.http.to("/mall/APP/shopping_cart/add")[0].form).toEqual({ goods_id: "5" });
    expect(m.texts(".mall-detail__to-cart .mall-badge")).toEqual(["1"]);
  });

  // A message from the server wins over the built-in text. Status -2 is an ordinary refusal here
  // and does not lead back to the login.
  it.each([
    [status(2), "商品库存不足"],
    [status(-2), "支付错误"],
    [status(1), "支付错误"],
    [{ body: { status: 1, msg: "「黄油牛角包」已过今日下单时间(16:00),请明天再来" } }, "「黄油牛角包」已过今日下单时间(16:00),请明天再来"],
    [{ body: { status: 2, msg: "「黄油牛角包」商品库存不足" } }, "「黄油牛角包」商品库存不足"],
    [{ fail: "network" as const }, "网络错误"],
  ])("buy now refused (%j) toasts %s without leaving", async (reply, toast) => {
    const m = await openMall("details", { goods_id: 5 }, (t) => {
      t.http.on("GET", INFO, info([]));
      t.http.on("POST", INFO, reply);
    });
    await m.tap(".mall-detail__buy");
    expect(m.t.dialogs.toasts).toEqual([toast]);
    // A forced return to the login would show an alert, so none may appear.
    expect(m.t.dialogs.alerts).toEqual([]);
    expect(m.screen()).toBe("details");
  });

  it("buy now opens payment with the new order; its back returns to the detail", async () => {
    const m = await openMall("details", { goods_id: 5 }, (t) => {
      t.http.on("GET", INFO, info([]));
      t.http.on("POST", INFO, ok({ order_no: "M9", total_price: 1250 }));
      t.http.on("GET", "/mall/APP/pay", ok({ balance: 0 }));
    });
    await m.tap(".mall-detail__buy");
    // The GET for the detail is recorded under the same path, so the purchase is picked out by its
    // method.
    expect(m.t.http.to(INFO).find((r) => r.method === "POST")?.form).toEqual({ goods_id: "5", goods_amount: "1" });
    expect(m.screen()).toBe("pay");
    // The price shown is the order's `total_price`; the scripted pay reply holds only a balance.
    expect(m.one(".mall-pay__price").textContent).toBe("¥12.50");
    await m.tap(".cv-header__back");
    expect(m.screen()).toBe("details");
  });
});
