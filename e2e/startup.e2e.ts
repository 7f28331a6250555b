// Start-up journeys in Chromium at a phone's size: entry → guide → login →
// dining-room choice → tab shell, and the forced return to login.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import { startSystem, type RunningSystem } from "./system";
import { DEMO_PASSWORD, expectToast, fillLogin, loginAs, pageById, startToLogin, tapTab } from "./journey";
import { expectAccessible } from "./axe";

/**
 * The tests share one running system and one browser, started before the first test and closed
 * after the last. Each test works in phone contexts of its own and closes them, so what a page
 * stores does not reach the next test, while changes on the server do. The last test also launches
 * a second browser, because its host mapping is a launch flag.
 */
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  // Both start at the same time, and the two variables are assigned only once both have succeeded.
  [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
});

afterAll(async () => {
  // After a failed start both variables are still undefined; the optional calls keep the teardown
  // from adding an error of its own. The browser goes first, so no open page is left talking to a
  // stopping server.
  await browser?.close();
  await system?.stop();
});

describe("first start", () => {
  test("entry → guide with countdown and advert → login when the countdown ends", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(system.url);
    const skip = page.locator(".cv-guide__skip");
    // The countdown may have ticked once before the first read, so 5 and 4 are both accepted.
    await expect.poll(() => skip.textContent()).toMatch(/^跳过广告\([45]\)$/);
    // The start-up advert of the demo server is downloaded and shown.
    await page.locator(".cv-guide__advert").waitFor({ state: "visible" });
    // An image element can be visible although its file failed to load; naturalWidth is then 0, so
    // this proves that the picture was decoded.
    expect(await page.locator(".cv-guide__advert").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, "the guide with its advert");
    // Countdown: login opens about five seconds after the guide started.
    await pageById(page, "login").locator("input[type=password]").waitFor({ state: "visible", timeout: 8000 });
    // The guide must have left the document; a guide merely hidden behind login would still be
    // counted.
    expect(await page.locator('[data-page-id="guide"]').count()).toBe(0);
    await ctx.close();
  });

  test("a tap on skip opens login about a second later; a wrong password shows the server's reason", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const started = Date.now();
    const login = await startToLogin(page, system.url);
    // The limit lies below the countdown of about five seconds, so a login page that opened only
    // when the countdown ran out would fail here. The measured time includes loading the page.
    expect(Date.now() - started).toBeLessThan(4500);
    await fillLogin(login, "13800000001", "not-the-password");
    await login.getByRole("button", { name: "登  录" }).click();
    await expectToast(page, "账号或密码错误");
    await expectAccessible(page, "the login page with a refusal");
    // count() does not wait. It is meaningful here because the toast has already shown that the
    // server's refusal arrived.
    expect(await page.locator(".cv-tabbar").count()).toBe(0);
    await ctx.close();
  });
});

test("记住密码 fills account and password on the next start", async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const login = await startToLogin(page, system.url);
  // The last argument ticks the box for remembering the password; the checkbox is checked again
  // after the reload.
  await fillLogin(login, "13800000001", DEMO_PASSWORD, true);
  await login.getByRole("button", { name: "登  录" }).click();
  await page.locator(".cv-tabbar").waitFor({ state: "visible" });

  // A reload starts the client afresh but stays in the same context, so whatever the first login
  // stored is still there.
  await page.reload();
  const again = await startToLogin(page, system.url);
  // The stored password is filled in some time after the page appears, hence the poll. Account and
  // checkbox are read once, after it.
  await expect.poll(() => again.locator("input[type=password]").inputValue()).toBe(DEMO_PASSWORD);
  expect(await again.locator("input[type=text]").inputValue()).toBe("13800000001");
  expect(await again.locator("input[type=checkbox]").isChecked()).toBe(true);
  // The password is kept only in the protected store, never in the local store.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(plain).not.toContain(DEMO_PASSWORD);
  await ctx.close();
});

test("an account in two dining rooms picks one from the sheet", async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const login = await startToLogin(page, system.url);
  await fillLogin(login, "13800000002", DEMO_PASSWORD);
  await login.getByRole("button", { name: "登  录" }).click();
  const rows = login.locator(".cv-rooms__row");
  await rows.first().waitFor({ state: "visible" });
  // allTextContents() does not wait for rows, which is why the first row is awaited above. The
  // comparison also fixes the order, and the tap on index 1 below relies on it: it picks 第二食堂.
  expect(await rows.allTextContents()).toEqual(["第一食堂", "第二食堂"]);
  await expectAccessible(page, "the dining-room sheet");
  await rows.nth(1).click();
  await page.locator(".cv-tabbar").waitFor({ state: "visible" });
  await expectToast(page, "登录成功！");
  expect(await page.evaluate(() => localStorage.getItem("diningroom_id"))).not.toBeNull();
  // The main shell shows the menu tab highlighted.
  expect(await page.locator(".cv-tab.is-active").textContent()).toContain("订餐");
  await expectAccessible(page, "the main shell on the menu tab");
  await ctx.close();
});

test("a login on a second device sends the first one back to login", async () => {
  const first = await phoneContext(browser);
  const second = await phoneContext(browser);
  const a = await first.newPage();
  const b = await second.newPage();
  // The order of these two logins is the point of the test: the later one stays valid, so the
  // first device has to be logged in before the second.
  await loginAs(a, system.url, "13800000001");
  await loginAs(b, system.url, "13800000001");

  // The first device's next account-info request (the menu tab reloads its header).
  await tapTab(a, "订餐");
  const dialog = a.getByRole("dialog").filter({ hasText: "请重新登录" });
  await dialog.waitFor({ state: "visible" });
  expect(await dialog.textContent()).toContain("提示");
  await expectAccessible(a, "the log-in-again dialog");
  await dialog.getByRole("button", { name: "确定" }).click();
  await a.locator(".cv-tabbar").waitFor({ state: "detached" });
  await pageById(a, "login").locator("input[type=password]").waitFor({ state: "visible" });
  // The second device is still logged in.
  expect(await b.locator(".cv-tabbar").isVisible()).toBe(true);
  await first.close();
  await second.close();
});

test("on plain http from a LAN-style address pictures still show and the password is not remembered", async () => {
  // A host name other than localhost makes the page a non-secure context.
  const lan = await launchBrowser(["--host-resolver-rules=MAP corvane.test 127.0.0.1"]);
  // This browser is not the shared one that afterAll closes, so it is closed in the finally block
  // even when an expectation fails.
  try {
    const ctx = await phoneContext(lan);
    const page = await ctx.newPage();
    // Only the host changes and the port stays, so the launch flag leads the new name back to the
    // same server on the loopback address.
    const url = system.url.replace("127.0.0.1", "corvane.test");
    await page.goto(url);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.locator(".cv-guide__advert").waitFor({ state: "visible" });
    expect(await page.locator(".cv-guide__advert").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const login = await startToLogin(page, url);
    // The box is ticked on purpose: the toast must refuse to remember the password, and the login
    // itself must still reach the tab shell.
    await fillLogin(login, "13800000001", DEMO_PASSWORD, true);
    await login.getByRole("button", { name: "登  录" }).click();
    await expectToast(page, "此连接不安全,无法记住密码");
    await page.locator(".cv-tabbar").waitFor({ state: "visible" });
  } finally {
    await lan.close();
  }
});
