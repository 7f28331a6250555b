// The app with no network: installed (manifest, service worker), the
// diner's pick-up codes kept on the phone, and the login page's
// "离线取餐码" showing them once the canteen's server is gone.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { expectAccessible } from "./axe";
import { findChromium, launchBrowser, phoneContext } from "./browser";
import { bookLast, decodeQr, loginAs, pageById, payFromWallet, tapTab } from "./journey";
import { startSystem, type RunningSystem } from "./system";

/**
 * Both tests share this one server, and the second stops it for good. The installability test
 * therefore has to run first, while the address still answers.
 */
let system: RunningSystem | undefined;
let browser: Browser;
beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

it("is installable in Chromium (a profile of its own, not incognito: there nothing installs)", { timeout: 60_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), "corvane-profile-"));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, viewport: { width: 390, height: 844 }, args: ["--disable-gpu"] });
  try {
    const page = await context.newPage();
    await page.goto(system!.url);
    // Installability is asked about only once a worker is active. The promise is mapped to
    // undefined because the registration is a live browser object, not plain data to hand back to
    // the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // Other manifest fields may vary freely. A manifest without data parses as an empty object and
    // fails here on the missing fields.
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ display: "standalone", short_name: "Corvane", theme_color: "#0b7d0b" });
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    // The profile goes only after the context has closed, since the running browser keeps its
    // files there.
    rmSync(profile, { recursive: true, force: true });
  }
});

it("shows the kept pick-up code from the login page after the server has stopped", { timeout: 90_000 }, async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const url = system!.url;
  await loginAs(page, url, "13800000001");
  const orderNo = await bookLast(page);
  await payFromWallet(page);

  // The pick-up tab as the diner last saw it.
  await tapTab(page, "取餐");
  const codes = pageById(page, "take_meal").locator("img.take-meal__qr");
  await expect.poll(() => codes.count()).toBeGreaterThanOrEqual(1);
  // Kept in page order while the server still runs; the offline page is later held to the same
  // numbers in the same order.
  const orderNos = await codes.evaluateAll((imgs) => imgs.map((i) => i.getAttribute("data-order-no")));
  expect(orderNos).toContain(orderNo);

  // The service worker comes a little after the first screen and keeps the shell.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // The server goes away (the browser's offline switch alone would not stop the worker's own requests).
  await system!.stop();
  // Cleared so that afterAll does not stop the same server a second time.
  system = undefined;
  await context.setOffline(true);
  await page.reload();

  const login = pageById(page, "login");
  const skip = page.locator(".cv-guide__skip");
  // The reload may land on the guide or directly on the login page, so whichever shows first ends
  // the wait, and a guide is skipped. A failure here is swallowed because the wait for the offline
  // button below decides the outcome.
  await Promise.race([skip.waitFor({ state: "visible", timeout: 30_000 }).then(() => skip.click()), login.waitFor({ state: "visible", timeout: 30_000 })]).catch(() => undefined);
  const offline = login.getByRole("button", { name: "离线取餐码" });
  await offline.waitFor({ state: "visible", timeout: 30_000 });
  await expectAccessible(page, "the login page with no network");
  await offline.click();

  const kept = pageById(page, "offline_codes");
  await kept.waitFor({ state: "visible" });
  await expect.poll(() => kept.locator(".take-meal__offline").first().textContent()).toMatch(/^餐厅 · 离线显示, 更新于 \d\d:\d\d$/);
  const shown = kept.locator("img.take-meal__qr");
  // A natural width above 0 means the picture really loaded. With no pictures this check would
  // pass too; the comparison with orderNos, which holds at least one number, rules that out.
  await expect.poll(() => shown.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  const seen = await shown.evaluateAll((imgs) => imgs.map((i) => ({ no: i.getAttribute("data-order-no"), src: i.getAttribute("src") ?? "" })));
  expect(seen.map((c) => c.no)).toEqual(orderNos);
  // Reading the QR picture itself catches a code drawn for a different order than its attribute
  // names.
  for (const c of seen) expect(decodeQr(c.src)).toBe(c.no);
  await expectAccessible(page, "the kept pick-up codes");
  await context.close();
});
