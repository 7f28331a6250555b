// The staff app at the counter: login, room picker and counter at a tablet's
// sizes by keyboard, and a diner's real pick-up code held up to Chromium's
// fake camera: green "可取餐", handed out, red "已取餐" on the next showing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import { startSystem, type RunningSystem } from "./system";
import { bookLast, DEMO_PASSWORD, loginAs, pageById, payFromWallet, tapTab } from "./journey";
import { expectAccessible } from "./axe";
import { writeShowingVideo } from "./fake-camera";

/**
 * One system and one ordinary browser serve the whole file: they start once before the tests, and
 * each test opens its own browser context, so no login carries over. The last test also launches a
 * second browser, because the fake camera is set by launch flags. It links the two sides: a phone
 * page books, pays and yields the code's picture, which becomes a video that the staff page then
 * scans. That test moves the shared server clock, so any test placed after it would run in the
 * moved time.
 */
let system: RunningSystem;
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), "corvane-camera-"));

beforeAll(async () => {
  // Both start side by side, and the variables are assigned only once both are up. If either start
  // fails they stay undefined, which is why the clean-up below uses `?.`.
  [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns right after Enter without waiting for the room picker; callers rely on their next click
 * to wait for its button.
 */
async function staffLogin(page: Page, login: string): Promise<void> {
  await page.goto(`${system.url}/staff/`);
  await page.getByLabel("账号").fill(login);
  await page.getByLabel("密码").fill(DEMO_PASSWORD);
  await page.keyboard.press("Enter");
}

test.each([
  [1024, 768],
  [768, 1024],
  [390, 844],
])("the staff app at %i×%i, by keyboard and free of serious axe findings", async (width, height) => {
  const ctx = await browser.newContext({ viewport: { width, height }, locale: "zh-CN" });
  const page = await ctx.newPage();
  await page.goto(`${system.url}/staff/`);
  await page.getByLabel("账号").waitFor();
  await expectAccessible(page, "the staff login");
  // Keyboard only: the login name has the focus, Tab to the password, Enter to log in.
  await page.keyboard.type("counter1");
  await page.keyboard.press("Tab");
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "选择餐厅" }).waitFor();
  await expectAccessible(page, "the room picker");
  await page.keyboard.press("Tab");
  // Enter presses whatever has the focus, so the test first waits until Tab has landed on the
  // room's button.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("第一食堂");
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "柜台取餐" }).waitFor();
  // Served over plain http from 127.0.0.1, a secure origin: the camera may be asked for (none here).
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("counter-code");
  // Typed at the keyboard, not filled into a field: the digits arrive only because the poll above
  // saw the focus in the code field.
  await page.keyboard.type("20990101000");
  await page.keyboard.press("Enter");
  await page.locator(".counter-verdict", { hasText: "无效取餐码" }).waitFor();
  await expectAccessible(page, "the counter with a verdict");
  // No sideways scrolling: in the 390 pixel case the document may be at most 390 wide.
  const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  expect(fits).toBe(true);
  await ctx.close();
});

test("a kitchen account is kept off the counter", async () => {
  const ctx = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN" });
  const page = await ctx.newPage();
  await staffLogin(page, "kitchen1");
  await page.getByRole("button", { name: "第一食堂" }).click();
  await expect.poll(() => page.locator(".staff-nav__item", { hasText: "柜台取餐" }).count()).toBe(0);
  // Sent from inside the page, so it goes out with the kitchen login's own cookies. The missing
  // menu item shows only what the page offers; this shows that the server refuses the scan as
  // well.
  const refused = await page.evaluate(async () => (await fetch("/staff/api/scan", { method: "POST", body: new URLSearchParams({ code: "1" }) })).json());
  expect(refused).toMatchObject({ status: -3 });
  await ctx.close();
});

test("a diner's pick-up code held up to the camera is handed out once, then shows 已取餐", async () => {
  // The diner books and pays; the pick-up tab draws the code.
  const phone = await phoneContext(browser);
  const diner = await phone.newPage();
  await loginAs(diner, system.url, "13800000001");
  const orderNo = await bookLast(diner);
  await payFromWallet(diner);
  await tapTab(diner, "取餐");
  // Picked by order number, so a code drawn for another order cannot be taken by mistake.
  const qr = pageById(diner, "take_meal").locator(`img.take-meal__qr[data-order-no="${orderNo}"]`);
  // The image can be there before its picture is, so this waits for a PNG data URL. That string
  // holds the whole picture, and the phone can be closed once it is read.
  await expect.poll(async () => ((await qr.getAttribute("src")) ?? "").startsWith("data:image/png")).toBe(true);
  const picture = (await qr.getAttribute("src"))!;
  await phone.close();

  // The counter opens while that meal is served.
  const { start } = await system.app.db
    .selectFrom("orders as o")
    .innerJoin("order_lines as l", "l.order_id", "o.id")
    .innerJoin("meal_periods as p", "p.id", "l.period_id")
    .select((eb) => eb.fn.min("p.serve_start_at").as("start"))
    .where("o.order_no", "=", orderNo)
    .executeTakeFirstOrThrow();
  // One minute past the earliest serving start among the order's lines: a start of 1,000,000 ms
  // sets the clock to 1,060,000. It has to happen before the counter scans.
  system.setTime(Number(start) + 60_000);

  const video = join(dir, "code.y4m");
  // The video must be on disk before the launch below, which names it as the camera's source.
  writeShowingVideo(video, picture);
  // The flags replace the camera with a fake one, grant the permission prompt without a click, and
  // play the file as the camera's picture.
  const camera = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${video}`]);
  try {
    const ctx = await camera.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN" });
    const page = await ctx.newPage();
    await staffLogin(page, "counter1");
    await page.getByRole("button", { name: "第一食堂" }).click();
    const verdict = page.locator(".counter-verdict");
    // Nobody types here: the verdict comes from the scanned video. `and` wants both conditions on
    // the same element, and 20 seconds leave room for the camera to start and the code to come
    // into view.
    await verdict.and(page.locator('[data-verdict="ok"]')).waitFor({ timeout: 20_000 });
    expect(await verdict.textContent()).toContain("可取餐");
    expect(await verdict.textContent()).toContain("张三");
    await expectAccessible(page, "the counter showing a meal to hand out");
    await page.getByRole("button", { name: "确认取餐" }).click();
    // The handed mark shows that the click has been answered, so the database is read only after
    // it.
    await page.locator('[data-verdict="ok"][data-handed="1"]').waitFor();
    const lines = await system.app.db
      .selectFrom("order_lines as l")
      .innerJoin("orders as o", "o.id", "l.order_id")
      .select("l.collected_at")
      .where("o.order_no", "=", orderNo)
      .execute();
    expect(lines.every((l) => l.collected_at !== null)).toBe(true);

    // The next showing of the same code.
    await page.locator('[data-verdict="collected"]').waitFor({ timeout: 20_000 });
    expect(await verdict.textContent()).toContain("已取餐");
    expect(await verdict.textContent()).toContain("counter1");
    // Computed colours come back in rgb form; this is #b3261e, the red of a refused meal.
    expect(await verdict.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(179, 38, 30)");
    await expectAccessible(page, "the counter showing 已取餐");
    await ctx.close();
  } finally {
    // Closes the extra browser even when an expectation above fails; the clean-up after all tests
    // knows only the shared one.
    await camera.close();
  }
});
