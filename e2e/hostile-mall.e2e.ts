// Hostile texts (see hostile.ts) in the grab room's menu, the delivery
// gateway's address and the mall: nothing runs, everything shows as text.
import { expect, test } from "vitest";
import { answerDialog, expectToast, loginAs, openLastSection, pageById, tapTab } from "./journey";
import { answer, expectDrawnAsText, hostileSystem, lastRows, outsideFrame, payload, SHOWN_MARK } from "./hostile";

const run = hostileSystem();

test("the grab room's menu, the delivery gateway's address, and the mall from its home to the pick-up code", async () => {
  const { ctx, page, watch } = await run.phone();

  // The grab room: its menu draws its names as text.
  await loginAs(page, run.system.url, "13800000004");
  // Polled because the menu can still be loading after login; the single read of the first row's
  // name follows once a section has text.
  await expect.poll(() => pageById(page, "ordering").locator(".ordering__section").first().textContent()).toContain(SHOWN_MARK);
  const grabRows = await lastRows(page);
  expect(await grabRows.first().locator(".menu-row__name").textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(page, "the grab menu");
  // Cookies belong to the context, not to a page. Clearing them lets the next page of the same
  // context log in as a different account.
  await ctx.clearCookies();

  // The delivery room: gateway values that would break out of the address are refused.
  const delivery = await ctx.newPage();
  await loginAs(delivery, run.system.url, "13800000005");
  // The answer reports success (`status: 0`), so only the values in `parameter` can make the
  // client refuse it. One tries to close an attribute and open a script tag, the other starts a
  // fragment. It must be in place before the submit below.
  await answer(delivery, "/canteen/APP/pay_model", "POST", {
    status: 0,
    msg: "",
    pay_model: 3,
    payment_method: 3,
    parameter: { keyIndex: "1", encryKey: `"><script>__hit('gateway')</script>`, encryStr: "#javascript:__hit('gateway2')", platform: "wap_3.0" },
  });
  await (await openLastSection(delivery)).last().locator(".menu-row__book").click();
  const pay = pageById(delivery, "pay");
  // The address typed by the diner carries a payload too, so the order holds hostile text from the
  // user as well as from the database.
  await pay.getByRole("textbox", { name: "订餐地址" }).fill(payload("address"));
  await pay.getByRole("radio", { name: "Pelvoro" }).click();
  await pay.locator(".pay__submit").click();
  // The toast is awaited first because `count()` does not wait: read straight after the click, a
  // zero could just mean that the client had not yet handled the answer.
  await expectToast(delivery, "收银台地址无效");
  expect(await delivery.locator(".cv-external-frame").count()).toBe(0);
  // The real gateway page shows the order's names as text.
  await delivery.unrouteAll();
  // The refusal left the payment page open, so the same form is submitted again with the address
  // and payment choice already entered. With the routes removed, this request reaches the real
  // server.
  await pay.locator(".pay__submit").click();
  await delivery.frameLocator(".cv-external-frame").getByRole("button", { name: "确认支付" }).waitFor({ state: "visible" });
  await expectDrawnAsText(await outsideFrame(delivery), "the gateway page", SHOWN_MARK);
  await ctx.clearCookies();

  // The mall: category, shop, goods names, notes and pictures.
  const shop = await ctx.newPage();
  await loginAs(shop, run.system.url, "13800000001");
  const mall = pageById(shop, "mall_main");
  // Locators are looked up afresh at each use, so a screen can be named here, or before it is
  // shown, and still resolve later. The same holds for `tile`, which is used again after two tab
  // changes.
  const screen = (name: string) => mall.locator(`.mall-screen[data-screen="${name}"]`);
  await tapTab(shop, "商城");
  const tile = mall.locator(".mall-home__tile").first();
  await tile.waitFor({ state: "visible" });
  expect(await tile.textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(shop, "the mall home");
  await mall.getByRole("tab", { name: "商家" }).click();
  await expect.poll(() => mall.locator(".mall-shop__name").first().textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(shop, "the mall's shops");
  // The shops tab was opened in between; going back to the categories brings the tile into view
  // for the click.
  await mall.getByRole("tab", { name: "分类" }).click();
  await tile.click();
  const list = screen("classification");
  const goods = list.locator(".mall-goods__row").first();
  await goods.waitFor({ state: "visible" });
  expect(await list.locator(".cv-header__title").textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(shop, "the goods list", SHOWN_MARK);
  await goods.locator(".mall-goods__open").click();
  const detail = screen("details");
  await expect.poll(() => detail.locator(".mall-detail__name").textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(shop, "the goods detail");
  await detail.getByRole("button", { name: "加入购物车" }).click();
  // The badge reaching 1 shows that the goods were added. Opening the cart before that could find
  // it still empty.
  await expect.poll(() => detail.locator(".mall-detail__to-cart .mall-badge").textContent()).toBe("1");
  await detail.getByRole("button", { name: /去购物车/ }).click();
  const cart = screen("shopcart");
  // Waiting for exactly one line comes first, as the text check after it reads the cart once and
  // does not retry.
  await expect.poll(() => cart.locator(".mall-cart__line").count()).toBe(1);
  expect(await cart.textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(shop, "the mall cart");
  await cart.getByRole("button", { name: "结算" }).click();
  const mallPay = screen("pay");
  await mallPay.getByRole("button", { name: "确认支付" }).click();
  // The dialog is answered before the pick-up code is looked for, so the payment is known to have
  // succeeded by then.
  await answerDialog(shop, "支付成功", "the mall paid dialog");
  const code = screen("takemeal");
  await expect.poll(() => code.locator("img.mall-code__qr").count()).toBe(1);
  // Reading text from a locator that matches several elements throws, so this also requires the
  // one bought item to be listed once.
  expect(await code.locator(".mall-code__item").textContent()).toContain(SHOWN_MARK);
  await expectDrawnAsText(shop, "the mall pick-up code");

  // Checked after the last screen, since an earlier check would miss whatever later screens set
  // off, and before the context and its pages are closed.
  watch.expectQuiet();
  await ctx.close();
});
