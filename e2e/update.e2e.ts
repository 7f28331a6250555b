// An Android phone's browser is offered a newer client whose package is not
// on the server: the diner sees why the update failed and the start-up goes on.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser";
import { pageById } from "./journey";
import { expectAccessible } from "./axe";
import { startSystem, type RunningSystem } from "./system";

/**
 * The server is started with a client version of 9.9.9, and a browser that names itself an Android
 * phone loads the entry page. The test follows the offer, the failed download and its dialog, and
 * then checks that the ordinary way through the guide to login is still open.
 */
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";

let system: RunningSystem;
let browser: Browser;
beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem({ CORVANE_APP_VERSION: "9.9.9" }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

test("a missing update package: 版本更新失败:404, then the guide and login", async () => {
  // The context is built directly so that it can carry the Android user agent; screen size, touch
  // and language therefore have to be given here as well.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: "zh-CN", userAgent: ANDROID_UA });
  const page = await ctx.newPage();
  await page.goto(system.url);
  const offer = page.getByRole("dialog").filter({ hasText: "发现新版本:V9.9.9" });
  await offer.waitFor({ state: "visible" });
  await expectAccessible(page, "the entry page offering an update");
  await offer.getByRole("button", { name: "立即更新" }).click();
  const failed = page.getByRole("dialog").filter({ hasText: "版本更新失败:404" });
  await failed.waitFor({ state: "visible" });
  await expectAccessible(page, "the update failed dialog");
  // No name is given, so this works only while the dialog has exactly one button; with two, the
  // click would fail as ambiguous.
  await failed.getByRole("button").click();
  await page.locator(".cv-guide__skip").click();
  await pageById(page, "login").locator("input[type=password]").waitFor({ state: "visible" });
  // A spinner still in the document would mean that the entry page was left waiting behind login.
  expect(await page.locator(".cv-index__spinner").count()).toBe(0);
  await ctx.close();
});
