// The vote tab in Chromium: pick a week, vote for a dish, see the vote kept
// (on the page after a refresh, and in the kitchen's counts).
import { expect, test } from "vitest";
import { voteCounts } from "../server/src/canteen/vote/votes";
import { phoneContext } from "./browser";
import { expectToast, loginAs, pageById, systemAndBrowser, tapTab } from "./journey";
import { expectAccessible } from "./axe";

const run = systemAndBrowser();

test("投票: pick the second week, vote for a breakfast dish, see it counted and kept", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000001");
  await tapTab(page, "投票");
  const vote = pageById(page, "statistics");
  const tabs = vote.getByRole("tab");
  await expect.poll(() => tabs.allTextContents()).toEqual([expect.stringMatching(/^\d+\.\d+-\d+\.\d+$/), expect.any(String), expect.any(String), expect.any(String)]);

  const second = tabs.nth(1);
  const week = (await second.textContent()) ?? "";
  await second.click();
  await expect.poll(() => second.getAttribute("aria-selected")).toBe("true");

  const breakfast = vote.locator(".statistics__section", { hasText: "早餐" });
  await breakfast.locator(".cv-collapsible__head").click();
  const row = breakfast.locator(".statistics__dish").first();
  await row.waitFor({ state: "visible" });
  const dish = (await row.locator(".statistics__name").textContent()) ?? "";
  expect(await row.locator(".statistics__sales").textContent()).toMatch(/^总销售 {2}\d+$/);
  await expectAccessible(page, "the vote tab with a section open");
  const button = vote.getByRole("button", { name: `投票 ${dish} ${week}`, exact: true });
  await button.click();
  await expectToast(page, "投票成功!");
  await expect.poll(() => row.locator(".statistics__vote").textContent()).toBe("已投票");
  await expectAccessible(page, "the vote tab after a vote");

  await expect.poll(() => voteCounts(run.system.app.db)).toEqual([expect.objectContaining({ week_period: week, section: "早餐", dish_name: dish, votes: 1 })]);

  // Away and back: the tab reloads, the second week stays highlighted and shows the vote.
  await tapTab(page, "订餐");
  await tapTab(page, "投票");
  await expect.poll(() => second.getAttribute("aria-selected")).toBe("true");
  await expect.poll(() => row.locator(".statistics__vote").textContent()).toBe("已投票");
  await row.locator(".statistics__vote").click();
  await expectToast(page, "您已经对该餐品投过票了");
  expect((await voteCounts(run.system.app.db))[0].votes).toBe(1);

  // By keyboard: the arrow key moves from the second week's tab to the third, and its dishes load.
  await second.focus();
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => tabs.nth(2).getAttribute("aria-selected")).toBe("true");
  expect(await tabs.nth(2).evaluate((el) => el === document.activeElement)).toBe(true);
  await expect.poll(() => row.locator(".statistics__vote").textContent()).toBe("投票");
  await ctx.close();
});
