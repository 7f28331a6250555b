// The diner's money in Chromium at a phone's size: a booked meal cancelled
// for a refund (balance, funds list, pick-up code), and a wallet top-up
// through the sandbox cashier.
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { phoneContext } from "./browser";
import { bookLast, expectToast, focusedIn, loginAs, openMeEntry, pageById, payFromWallet, systemAndBrowser, tapTab } from "./journey";
import { expectAccessible } from "./axe";

/**
 * Both tests use this one system but log in as different diners, so the refund journey does not
 * shift the balance the top-up journey starts from.
 */
const run = systemAndBrowser();

/** The balance the personal centre shows, in fen, once it has its header. */
async function balanceOnMe(page: Page): Promise<number> {
  // Callers poll this function, so the tab is tapped again on each attempt.
  await tapTab(page, "我的");
  const text = pageById(page, "about").locator(".about__balance");
  // Waits for a digit after the prefix, since a header without its amount yet would be parsed into
  // a wrong number.
  await expect.poll(() => text.textContent()).toMatch(/^余额:¥ \d/);
  const yuan = ((await text.textContent()) ?? "").replace("余额:¥ ", "");
  // Whole and fraction are parsed apart to keep the sum in integers: "12.5" gives "12" and "5",
  // padded to "50", so 1250; "100" has no fraction and gives 10000. It relies on at most two
  // decimals and no thousands separator.
  const [whole, fraction = ""] = yuan.split(".");
  return Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
}

/** The balance once it has moved away from `from`. */
async function balanceAfter(page: Page, from: number): Promise<number> {
  // The poll callback stores each reading here, so the value returned is the very one that passed,
  // without a second read. A balance that does not move fails the poll.
  let now = from;
  await expect.poll(async () => (now = await balanceOnMe(page)), { timeout: 10_000 }).not.toBe(from);
  return now;
}

test("a booked meal cancelled: 退餐成功!, the balance back, a 退 row with 收入: in the funds list, the pick-up code gone", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const before = await balanceOnMe(page);
  await expectAccessible(page, "the personal centre");

  const orderNo = await bookLast(page);
  await payFromWallet(page);
  const paid = await balanceAfter(page, before);
  expect(paid).toBeLessThan(before);
  await tapTab(page, "取餐");
  const code = pageById(page, "take_meal").locator(`img.take-meal__qr[data-order-no="${orderNo}"]`);
  await expect.poll(() => code.count()).toBe(1);

  const booked = await openMeEntry(page, "已订餐", "retreat_meal");
  const rows = booked.locator(".retreat__row");
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(1);
  await expectAccessible(page, "the booked meals");
  await booked.getByRole("button", { name: "已订餐操作" }).click();
  await page.getByRole("menuitem", { name: "退订套餐" }).click();
  const { id } = await run.system.app.db.selectFrom("orders").select("id").where("order_no", "=", orderNo).executeTakeFirstOrThrow();
  await booked.locator(`.retreat__box[data-order-id="${id}"]`).check();
  await expectAccessible(page, "the cancel question");
  await booked.getByRole("button", { name: "确定" }).click();
  await expectToast(page, "退餐成功!");
  const cancelled = Date.now();
  // The list is drawn again without the meal: focus starts over at the page's heading, not on the document.
  await expect.poll(() => focusedIn(page)).toEqual({ page: "retreat_meal", tag: "h1", text: "已订餐" });
  // The pick-up tab drops the code by itself, within its poll period.
  await expect.poll(() => code.count(), { timeout: 5000, interval: 100 }).toBe(0);
  expect(Date.now() - cancelled).toBeLessThan(3000);

  await page.goBack();
  await booked.waitFor({ state: "detached" });
  await expect.poll(() => balanceOnMe(page), { timeout: 10_000 }).toBe(before);

  const funds = await openMeEntry(page, "资金查询", "check_money");
  const refund = funds.locator(".funds-row").filter({ hasText: "退" }).first();
  await refund.waitFor({ state: "visible" });
  expect(await refund.locator(".funds-row__amount").textContent()).toBe(`收入: ¥ ${(before - paid) / 100}`);
  await expectAccessible(page, "the funds list");
  await page.goBack();
  await funds.waitFor({ state: "detached" });

  const log = await openMeEntry(page, "订餐记录", "pay_order_log");
  await expect.poll(() => log.locator(".order-log-row__state").allTextContents()).toContain("已退");
  await expectAccessible(page, "the ordering records");
  await ctx.close();
});

test("a top-up of 12.5 through the sandbox cashier raises the balance by exactly 12.5", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000004");
  const before = await balanceOnMe(page);

  const topUp = await openMeEntry(page, "余额充值", "recharge");
  await topUp.getByRole("textbox", { name: "充值金额" }).fill("12.5");
  await expectAccessible(page, "the top-up page");
  // Without `exact`, the name matches as a substring, and a button such as 余额充值 would match too.
  await topUp.getByRole("button", { name: "充值", exact: true }).click();

  const cashier = page.frameLocator(".cv-external-frame");
  await cashier.getByRole("button", { name: "确认支付" }).waitFor({ state: "visible" });
  await expectAccessible(page, "the top-up cashier page");
  // Back does nothing while the cashier page is in front.
  await page.goBack();
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
  // closing frame time to disappear before the check.
  await page.waitForTimeout(300);
  expect(await page.locator(".cv-external-frame").isVisible()).toBe(true);
  await cashier.getByRole("button", { name: "确认支付" }).click();
  await cashier.getByText("充值成功").waitFor({ state: "visible" });

  // Its close control leads out of the top-up page, to the personal centre with the new balance.
  await page.getByRole("button", { name: "关闭" }).click();
  await topUp.waitFor({ state: "detached" });
  // Balances are in fen, so 12.5 yuan adds 1250. Polling allows for the new balance arriving after
  // the page has closed.
  await expect.poll(() => balanceOnMe(page), { timeout: 10_000 }).toBe(before + 1250);
  await ctx.close();
});
