// The kitchen board in Chromium at a tablet's size: it follows a diner's
// booking and payment made in another page (a phone's) without a reload,
// and a period prints as its production list. Every screen by axe-core.
import { expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { phoneContext } from "./browser";
import { bookLast, DEMO_PASSWORD, loginAs, openLastSection, payFromWallet, systemAndBrowser, tapTab } from "./journey";
import { expectAccessible } from "./axe";

const run = systemAndBrowser();

async function kitchenLogin(page: Page): Promise<void> {
  await page.goto(`${run.system.url}/staff/`);
  await page.getByLabel("账号").fill("kitchen1");
  await page.getByLabel("密码").fill(DEMO_PASSWORD);
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "第一食堂" }).click();
}

/** The cells of a dish's row on the board: 应备, 已付, 待付, 已取, 已退, 余量. */
async function counts(row: Locator): Promise<number[]> {
  return (await row.locator("td").allTextContents()).map(Number);
}

test("a board open on a tablet shows a diner's booking and payment from another page at once, and prints a period", async () => {
  const staff = await run.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN" });
  const board = await staff.newPage();
  await kitchenLogin(board);
  // A kitchen account's one page opens by itself.
  const status = board.getByRole("status").filter({ hasText: "实时更新中" });
  await status.waitFor();
  await board.locator(".kb-table").first().waitFor();
  await expectAccessible(board, "the kitchen board");

  // The diner's booking below is tomorrow's dinner, the menu's last section.
  const diner = await (await phoneContext(run.browser)).newPage();
  await loginAs(diner, run.system.url, "13800000001");
  await tapTab(diner, "订餐");
  const dish = ((await (await openLastSection(diner)).last().locator(".menu-row__name").textContent()) ?? "").trim();
  expect(dish).not.toBe("");

  await board.getByRole("button", { name: /^明天/ }).click();
  await expect.poll(() => board.getByRole("button", { name: /^明天/ }).getAttribute("aria-pressed")).toBe("true");
  const dinner = board.getByRole("region", { name: /^晚餐/ });
  const row = dinner.getByRole("row").filter({ has: board.getByRole("rowheader", { name: dish, exact: true }) });
  await row.waitFor();
  const [make, paid, held] = await counts(row);

  await bookLast(diner);
  // Held unpaid: on the board within a second or so, no reload.
  await expect.poll(async () => (await counts(row)).slice(0, 3), { timeout: 5000 }).toEqual([make + 1, paid, held + 1]);
  await expect.poll(() => row.getAttribute("class")).toContain("kb-row--changed");
  await payFromWallet(diner);
  await expect.poll(async () => (await counts(row)).slice(0, 3), { timeout: 5000 }).toEqual([make + 1, paid + 1, held]);
  await expectAccessible(board, "the kitchen board after a booking");

  // Upright, as a tablet on a stand: still one readable column of tables.
  await board.setViewportSize({ width: 768, height: 1024 });
  expect(await board.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await expectAccessible(board, "the kitchen board upright");

  // Print: the bar, the votes and the shell stay off the paper; the periods print with their heading.
  await board.emulateMedia({ media: "print" });
  expect(await board.locator(".kb-bar").isVisible()).toBe(false);
  expect(await board.locator(".kb-votes").isVisible()).toBe(false);
  expect(await dinner.locator(".kb-print-head").textContent()).toMatch(/^第一食堂 · \d+月\d+日 · 晚餐备餐单 · 打印于 \d\d:\d\d$/);
  expect(await dinner.getByRole("button", { name: "打印备餐单" }).isVisible()).toBe(false);
  await board.emulateMedia({ media: "screen" });

  // By keyboard: the print button of the period is reachable and prints (Chromium's print returns at once here).
  await dinner.getByRole("button", { name: "打印备餐单" }).focus();
  await board.keyboard.press("Enter");
  await expect.poll(() => dinner.getAttribute("class")).toBe("kb-period");
  expect(await status.isVisible()).toBe(true);
  await staff.close();
});
