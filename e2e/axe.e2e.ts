// The accessibility check itself: on a real screen it must see the text the
// diner sees. If an overlay (the dialog layer, a closed sheet) stood in front of
// the pages for the checker, every contrast check would end undecided and pass.
import { expect, test } from "vitest";
import { phoneContext } from "./browser";
import { seriousViolations } from "./axe";
import { startToLogin, systemAndBrowser } from "./journey";

const run = systemAndBrowser();

test("faint text, a nameless control and a target under 24 px on the login page are reported", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  const login = await startToLogin(page, run.system.url);
  expect(await seriousViolations(page)).toEqual([]);

  await login.evaluate((el) => {
    // Through the CSSOM: the page's policy refuses style attributes.
    el.querySelector<HTMLElement>(".cv-footer")?.style.setProperty("color", "#bbb");
    const bare = el.ownerDocument.createElement("button");
    bare.className = "bare";
    el.querySelector(".cv-login__form")?.append(bare);
  });
  const found = await seriousViolations(page);
  // The empty button is a few pixels wide: target-size is checked although axe-core leaves it off.
  expect(found.map((v) => v.id).sort()).toEqual(["button-name", "color-contrast", "target-size"]);
  const faint = found.find((v) => v.id === "color-contrast")?.nodes ?? [];
  expect(faint).toHaveLength(1);
  expect(faint[0].target).toMatch(/footer/);
  await ctx.close();
});

test("a page in a frame that runs no script is checked opened on its own; a frame that refuses the checker fails the check", async () => {
  const ctx = await phoneContext(run.browser);
  await ctx.route("**/frame-under-test", (route) => route.fulfill({ contentType: "text/html", body: '<!doctype html><html lang="zh"><title>t</title><main><button></button></main></html>' }));
  const page = await ctx.newPage();
  await startToLogin(page, run.system.url);
  await page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "");
    frame.title = "测试";
    frame.src = src;
    document.body.append(frame);
  }, `${run.system.url}/frame-under-test`);
  await page.frameLocator("iframe[title=测试]").locator("button").waitFor({ state: "attached" });
  expect((await seriousViolations(page)).map((v) => v.id)).toEqual(["button-name (in /frame-under-test)"]);

  await page.evaluate(() => {
    const frame = document.querySelector("iframe[title=测试]")!;
    frame.removeAttribute("sandbox");
    frame.setAttribute("srcdoc", "<p>x</p>");
    frame.setAttribute("sandbox", "");
  });
  await page.waitForTimeout(300);
  await expect(seriousViolations(page)).rejects.toThrow(/script-less frame/);
  await ctx.close();
});
