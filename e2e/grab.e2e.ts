// The grab room at the moment its lunch grab opens: the countdown runs, the
// grab window opens, the diner chooses a set meal in it and lands on the
// payment page with the order the grab made.
import { expect, test } from "vitest";
import { phoneContext } from "./browser";
import { loginAs, pageById, systemAndBrowser } from "./journey";
import { expectAccessible } from "./axe";
import { addDays, localDate, midnightOf } from "../server/src/canteen/ordering/calendar";

const s = systemAndBrowser();

test("countdown → grab window → a set meal chosen → the payment page", async () => {
  const { system, browser } = s;
  const cal = { utcOffsetMinutes: system.config.utcOffsetMinutes };
  // Tomorrow, 25 seconds before the grab room's 08:30 lunch grab (breakfast is still booked then).
  const opens = midnightOf(cal, addDays(localDate(cal, Date.now()), 1)) + (8 * 60 + 30) * 60_000;
  system.setTime(opens - 25_000);

  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await loginAs(page, system.url, "13800000004");
  const menu = pageById(page, "ordering");
  const lunch = menu.locator(".ordering__section").nth(1);
  const line = lunch.locator(".ordering__countdown");
  await expect.poll(() => line.textContent(), { timeout: 10_000 }).toMatch(/^距“抢餐”开始仅剩00:\d\d$/);
  const first = (await line.textContent()) ?? "";
  await expect.poll(() => line.textContent(), { timeout: 5000 }).not.toBe(first);
  // The cart waits for the grab like the ordinary buttons.
  expect(await menu.locator(".ordering__cart").getAttribute("aria-disabled")).toBe("true");

  await lunch.locator(".cv-collapsible__head").click();
  const grab = lunch.locator(".menu-row__book", { hasText: "抢餐" }).first();
  await grab.waitFor({ state: "visible" });
  expect(await grab.getAttribute("aria-disabled")).toBe("true");
  await expectAccessible(page, "the grab menu counting down");

  // The window: four seconds in which the grab buttons work.
  await expect.poll(() => line.textContent(), { timeout: 30_000, interval: 100 }).toMatch(/^抢餐中\.\.\. {2}共有\d*人在线抢餐$/);
  await expect.poll(() => grab.getAttribute("aria-disabled"), { timeout: 2000, interval: 50 }).toBeNull();
  const name = (await grab.locator("xpath=ancestor::li").locator(".menu-row__name").textContent()) ?? "";
  await grab.click();
  expect(await lunch.locator(".menu-row__book", { hasText: "抢餐中..." }).count()).toBe(1);
  await expect.poll(() => line.textContent(), { timeout: 3000 }).toMatch(/共有[1-9]\d*人在线抢餐$/);

  // Submitted once the countdown passes zero: the payment page with the new order.
  const pay = pageById(page, "pay");
  await pay.waitFor({ state: "visible", timeout: 10_000 });
  await expect.poll(() => pay.textContent(), { timeout: 10_000 }).toContain(name);
  await expectAccessible(page, "the payment page of a won grab");
  const orders = await system.app.db
    .selectFrom("orders as o")
    .innerJoin("order_lines as l", "l.order_id", "o.id")
    .select(["o.state", "l.dish_name", "o.created_at"])
    .execute();
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({ state: "unpaid", dish_name: name });
  expect(Number(orders[0].created_at)).toBeGreaterThanOrEqual(opens);
  await ctx.close();
});
