// The diner is told at once: a hand-out at the counter shows as a banner
// over whatever page is in front, announced once, dismissed by Esc, and
// tapping one opens what it speaks of; the personal centre counts them.
import { expect, it } from "vitest";
import { expectAccessible } from "./axe";
import { phoneContext } from "./browser";
import { bookLast, loginAs, openMeEntry, pageById, payFromWallet, systemAndBrowser, tapTab } from "./journey";

const run = systemAndBrowser();

it("a hand-out at the counter shows a banner within 2 s; Esc dismisses it, a tap opens the completed meals; 消息 lists it", { timeout: 90_000 }, async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await loginAs(page, run.system.url, "13800000001");
  const first = await bookLast(page);
  await payFromWallet(page);
  const second = await bookLast(page);
  await payFromWallet(page);
  await tapTab(page, "取餐");

  const banner = page.locator(".cv-banner");
  let started = Date.now();
  expect(((await run.system.collect(first)) as { status: number }).status).toBe(0);
  await banner.getByText("您的餐已取走").waitFor({ state: "visible", timeout: 5000 });
  expect(Date.now() - started).toBeLessThan(2000);
  await expect.poll(() => banner.locator("[role=status]").textContent()).toBe("您的餐已取走");
  await expectAccessible(page, "the notice banner");
  await page.keyboard.press("Escape");
  await banner.waitFor({ state: "detached" });

  started = Date.now();
  expect(((await run.system.collect(second)) as { status: number }).status).toBe(0);
  await banner.waitFor({ state: "visible", timeout: 5000 });
  expect(Date.now() - started).toBeLessThan(2000);
  await banner.locator(".cv-banner__open").click();
  await pageById(page, "over_order").waitFor({ state: "visible" });
  await page.goBack();

  const about = await openMeEntry(page, "消息", "notices");
  await expect.poll(() => about.locator(".notices__row").count()).toBe(2);
  await expectAccessible(page, "the notices list");
  await context.close();
});
