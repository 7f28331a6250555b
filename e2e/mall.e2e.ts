// The mall in Chromium at a phone's size: from the 商城 tab through a
// category and a goods item into the cart, settled and paid from the mall
// balance, the pick-up QR code, collection at the counter, the finished list.
import { expect, test } from "vitest";
import { phoneContext } from "./browser";
import { answerDialog, decodeQr, loginAs, pageById, systemAndBrowser, tapTab } from "./journey";
import { expectAccessible } from "./axe";

/**
 * The canteens' time zone put at about noon, so the goods' same-day cut-offs
 * are open whenever the journey runs.
 */
function noonOffsetMinutes(): string {
  const now = new Date();
  return String(12 * 60 - (now.getUTCHours() * 60 + now.getUTCMinutes()));
}

const run = systemAndBrowser({ CORVANE_UTC_OFFSET_MINUTES: noonOffsetMinutes() });

test("mall tab → category → goods → two in the cart → settle → pay from the mall balance → QR code → collected → finished", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const mall = pageById(page, "mall_main");
  const screen = (name: string) => mall.locator(`.mall-screen[data-screen="${name}"]`);

  // The first room runs the mall: the tab opens it at home, categories first.
  await tapTab(page, "商城");
  const fruit = mall.locator(".mall-home__tile", { hasText: "水果" });
  await fruit.waitFor({ state: "visible" });
  await expectAccessible(page, "the mall home");
  await mall.getByRole("tab", { name: "商家" }).click();
  await mall.locator(".mall-shop__name", { hasText: "鲜果铺" }).waitFor({ state: "visible" });
  await expectAccessible(page, "the mall's shops");
  await mall.getByRole("tab", { name: "分类" }).click();

  // A category's goods.
  await fruit.click();
  const list = screen("classification");
  await expect.poll(() => list.locator(".cv-header__title").textContent()).toBe("水果");
  const banana = list.locator(".mall-goods__row", { hasText: "香蕉" });
  await banana.waitFor({ state: "visible" });
  expect(await banana.locator(".mall-goods__price").textContent()).toBe("¥8.50");
  await expectAccessible(page, "the goods list");

  // The goods item, two added to the cart.
  await banana.locator(".mall-goods__open").click();
  const detail = screen("details");
  await expect.poll(() => detail.locator(".mall-detail__name").textContent()).toBe("香蕉(1把)");
  await expectAccessible(page, "the goods detail");
  const add = detail.getByRole("button", { name: "加入购物车" });
  const badge = detail.locator(".mall-detail__to-cart .mall-badge");
  await add.click();
  await expect.poll(() => badge.textContent()).toBe("1");
  await add.click();
  await expect.poll(() => badge.textContent()).toBe("2");

  // The cart: one line of two, settled.
  await detail.getByRole("button", { name: /去购物车/ }).click();
  const cart = screen("shopcart");
  await expect.poll(() => cart.locator(".mall-cart__line").count()).toBe(1);
  expect(await cart.locator(".mall-cart__amount").textContent()).toBe("2");
  expect(await cart.locator(".mall-cart__total").textContent()).toBe("需要支付：￥17.0");
  await expectAccessible(page, "the mall cart");
  const settled = page.waitForResponse((r) => r.url().endsWith("/mall/APP/shopping_cart/settlement"));
  await cart.getByRole("button", { name: "结算" }).click();
  const orderNo = String(((await (await settled).json()) as { order_no: string }).order_no);

  // Paid from the mall balance.
  const pay = screen("pay");
  await expect.poll(() => pay.locator(".mall-pay__balance").textContent()).toBe("余额：¥100.00");
  expect(await pay.locator(".mall-pay__price").textContent()).toBe("¥17.00");
  await expectAccessible(page, "the mall payment");
  await pay.getByRole("button", { name: "确认支付" }).click();
  await answerDialog(page, "支付成功", "the mall paid dialog");

  // The pick-up code encodes M and the order number.
  const codes = screen("takemeal").locator("img.mall-code__qr");
  await expect.poll(() => codes.count()).toBe(1);
  await expect.poll(() => codes.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(170);
  expect(decodeQr((await codes.getAttribute("src")) ?? "")).toBe(`M${orderNo}`);
  expect(await screen("takemeal").locator(".mall-code__item").textContent()).toBe("香蕉(1把)2份");
  await expectAccessible(page, "the mall pick-up codes");

  // The counter hands it out: the code goes within the poll period.
  expect(((await run.system.mallCollect(orderNo)) as { status: number }).status).toBe(0);
  const started = Date.now();
  await expect.poll(() => codes.count(), { timeout: 5000, interval: 100 }).toBe(0);
  expect(Date.now() - started).toBeLessThan(3500);

  // The finished list shows it.
  await mall.locator('.mall-bar__item[data-screen="my"]').click();
  await expectAccessible(page, "the mall's personal menu");
  await screen("my").getByRole("button", { name: "已完成订单" }).click();
  const finished = screen("finish").locator(".mall-record");
  await expect.poll(() => finished.count()).toBe(1);
  expect(await finished.locator(".mall-record__name").textContent()).toBe("香蕉(1把)×2");
  await expectAccessible(page, "the finished mall orders");

  // The mall closes from its bar screens' back, back to the tabs.
  await screen("finish").getByRole("button", { name: "返回" }).click();
  await screen("my").getByRole("button", { name: "返回" }).click();
  await mall.waitFor({ state: "detached" });
  await ctx.close();
});
