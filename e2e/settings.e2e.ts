// The personal centre's settings and version pages in Chromium: a password
// change ends the login and the new password logs in; the version page's QR
// code leads to the download address the server names.
import { expect, test } from "vitest";
import { phoneContext } from "./browser";
import { answerDialog, decodeQr, expectInvalidInFocus, expectVisible, fillLogin, loginAs, openMeEntry, pageById, systemAndBrowser } from "./journey";
import { expectAccessible } from "./axe";

/**
 * A single session covers both pages, and its order matters: the password change throws the diner
 * out, so the version page can be opened only after the login with the new password. DOWNLOAD
 * enters through the server's environment and is compared at the end with the text decoded from
 * the picture on the page.
 */
const DOWNLOAD = "https://download.corvane.test/app?from=qr";
const run = systemAndBrowser({ CORVANE_APP_DOWNLOAD_URL: DOWNLOAD });

test("the password changed from 设置: 修改成功, back on the login page, in again with the new password; 关于 shows the download code", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  await loginAs(page, run.system.url, "13800000004");

  const settings = await openMeEntry(page, "设置", "set_user_info");
  await expect.poll(() => settings.locator(".set-user-info__login").textContent()).toBe("13800000004");
  await expectAccessible(page, "the settings page");
  // A wrong old password: the alert says so, and once it is closed that field is marked and in focus.
  const old = settings.getByLabel("原密码");
  await old.fill("demo12345");
  await settings.getByLabel("新密码").fill("fresh-pass-1");
  await settings.getByLabel("确认密码").fill("fresh-pass-1");
  await settings.getByRole("button", { name: "确认" }).click();
  await answerDialog(page, "原密码错误", "the wrong old password alert");
  await expectInvalidInFocus(old);
  await expectAccessible(page, "the settings page with the old password refused");
  await old.fill("demo1234");
  expect(await old.getAttribute("aria-invalid")).toBeNull();
  await settings.getByRole("button", { name: "确认" }).click();
  await answerDialog(page, "修改成功", "the changed dialog");

  await pageById(page, "main").waitFor({ state: "detached" });
  await settings.waitFor({ state: "detached" });
  const login = pageById(page, "login");
  await expectVisible(login.locator("input[type=password]"));
  await expectAccessible(page, "the login page after the change");
  await fillLogin(login, "13800000004", "fresh-pass-1");
  await login.getByRole("button", { name: "登  录" }).click();
  await expectVisible(page.locator(".cv-tabbar"));

  const version = await openMeEntry(page, "关于", "version");
  await expectVisible(version.getByText("版本信息:V1.0.4"));
  const qr = version.locator("img.version__qr-img");
  await expectVisible(qr);
  await expectAccessible(page, "the version page");
  expect(decodeQr((await qr.getAttribute("src")) ?? "")).toBe(DOWNLOAD);
  await ctx.close();
});
