// Refusals that say why, states that recover, and the keyboard and zoom
// roads through the same screens: the mall's reasons and marks, a stale mall
// cart, backing out of a cart payment, the dining-room dialog, "加载更多",
// the carousel under reduced motion, and the layouts at 200 % zoom.
import { expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { phoneContext } from "./browser";
import { expectAccessible } from "./axe";
import { bookLast, expectToast, fillLogin, loginAs, openLastSection, openMeEntry, pageById, payFromWallet, startToLogin, systemAndBrowser, tapTab } from "./journey";
import { localDate, midnightOf } from "../server/src/canteen/ordering/calendar";

const run = systemAndBrowser();

/** Today at a local hour on the server's clock (the bakery's goods close at 16:00, the fruit at 23:59). */
function setLocalHour(hour: number) {
  const cal = { utcOffsetMinutes: run.system.config.utcOffsetMinutes };
  run.system.setTime(midnightOf(cal, localDate(cal, Date.now())) + hour * 3600_000);
}

async function openMall(page: Page) {
  await tapTab(page, "商城");
  const mall = pageById(page, "mall_main");
  await mall.locator(".mall-home__tile").first().waitFor({ state: "visible" });
  return mall;
}

async function zoomed(browser: Browser) {
  // 200 % zoom on a 390 × 844 phone: half the CSS pixels, twice the device pixels.
  return browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, hasTouch: true, locale: "zh-CN" });
}

test("the mall says why it refuses, marks goods it cannot sell, and a stale cart line reloads the cart", async () => {
  setLocalHour(17);
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const mall = await openMall(page);

  // Past its 16:00 cut-off: marked, and buying it says so in the server's words.
  await mall.locator(".mall-home__tile", { hasText: "烘焙" }).click();
  const croissant = mall.locator(".mall-goods__row", { hasText: "黄油牛角包" });
  await expect.poll(() => croissant.locator(".mall-mark-tag").allTextContents()).toEqual(["今日已截止"]);
  await croissant.locator(".mall-goods__open").click();
  await expect.poll(() => mall.locator(".mall-detail .mall-mark-tag").allTextContents()).toEqual(["今日已截止"]);
  await mall.locator(".mall-detail__buy").click();
  await expectToast(page, "「黄油牛角包」已过今日下单时间(16:00),请明天再来");
  await expectAccessible(page, "goods closed for today, with the refusal's reason");

  // A cart line deleted elsewhere: the first control refused reloads the cart, and the ghost line goes.
  await mall.locator(".cv-header__back").click();
  await mall.locator(".cv-header__back").click();
  await mall.locator(".mall-home__tile", { hasText: "水果" }).click();
  await mall.locator(".mall-goods__row", { hasText: "香蕉" }).locator(".mall-goods__cart").click();
  await mall.locator('.mall-bar__item[data-screen="shopcart"]').click();
  await expect.poll(() => mall.locator(".mall-cart__name").allTextContents()).toEqual(["香蕉(1把)"]);
  await run.system.app.db.deleteFrom("mall_cart_lines").execute();
  await mall.getByRole("button", { name: "增加一件香蕉(1把)" }).click();
  await expectToast(page, "添加失败，请重新添加");
  await expect.poll(() => mall.locator(".mall-cart__empty").textContent()).toBe("暂无商品，快去逛逛吧！");
  await expectAccessible(page, "the mall cart after a stale line");
  await ctx.close();
});

test("backing out of a cart payment keeps the order: settling again offers it, and it is paid from there", async () => {
  setLocalHour(9);
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const row = (await openLastSection(page)).last();
  await row.locator(".menu-row__toggle").click();
  const menu = pageById(page, "ordering");
  await expect.poll(() => menu.locator(".ordering__cart").getAttribute("aria-label")).toBe("购物车:1件");
  await menu.locator(".ordering__cart").click();
  const cart = pageById(page, "shopping_cart");
  await cart.locator(".shopping-cart__settle").click();
  const pay = pageById(page, "pay");
  await pay.locator(".pay__submit").waitFor({ state: "visible" });
  await pay.locator(".cv-header__back").click();
  await pay.waitFor({ state: "detached" });

  // The cart holds no lines now, and says an order waits; 结算 offers that order again.
  await expect.poll(() => cart.locator(".shopping-cart__waiting").textContent()).toBe("已结算的订单尚未支付,点击结算继续支付");
  expect(await cart.locator(".cart-row").count()).toBe(0);
  await expectAccessible(page, "the cart with a settled order waiting");
  const settled = page.waitForResponse((r) => r.url().endsWith("/canteen/APP/shopping_cart/settlement"));
  await cart.locator(".shopping-cart__settle").click();
  expect(((await (await settled).json()) as { status: number }).status).toBe(0);
  await payFromWallet(page);
  await expect.poll(() => cart.locator(".shopping-cart__empty").textContent()).toBe("暂无商品，快去逛逛吧！");
  // After "支付成功" → 确定 focus is back in the page in front, not lost on the document.
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body && !!document.activeElement?.closest("[data-page-id]"))).toBe(true);
  await ctx.close();
});

test("the dining-room choice by keyboard: a modal dialog that Esc closes, back to the login button", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  const login = await startToLogin(page, run.system.url);
  await fillLogin(login, "13800000002", "demo1234");
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "选择餐厅" });
  await dialog.waitFor({ state: "visible" });
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("cv-rooms__row");
  await expectAccessible(page, "the dining-room dialog");
  // The form behind is out of the Tab order: Tab goes round the dialog's own buttons.
  for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
  expect(await page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"))).toBe(true);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "hidden" });
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.replace(/\s/g, ""))).toBe("登录");
  await page.keyboard.press("Enter");
  await dialog.waitFor({ state: "visible" });
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("cv-rooms__row");
  await page.keyboard.press("Enter");
  await page.locator(".cv-tabbar").waitFor({ state: "visible" });
  await ctx.close();
});

test("a long goods list loads more by keyboard, and the carousel still changes under reduced motion", async () => {
  setLocalHour(9);
  const db = run.system.app.db;
  const fruit = await db.selectFrom("mall_goods").selectAll().where("name", "=", "香蕉(1把)").executeTakeFirstOrThrow();
  const { id: _, ...copy } = fruit;
  await db
    .insertInto("mall_goods")
    .values(Array.from({ length: 12 }, (_, i) => ({ ...copy, name: `香蕉${i + 2}号`, showcase: 0 })))
    .execute();

  const ctx = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: "zh-CN", reducedMotion: "reduce" });
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");

  // The menu's carousel: no sliding, but still moving on; its pause button holds it.
  const slider = pageById(page, "ordering").locator(".cv-slider");
  await slider.waitFor({ state: "visible" });
  expect(await slider.locator(".cv-slider__track").evaluate((el) => getComputedStyle(el).transitionDuration)).toBe("0s");
  const active = () => slider.locator(".cv-slider__slot.is-active").getAttribute("data-slot");
  const first = await active();
  await expect.poll(active, { timeout: 5000 }).not.toBe(first);
  await slider.getByRole("button", { name: "暂停播放" }).click();
  const held = await active();
  await page.waitForTimeout(4500);
  expect(await active()).toBe(held);
  await expectAccessible(page, "the menu with its carousel paused");

  const mall = await openMall(page);
  await mall.locator(".mall-home__tile", { hasText: "水果" }).click();
  const rows = mall.locator(".mall-goods__row");
  await expect.poll(() => rows.count()).toBe(10);
  await expect.poll(() => mall.getByRole("button", { name: "加载更多" }).count()).toBe(1);
  const list = mall.getByRole("region", { name: "水果" });
  await list.focus();
  await page.keyboard.press("End");
  await expect.poll(() => rows.count()).toBeGreaterThan(10);
  await expectAccessible(page, "a goods list after loading more");
  await ctx.close();
});

test("at 200 % zoom no control is clipped: menu names, booked meals, the mall cart's stepper", async () => {
  setLocalHour(9);
  const ctx = await zoomed(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const rows = await openLastSection(page);
  const name = await rows.first().locator(".menu-row__name").boundingBox();
  expect(name?.width ?? 0).toBeGreaterThan(40);
  await expectAccessible(page, "the menu at 200 % zoom");

  await bookLast(page);
  await payFromWallet(page);
  const retreat = await openMeEntry(page, "已订餐", "retreat_meal");
  await retreat.locator(".retreat__menu").click();
  await page.getByRole("menuitem").first().click();
  const confirm = retreat.locator(".retreat__actions .cv-btn").first();
  await confirm.waitFor({ state: "visible" });
  const box = await confirm.boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= 195).toBe(true);
  const [when, price] = await Promise.all([retreat.locator(".retreat__when").first().boundingBox(), retreat.locator(".retreat__price").first().boundingBox()]);
  const overlap = when && price && when.x < price.x + price.width && price.x < when.x + when.width && when.y < price.y + price.height && price.y < when.y + when.height;
  expect(overlap).toBe(false);
  await expectAccessible(page, "booked meals at 200 % zoom");
  await retreat.locator(".cv-header__back").click();

  const mall = await openMall(page);
  await mall.locator(".mall-home__tile", { hasText: "水果" }).click();
  await mall.locator(".mall-goods__row").first().locator(".mall-goods__cart").click();
  await mall.locator('.mall-bar__item[data-screen="shopcart"]').click();
  const line = mall.locator(".mall-cart__group").first();
  await line.locator(".mall-cart__amounts").first().waitFor({ state: "visible" });
  const [card, stepper] = await Promise.all([line.boundingBox(), line.locator(".mall-cart__amounts").first().boundingBox()]);
  expect(card && stepper && stepper.x >= card.x && stepper.x + stepper.width <= card.x + card.width).toBe(true);
  await expectAccessible(page, "the mall cart at 200 % zoom");
  await ctx.close();
});
