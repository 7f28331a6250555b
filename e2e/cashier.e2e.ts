// Paying a booking on the outside cashier page in Chromium at a phone's size:
// once the cashier page shows, back does nothing; its own "关闭" is the way
// out, back to the main shell, where the paid booking shows.
import { expect, test } from "vitest";
import { phoneContext } from "./browser";
import { loginAs, openLastSection, pageById, systemAndBrowser, tapTab } from "./journey";
import { expectAccessible } from "./axe";

const run = systemAndBrowser();

test("cashier page: back does nothing, 关闭 lands in the main shell with the booking paid", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const row = (await openLastSection(page)).last();
  const dish = (await row.locator(".menu-row__name").textContent()) ?? "";
  const booked = page.waitForResponse((r) => r.url().endsWith("/canteen/APP/food_info") && r.request().method() === "POST");
  await row.locator(".menu-row__book").click();
  const orderNo = String(((await (await booked).json()) as { order_no: string }).order_no);

  const pay = pageById(page, "pay");
  const cashierStyle = pay.locator('.pay__style[data-code="3"]');
  await cashierStyle.waitFor({ state: "visible" });
  await cashierStyle.click();
  await pay.locator(".pay__submit").click();

  const outside = page.locator(".cv-external-frame");
  const cashier = page.frameLocator(".cv-external-frame");
  await cashier.getByRole("button", { name: "确认支付" }).waitFor({ state: "visible" });
  expect(await outside.getAttribute("title")).toContain("127.0.0.1");
  // The payment page beneath is out of reach.
  expect(await pay.getAttribute("inert")).not.toBeNull();
  await expectAccessible(page, "the cashier page");

  // Back does nothing: the cashier page and the payment page stay.
  await page.goBack();
  await page.waitForTimeout(500);
  expect(await outside.isVisible()).toBe(true);
  expect(await pay.count()).toBe(1);

  await cashier.getByRole("button", { name: "确认支付" }).click();
  await cashier.getByText("支付成功").waitFor({ state: "visible" });
  await expectAccessible(page, "the cashier page, paid");

  await page.getByRole("button", { name: "关闭" }).click();
  await pay.waitFor({ state: "detached" });
  await outside.waitFor({ state: "detached" });
  await page.locator(".cv-tabbar").waitFor({ state: "visible" });
  const again = (await openLastSection(page)).filter({ hasText: dish });
  await expect.poll(() => again.locator(".menu-row__book").textContent()).toBe("已定1份");
  // Paid: its pick-up code is there.
  await tapTab(page, "取餐");
  const codes = pageById(page, "take_meal").locator("img.take-meal__qr");
  await expect.poll(() => codes.evaluateAll((imgs) => imgs.map((i) => i.getAttribute("data-order-no")))).toEqual([orderNo]);
  await ctx.close();
});
