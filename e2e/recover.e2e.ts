// Refusals that say why, states that recover, and the keyboard and zoom
// roads through the same screens: the mall's reasons and marks, a stale mall
// cart, backing out of a cart payment, the dining-room dialog, "加载更多",
// the carousel under reduced motion, the floating cart button against the
// control in focus, and the layouts at 200 % zoom and with text at 200 %.
import { expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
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

test("the floating cart button never covers the control in focus while Tab goes down the menu, nor the last row's actions", async () => {
  setLocalHour(9);
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const menu = pageById(page, "ordering");
  const heads = menu.locator(".ordering__section .cv-collapsible__head");
  await heads.first().waitFor({ state: "visible" });
  for (let i = 0; i < (await heads.count()); i++) if ((await heads.nth(i).getAttribute("aria-expanded")) !== "true") await heads.nth(i).click();
  await menu.locator(".menu-row").last().waitFor({ state: "visible" });
  await heads.first().focus();

  /** What the diner would hit at the centre of the control in focus, if it is in the menu's list. */
  const hit = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el?.closest(".ordering__scroll")) return null;
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { control: el.className, covered: !(top && (top === el || el.contains(top))), by: top?.className ?? "" };
    });
  const covered: string[] = [];
  let checked = 0;
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press("Tab");
    const seen = await hit();
    if (!seen) break;
    checked++;
    if (seen.covered) covered.push(`${seen.control} under ${seen.by}`);
  }
  expect(covered).toEqual([]);
  // The list was long enough to scroll under the button while Tab went down it.
  expect(checked).toBeGreaterThan(20);
  expect(await menu.locator(".ordering__scroll").evaluate((el) => el.scrollTop)).toBeGreaterThan(200);

  // Scrolled to the end, the last row's cart toggle and 订餐 button are clear of it.
  await menu.locator(".ordering__scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = menu.locator(".menu-row").last();
  for (const control of [last.locator(".menu-row__toggle"), last.locator(".menu-row__book")]) {
    expect(await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!top && (top === el || el.contains(top));
    })).toBe(true);
  }
  await ctx.close();
});

/** Every font size in our stylesheets doubled, as a phone's largest text setting does; the layout width stays. */
async function largeText(ctx: BrowserContext) {
  await ctx.route(/\.css(\?|$)/, async (route) => {
    const response = await route.fetch();
    const css = (await response.text())
      .replace(/font-size:\s*([\d.]+)px/g, (_, n: string) => `font-size:${Number(n) * 2}px`)
      .replace(/font:([^;}]*?)([\d.]+)px/g, (_, before: string, n: string) => `font:${before}${Number(n) * 2}px`);
    const headers = { ...response.headers() };
    delete headers["content-encoding"];
    delete headers["content-length"];
    await route.fulfill({ response, body: css, headers });
  });
}

/**
 * Controls of the pages in front that leave the screen sideways, and texts or
 * controls whose content is cut by their box (hidden overflow, or a button's
 * label spilling out of it). Screen-reader-only texts are cut on purpose.
 */
async function cutOff(page: Page): Promise<string[]> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  return page.evaluate(() => {
    const front = [...document.querySelectorAll<HTMLElement>("[data-page-id]")].filter((p) => !p.inert && p.getAttribute("aria-hidden") !== "true");
    const found: string[] = [];
    for (const p of front)
      for (const el of p.querySelectorAll<HTMLElement>("*")) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === "hidden" || el.closest(".cv-sr-only")) continue;
        const name = `${p.dataset.pageId}: ${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? "").trim().slice(0, 16)}"`;
        const control = el.matches("button, a[href], input, select, [role=tab]");
        if (control && (r.left < -1 || r.right > innerWidth + 1)) found.push(`${name} off the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${innerWidth})`);
        const cuts = /hidden|clip/.test(style.overflowX + style.overflowY) || control;
        if (!cuts || /auto|scroll/.test(style.overflowX + style.overflowY)) continue;
        // Where the text is laid out, against the box that shows it (a wider hit area drawn by ::after is no text).
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        /** The nearest box between the text and `el` that clips or scrolls it: that one decides, not `el`. */
        const nearer = (node: Node) => {
          for (let up = node.parentElement; up && up !== el; up = up.parentElement) {
            const s = getComputedStyle(up);
            if (s.overflowX !== "visible" || s.overflowY !== "visible") return true;
          }
          return false;
        };
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // Screen-reader-only texts and closed sections are out of sight on purpose.
          if (!node.textContent?.trim() || node.parentElement?.closest(".cv-sr-only, [hidden]") || nearer(node)) continue;
          range.selectNodeContents(node);
          const t = range.getBoundingClientRect();
          // A text's box is its font's full height, which overhangs a tight line by up to about a quarter of its size.
          const overhang = Math.max(1, parseFloat(getComputedStyle(node.parentElement!).fontSize) / 4);
          if (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - overhang || t.bottom > r.bottom + overhang) {
            found.push(`${name} cuts "${node.textContent.trim().slice(0, 16)}" (${Math.round(t.width)}×${Math.round(t.height)} in ${Math.round(r.width)}×${Math.round(r.height)})`);
            break;
          }
        }
      }
    return found;
  });
}

const LARGE = [
  ["200 % zoom", zoomed],
  ["text at 200 %", async (browser: Browser) => {
    const ctx = await phoneContext(browser);
    await largeText(ctx);
    return ctx;
  }],
] as const;

test.each(LARGE)("at %s no control is clipped or off the screen: menu names, week tabs, booked meals, the mall cart's stepper", async (form, open) => {
  setLocalHour(9);
  const ctx = await open(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const width = page.viewportSize()!.width;
  const rows = await openLastSection(page);
  const name = await rows.first().locator(".menu-row__name").boundingBox();
  expect(name?.width ?? 0).toBeGreaterThan(40);
  expect(await cutOff(page)).toEqual([]);
  await expectAccessible(page, `the menu at ${form}`);

  await tapTab(page, "投票");
  const weeks = pageById(page, "statistics").locator(".statistics__weeks [role=tab]");
  await expect.poll(() => weeks.count()).toBe(4);
  const lastWeek = await weeks.last().boundingBox();
  expect(lastWeek && lastWeek.x >= 0 && lastWeek.x + lastWeek.width <= width).toBe(true);
  expect(await cutOff(page)).toEqual([]);
  await expectAccessible(page, `the week tabs at ${form}`);

  await bookLast(page);
  await payFromWallet(page);
  const retreat = await openMeEntry(page, "已订餐", "retreat_meal");
  await retreat.locator(".retreat__menu").click();
  await page.getByRole("menuitem").first().click();
  const confirm = retreat.locator(".retreat__actions .cv-btn").first();
  await confirm.waitFor({ state: "visible" });
  const box = await confirm.boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
  const [when, price] = await Promise.all([retreat.locator(".retreat__when").first().boundingBox(), retreat.locator(".retreat__price").first().boundingBox()]);
  const overlap = when && price && when.x < price.x + price.width && price.x < when.x + when.width && when.y < price.y + price.height && price.y < when.y + when.height;
  expect(overlap).toBe(false);
  expect(await cutOff(page)).toEqual([]);
  await expectAccessible(page, `booked meals at ${form}`);
  await retreat.locator(".cv-header__back").click();

  const mall = await openMall(page);
  await mall.locator(".mall-home__tile", { hasText: "水果" }).click();
  await mall.locator(".mall-goods__row").first().locator(".mall-goods__cart").click();
  await mall.locator('.mall-bar__item[data-screen="shopcart"]').click();
  const line = mall.locator(".mall-cart__group").first();
  await line.locator(".mall-cart__amounts").first().waitFor({ state: "visible" });
  const [card, stepper] = await Promise.all([line.boundingBox(), line.locator(".mall-cart__amounts").first().boundingBox()]);
  expect(card && stepper && stepper.x >= card.x && stepper.x + stepper.width <= card.x + card.width).toBe(true);
  expect(await cutOff(page)).toEqual([]);
  await expectAccessible(page, `the mall cart at ${form}`);
  await ctx.close();
});
