// The manager's side in Chromium at a tablet's size: a dish with a picture
// put on tomorrow's lunch with stock 5, a diner (at a phone's size) books and
// pays it, the kitchen cancels it with a reason, and the diner's balance is
// back and the booking shows as refunded. Every screen by axe-core.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { phoneContext } from "./browser";
import { DEMO_PASSWORD, loginAs, openMeEntry, pageById, payFromWallet, systemAndBrowser, tapTab } from "./journey";
import { expectAccessible } from "./axe";
import { addDays, displayDate, localDate } from "../server/src/canteen/ordering/calendar";

/**
 * The hooks that start and stop the system are registered here, while the module loads. Reading
 * `run.system` or `run.browser` before they have run throws, so both are read inside tests and
 * helpers.
 */
const run = systemAndBrowser();
/**
 * Made at load time so that `photo` can be a plain constant; the hook below removes it with its
 * contents.
 */
const dir = mkdtempSync(join(tmpdir(), "corvane-manager-"));
const photo = join(dir, "IMG_2041.jpg");
const DISH = "香菇滑鸡";

beforeAll(async () => {
  // A plain-coloured JPEG stands in for a camera picture. Its EXIF `Make` text, PhoneCam, is the
  // marker the test later looks for in the served bytes.
  await sharp({ create: { width: 2400, height: 1800, channels: 3, background: "#d98c3a" } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Make: "PhoneCam", Copyright: "GPS 31.2N 121.4E" } } })
    .toFile(photo);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns right after the room is chosen, without waiting for a page, so the caller's next locator
 * has to do the waiting.
 */
async function managerLogin(page: Page): Promise<void> {
  await page.goto(`${run.system.url}/staff/`);
  await page.getByLabel("账号").fill("manager1");
  await page.getByLabel("密码").fill(DEMO_PASSWORD);
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "第一食堂" }).click();
}

/**
 * Polls until a digit follows the currency sign, so a label without its amount is not taken for a
 * balance. The whole text is returned and callers compare it as a string.
 */
async function balanceOnMe(page: Page): Promise<string> {
  await tapTab(page, "我的");
  const text = pageById(page, "about").locator(".about__balance");
  await expect.poll(() => text.textContent()).toMatch(/^余额:¥ \d/);
  return (await text.textContent()) ?? "";
}

test("a dish with a picture on tomorrow's lunch, booked and paid, cancelled by the kitchen: the diner is refunded", async () => {
  const staff = await run.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN" });
  const manager = await staff.newPage();
  await managerLogin(manager);

  // The dish: price in yuan, a picture from the device, allergens.
  await manager.getByRole("link", { name: "餐品" }).click();
  // The form and its submit button share one name, so the role tells them apart and the button is
  // looked up inside the form.
  const form = manager.getByRole("form", { name: "添加餐品" });
  await form.waitFor();
  await form.getByLabel("名称").fill(DISH);
  // Typed as 16.8, the price must come back as ¥16.80 in the menu's dish list and as 16.80 元 in
  // the refund message.
  await form.getByLabel("价格(元)").fill("16.8");
  await form.getByLabel("说明").fill("鸡腿肉配香菇");
  await form.getByLabel("图片").setInputFiles(photo);
  await form.getByLabel("过敏原 大豆").selectOption("contains");
  await form.getByLabel("过敏原 芝麻").selectOption("may");
  await expectAccessible(manager, "the dishes page");
  await form.getByRole("button", { name: "添加餐品" }).click();
  await manager.getByText(`已添加餐品 ${DISH}`).waitFor();
  const row = manager.locator(".mgr-table tr", { hasText: DISH });
  await expect.poll(() => row.textContent()).toContain("过敏原: 含大豆; 可能含芝麻");
  const src = (await row.locator("img").getAttribute("src")) ?? "";
  // Fetched by the test process, not the page, so the raw bytes can be examined. `new URL` also
  // resolves a relative `src` against the system's address.
  const served = await fetch(new URL(src, run.system.url));
  expect(served.headers.get("content-type")).toBe("image/webp");
  // EXIF keeps `Make` as plain ASCII, so a byte search would find the marker if the upload's
  // metadata had been carried into the WebP.
  expect(Buffer.from(await served.arrayBuffer()).includes(Buffer.from("PhoneCam"))).toBe(false);

  // Tomorrow's lunch, stock 5 (the menu opens on tomorrow).
  await manager.getByRole("link", { name: "菜单" }).click();
  const add = manager.getByRole("form", { name: "加入菜单" });
  await add.waitFor();
  // Options are chosen by their exact label, so the period's times here and the formatted price
  // below are checked as well.
  await add.getByLabel("餐次").selectOption({ label: "午餐 11:30–13:00" });
  await add.getByLabel("餐品").selectOption({ label: `${DISH} ¥16.80` });
  await add.getByLabel("库存(份)").fill("5");
  await add.getByRole("button", { name: "加入菜单" }).click();
  await manager.getByText(`已将 ${DISH} 加入`).waitFor();
  await expectAccessible(manager, "the menu page");

  // The diner books and pays it.
  const phone = await phoneContext(run.browser);
  const diner = await phone.newPage();
  await loginAs(diner, run.system.url, "13800000001");
  // Has to be read before the booking: it is the amount the refund must restore.
  const before = await balanceOnMe(diner);
  await tapTab(diner, "订餐");
  // Tomorrow is counted in the system's offset, not the test machine's zone. With an offset of 480
  // minutes, 17:00 UTC is already 01:00 of the next day, so tomorrow moves on by one.
  const cal = { utcOffsetMinutes: run.system.config.utcOffsetMinutes };
  const tomorrow = displayDate(addDays(localDate(cal, Date.now()), 1));
  // Date and period together pick the section, since lunch alone could match another day's.
  const section = pageById(diner, "ordering").locator(".ordering__section").filter({ hasText: `${tomorrow} 午餐` });
  await section.locator(".cv-collapsible__head").click();
  const dishRow = section.locator(".menu-row", { hasText: DISH });
  await dishRow.waitFor({ state: "visible" });
  expect(await dishRow.textContent()).toContain("16.8");
  await dishRow.locator(".menu-row__book").click();
  await payFromWallet(diner);
  // Shows that the money really left the wallet; without it, the later comparison with `before`
  // could pass with nothing ever paid.
  await expect.poll(() => balanceOnMe(diner)).not.toBe(before);

  // The kitchen cannot serve it: one action with a reason.
  await manager.reload();
  const item = manager.locator(".mgr-table tr", { hasText: DISH });
  // This opens the reason field and the confirm button in the same row; the cancellation is sent
  // by the confirm button.
  await item.getByRole("button", { name: `厨房取消 ${DISH}` }).click();
  await item.getByLabel("取消原因").fill("香菇未到货");
  await expectAccessible(manager, "the kitchen cancel");
  await item.getByRole("button", { name: "确认取消并退款" }).click();
  // One booking of one portion at 16.80 gives 1 份 and 16.80 元, whatever the stock of 5.
  await manager.getByText(`已取消 ${DISH}: 退款 1 份共 16.80 元`).waitFor();
  await expect.poll(() => item.textContent()).toContain("已取消");

  // The diner: balance back, the booking refunded.
  await expect.poll(() => balanceOnMe(diner), { timeout: 10_000 }).toBe(before);
  // The top record is the one read, so the refunded booking has to be listed first.
  const log = await openMeEntry(diner, "订餐记录", "pay_order_log");
  await expect.poll(() => log.locator(".order-log-row").first().textContent()).toContain("已退");
  await expectAccessible(diner, "the ordering records after a kitchen cancel");

  // The audit names the manager and the reason.
  await manager.getByRole("link", { name: "报表与记录" }).click();
  const audit = manager.locator(".mgr-table tr", { hasText: "kitchen_cancel" }).first();
  await audit.waitFor();
  expect(await audit.textContent()).toContain("香菇未到货");
  await expectAccessible(manager, "the reports and audit page");
  for (const [link, heading, screen] of [
    ["餐厅与餐次", "餐次", "the rooms and meal periods page"],
    ["用餐人员", "人员列表", "the diners page"],
    ["商城商品", "店铺与分类", "the mall goods page"],
  ]) {
    await manager.getByRole("link", { name: link }).click();
    // The heading shows that the new page is up before axe runs. `exact` matters because 餐次 is
    // also part of the longer name 餐厅与餐次.
    await manager.getByRole("heading", { name: heading, exact: true }).waitFor();
    await expectAccessible(manager, screen);
  }
  await phone.close();
  await staff.close();
});
