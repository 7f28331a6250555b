// Steps shared by the browser journeys, written as a diner would act.
import { afterAll, beforeAll, expect } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { launchBrowser } from "./browser";
import { expectAccessible } from "./axe";
import { startSystem, type RunningSystem } from "./system";

export const DEMO_PASSWORD = "demo1234";

/** A fresh system (with these settings) and the browser for one file's journeys, stopped after them. */
export function systemAndBrowser(env: Record<string, string> = {}): { readonly system: RunningSystem; readonly browser: Browser } {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });
  return {
    get system() {
      if (!system) throw new Error("the system has not started");
      return system;
    },
    get browser() {
      if (!browser) throw new Error("the browser has not started");
      return browser;
    },
  };
}

/** The visible page with this identifier (pages are stacked in one document). */
export function pageById(page: Page, id: string): Locator {
  return page.locator(`[data-page-id="${id}"]`);
}

/** Waits until a toast with exactly this text is on screen. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator(".cv-toast", { hasText: text }).first().waitFor({ state: "visible", timeout: 10_000 });
}

/** From a fresh start: entry → guide → skip → login page. */
export async function startToLogin(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  const skip = page.locator(".cv-guide__skip");
  await skip.waitFor({ state: "visible" });
  await skip.click();
  const login = pageById(page, "login");
  await login.locator("input[type=password]").waitFor({ state: "visible" });
  return login;
}

export async function fillLogin(login: Locator, phone: string, password: string, remember = false): Promise<void> {
  await login.locator("input[name=phone], input[type=text]").first().fill(phone);
  await login.locator("input[type=password]").fill(password);
  const box = login.locator("input[type=checkbox]");
  if ((await box.isChecked()) !== remember) await login.locator(".cv-check").click();
}

/** Logs in a one-room diner and waits for the tab shell. */
export async function loginAs(page: Page, url: string, phone: string, password = DEMO_PASSWORD): Promise<void> {
  const login = await startToLogin(page, url);
  await fillLogin(login, phone, password);
  await login.getByRole("button", { name: "登  录" }).click();
  await page.locator(".cv-tabbar").waitFor({ state: "visible" });
}

export async function tapTab(page: Page, label: string): Promise<void> {
  await page.locator(".cv-tab", { hasText: label }).click();
}

export async function expectVisible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: "visible", timeout: 10_000 });
  expect(await locator.isVisible()).toBe(true);
}

/**
 * The last section of the default menu is the second coming day's dinner,
 * whose booking is open at any time of day; open it and return its rows.
 */
export async function openLastSection(page: Page): Promise<Locator> {
  const menu = pageById(page, "ordering");
  const sections = menu.locator(".ordering__section");
  await sections.first().waitFor({ state: "visible" });
  const last = sections.last();
  await last.locator(".cv-collapsible__head").click();
  const rows = last.locator(".menu-row");
  await rows.first().waitFor({ state: "visible" });
  return rows;
}

/** Pays the order on the payment page in front from the wallet, and waits for the page to close. */
export async function payFromWallet(page: Page): Promise<void> {
  const pay = pageById(page, "pay");
  await pay.locator(".pay__submit").waitFor({ state: "visible" });
  await expect.poll(() => pay.locator(".pay__price").textContent()).toMatch(/^¥\d/);
  await expectAccessible(page, "the payment page");
  await pay.locator(".pay__submit").click();
  const done = page.getByRole("dialog").filter({ hasText: "支付成功" });
  await done.waitFor({ state: "visible" });
  await expectAccessible(page, "the paid dialog");
  await done.getByRole("button").click();
  await pay.waitFor({ state: "detached" });
  // Focus goes back to the page that opened the payment, not to the document.
  await expect.poll(() => focusedIn(page)).not.toBeNull();
}

/** The page id and text of the element in focus when it is inside a page (a control or its heading), else null. */
export async function focusedIn(page: Page): Promise<{ page: string; tag: string; text: string } | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const host = el?.closest<HTMLElement>("[data-page-id]");
    if (!el || el === document.body || !host || host.inert) return null;
    return { page: host.dataset.pageId ?? "", tag: el.tagName.toLowerCase(), text: (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() };
  });
}

/**
 * Runs `act` and waits until the live region that stood before it says `text`
 * (a region inserted together with its text is missed by some screen readers).
 */
export async function expectAnnounced(page: Page, act: () => Promise<void>, text: string): Promise<void> {
  const live = await page.locator(".cv-live[aria-live=polite]").elementHandle();
  expect(live).not.toBeNull();
  await act();
  await expect.poll(() => live!.textContent(), { timeout: 5000 }).toBe(text);
}

/** The field a refusal named: marked invalid for screen readers, and in focus to be corrected. */
export async function expectInvalidInFocus(field: Locator): Promise<void> {
  await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** Books the last item of the menu; the order number, once the payment page is up. */
export async function bookLast(page: Page): Promise<string> {
  await tapTab(page, "订餐");
  const row = (await openLastSection(page)).last();
  const booked = page.waitForResponse((r) => r.url().endsWith("/canteen/APP/food_info") && r.request().method() === "POST");
  await row.locator(".menu-row__book").click();
  const orderNo = String(((await (await booked).json()) as { order_no: string }).order_no);
  await pageById(page, "pay").locator(".pay__submit").waitFor({ state: "visible" });
  return orderNo;
}

/** Opens an entry of the personal centre; the page it opened. */
export async function openMeEntry(page: Page, label: string, id: string): Promise<Locator> {
  await tapTab(page, "我的");
  await pageById(page, "about").getByRole("button", { name: label }).click();
  const opened = pageById(page, id);
  await opened.waitFor({ state: "visible" });
  return opened;
}

/** The text of the QR code in a PNG data URL, or null when none is found. */
export function decodeQr(dataUrl: string): string | null {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** Waits for the dialog that shows `text`, checks it for accessibility as `screen`, and taps its button. */
export async function answerDialog(page: Page, text: string, screen: string): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: text });
  await dialog.waitFor({ state: "visible" });
  await expectAccessible(page, screen);
  await dialog.getByRole("button").click();
}
