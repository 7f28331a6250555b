// The activation link: a diner the canteen has added opens "/#register",
// passes the guide, activates the account and logs in.
import { expect, test } from "vitest";
import { phoneContext } from "./browser";
import { DEMO_PASSWORD, expectAnnounced, expectInvalidInFocus, expectToast, fillLogin, pageById, systemAndBrowser } from "./journey";
import { expectAccessible } from "./axe";

/**
 * One phone session runs the whole journey on the shared system: the guide is skipped, the
 * registration page stands in front of an inert login page, and a successful activation makes
 * login usable again for the account just activated.
 */
const run = systemAndBrowser();

test("/#register opens registration after the guide; activating leads to login and into the app", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await page.goto(`${run.system.url}/#register`);
  await page.locator(".cv-guide__skip").click();
  const register = pageById(page, "register");
  await register.getByRole("button", { name: "注册" }).waitFor({ state: "visible" });
  expect(await pageById(page, "login").getAttribute("inert")).not.toBeNull();
  await expectAccessible(page, "the registration page");

  // A phone the canteen never added: said through the live region, the phone marked and in focus, until edited.
  const phone = register.locator("input[name=phone]");
  await phone.fill("13900000009");
  await register.locator("input[name=password]").fill(DEMO_PASSWORD);
  await expectAnnounced(page, () => register.getByRole("button", { name: "注册" }).click(), "请先联系管理员添加用餐人员！");
  await expectInvalidInFocus(phone);
  expect(await register.locator("input[name=password]").getAttribute("aria-invalid")).toBeNull();
  await expectAccessible(page, "the registration page with the phone refused");
  await phone.fill("13800000003");
  expect(await phone.getAttribute("aria-invalid")).toBeNull();
  await register.getByRole("button", { name: "注册" }).click();
  await expectToast(page, "注册成功!");
  const login = pageById(page, "login");
  await expect.poll(() => login.getAttribute("inert")).toBeNull();
  await fillLogin(login, "13800000003", DEMO_PASSWORD);
  await login.getByRole("button", { name: "登  录" }).click();
  await page.locator(".cv-tabbar").waitFor({ state: "visible" });
  await ctx.close();
});
