// The road of one booking in Chromium at a phone's size: menu, dish detail,
// cart, direct booking, wallet payment, pick-up QR code, collection at the
// counter.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Locator } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import { startSystem, type RunningSystem } from "./system";
import { decodeQr, loginAs, openLastSection, pageById, payFromWallet, tapTab } from "./journey";
import { expectAccessible } from "./axe";

/**
 * Both are started once and shared by the tests below, so what one test books, pays or leaves in a
 * cart is still there for the next one that logs in as the same diner.
 */
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  // Started side by side to save time. If either start fails, neither variable is assigned, which
  // is why the teardown uses `?.`.
  [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** Rows of ordinary items, which have a cart toggle. */
function cartable(rows: Locator): Locator {
  // The inner locator is matched inside each row, not across the page. The result is lazy:
  // `nth(0)` is looked up again at every use, so it follows a redrawn list.
  return rows.filter({ has: rows.page().locator(".menu-row__toggle") });
}

test("menu → detail → cart → direct booking and cart settlement paid from the wallet → QR codes → collected", async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await loginAs(page, system.url, "13800000001");
  const menu = pageById(page, "ordering");

  // Header and carousel.
  await expect.poll(() => menu.locator(".ordering__name").textContent()).toBe("张三");
  await expect.poll(() => menu.locator(".ordering__balance").textContent()).toBe("余额:¥ 200");
  // `naturalWidth` stays 0 until an image has loaded, so this counts pictures that really arrived,
  // not just `img` elements.
  await expect
    .poll(() => menu.locator(".ordering__slider img").evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
    .toBeGreaterThanOrEqual(3);

  const rows = await openLastSection(page);
  const items = cartable(rows);
  // The steps below use items 0 (cart), 1 (added and removed) and 2 (booked directly), so three
  // are the minimum.
  expect(await items.count()).toBeGreaterThanOrEqual(3);
  await expectAccessible(page, "the menu with a section open");

  // Dish detail, then back to the menu.
  const detailName = (await items.nth(0).locator(".menu-row__name").textContent()) ?? "";
  await items.nth(0).locator(".menu-row__name").click();
  const detail = pageById(page, "food_info");
  await expect.poll(() => detail.locator(".food-info__name").textContent()).toBe(detailName);
  expect(await detail.locator(".food-info__heading").textContent()).toBe("套餐说明");
  await expectAccessible(page, "the dish detail");
  await page.goBack();
  await detail.waitFor({ state: "detached" });

  // Cart toggles and the badge: two in, one out.
  const badge = menu.locator(".ordering__badge");
  // Item 0 in gives 1, item 1 in gives 2, item 1 out gives 1. Waiting for the badge after each
  // click keeps one toggle from overtaking another, and lets the check marks be read without
  // polling afterwards.
  await items.nth(0).locator(".menu-row__toggle").click();
  await expect.poll(() => badge.textContent()).toBe("1");
  await items.nth(1).locator(".menu-row__toggle").click();
  await expect.poll(() => badge.textContent()).toBe("2");
  await items.nth(1).locator(".menu-row__toggle").click();
  await expect.poll(() => badge.textContent()).toBe("1");
  expect(await items.nth(1).locator(".menu-row__check").isHidden()).toBe(true);
  expect(await items.nth(0).locator(".menu-row__check").isVisible()).toBe(true);

  // Direct booking of the third item, paid from the wallet.
  const directName = (await items.nth(2).locator(".menu-row__name").textContent()) ?? "";
  // The wait is set up before the click, or a quick reply could be missed. The method is tested
  // because the dish detail is a GET on the same path.
  const booked = page.waitForResponse((r) => r.url().endsWith("/canteen/APP/food_info") && r.request().method() === "POST");
  await items.nth(2).locator(".menu-row__book").click();
  const directOrder = String(((await (await booked).json()) as { order_no: string }).order_no);
  await payFromWallet(page);
  const direct = (await openLastSection(page)).filter({ hasText: directName });
  await expect.poll(() => direct.locator(".menu-row__book").textContent()).toBe("已定1份");

  // The cart holds the first item: settle it into one order and pay.
  await menu.locator(".ordering__cart").click();
  const cart = pageById(page, "shopping_cart");
  // One row: item 1 was taken out again, and the direct booking of item 2 made its own order
  // without passing through the cart.
  await expect.poll(() => cart.locator(".cart-row").count()).toBe(1);
  expect(await cart.locator(".cart-row__name").textContent()).toBe(detailName);
  await expectAccessible(page, "the cart");
  const settled = page.waitForResponse((r) => r.url().endsWith("/canteen/APP/shopping_cart/settlement"));
  await cart.locator(".shopping-cart__settle").click();
  const cartOrder = String(((await (await settled).json()) as { order_no: string }).order_no);
  await payFromWallet(page);
  // The cart reloads empty beneath the closed payment page.
  await cart.locator(".shopping-cart__empty").waitFor({ state: "visible" });
  await expectAccessible(page, "the empty cart");
  await page.goBack();
  await cart.waitFor({ state: "detached" });
  const fromCart = (await openLastSection(page)).filter({ hasText: detailName });
  await expect.poll(() => fromCart.locator(".menu-row__book").textContent()).toBe("已定1份");

  // Pick-up tab: one QR code per paid order, each encoding its order number.
  await tapTab(page, "取餐");
  const pickup = pageById(page, "take_meal");
  const codes = pickup.locator("img.take-meal__qr");
  // Two orders are paid by now, the direct one and the cart's. The count must be settled first,
  // because `every` on an empty list is true and the size check below would pass with no codes at
  // all.
  await expect.poll(() => codes.count()).toBe(2);
  await expect.poll(() => codes.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 170))).toBe(true);
  const shown = await codes.evaluateAll((imgs) => imgs.map((i) => ({ no: i.getAttribute("data-order-no"), src: i.getAttribute("src") ?? "" })));
  // Both sides are sorted, so the order in which the codes are shown does not matter.
  expect(shown.map((c) => c.no).sort()).toEqual([directOrder, cartOrder].sort());
  // The picture itself is decoded: the attribute alone would not prove what a scanner reads.
  for (const c of shown) expect(decodeQr(c.src)).toBe(c.no);
  await expectAccessible(page, "the pick-up codes");

  // The counter collects the direct booking: its code vanishes within about two seconds.
  const collected = (await system.collect(directOrder)) as { status: number };
  expect(collected.status).toBe(0);
  // The clock starts once the collect call has answered. The poll may run for 5 seconds, but the
  // code must be gone in under 3.5, which leaves slack over the expected two.
  const started = Date.now();
  await expect.poll(() => codes.count(), { timeout: 5000, interval: 100 }).toBe(1);
  expect(Date.now() - started).toBeLessThan(3500);
  expect(await codes.first().getAttribute("data-order-no")).toBe(cartOrder);
  await ctx.close();
});

test("the cart badge shows 99 for 150 entries and 98 after a removal", async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await loginAs(page, system.url, "13800000005");
  const menu = pageById(page, "ordering");
  const rows = await openLastSection(page);
  const item = cartable(rows).first();
  await item.locator(".menu-row__toggle").click();
  await expect.poll(() => menu.locator(".ordering__badge").textContent()).toBe("1");

  // The server reports a cart of 150 entries at the next menu load.
  await page.route("**/canteen/APP/ordering", async (route) => {
    // The real reply is fetched and only the count replaced, so the menu stays genuine while the
    // server's cart still holds one entry.
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...body, shopping_cart_count: 150 } });
  });
  await tapTab(page, "订餐");
  await expect.poll(() => menu.locator(".ordering__badge").textContent()).toBe("99");
  const again = await openLastSection(page);
  // This item went into the cart above, so the toggle now removes it. The badge counts down from
  // the capped figure: 99 − 1 = 98, whereas 150 − 1 = 149 would still show as 99.
  await cartable(again).first().locator(".menu-row__toggle").click();
  await expect.poll(() => menu.locator(".ordering__badge").textContent()).toBe("98");
  await ctx.close();
});

test("a sandbox phone channel: cancelling keeps the order unpaid, confirming pays it", async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await loginAs(page, system.url, "13800000001");
  const rows = await openLastSection(page);
  await rows.last().locator(".menu-row__book").click();
  const pay = pageById(page, "pay");
  const wechat = pay.locator('.pay__style[data-code="2"]');
  await wechat.waitFor({ state: "visible" });
  await wechat.click();

  await pay.locator(".pay__submit").click();
  // Also used for the second attempt: the locator finds whichever dialog with this text is open at
  // that moment.
  const sandbox = page.getByRole("dialog").filter({ hasText: "沙箱支付" });
  await sandbox.waitFor({ state: "visible" });
  await expectAccessible(page, "the sandbox payment dialog");
  await sandbox.getByRole("button", { name: "取消" }).click();
  const failed = page.getByRole("dialog").filter({ hasText: "支付失败,请重新尝试" });
  await failed.waitFor({ state: "visible" });
  await expectAccessible(page, "the payment failed dialog");
  await failed.getByRole("button").click();
  // The payment page has to survive the failure, since the same order is submitted again from it,
  // with the channel chosen earlier still selected.
  expect(await pay.isVisible()).toBe(true);

  await pay.locator(".pay__submit").click();
  await sandbox.getByRole("button", { name: "确认支付" }).click();
  const done = page.getByRole("dialog").filter({ hasText: "支付成功" });
  await done.getByRole("button").click();
  await pay.waitFor({ state: "detached" });
  await tapTab(page, "取餐");
  // A lower bound, because this diner is also the first test's, whose cart order was paid but
  // never collected and may show here too.
  await expect.poll(() => pageById(page, "take_meal").locator("img.take-meal__qr").count()).toBeGreaterThanOrEqual(1);
  await ctx.close();
});
