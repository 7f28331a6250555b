// Face registration in Chromium: a photo picked through the gallery input is
// checked by the phone's detector, its features come from the face-feature
// service (started here on a free port), and the page reloads showing the
// registration time.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildFaceApp } from "../server/src/face/app";
import { loadFaceConfig } from "../server/src/face/config";
import { createThreadedFaceModel, type ThreadedFaceModel } from "../server/src/face/threaded";
import { crop, decodeRgb, samplePhoto, toJpeg } from "../server/src/face/testing";
import { phoneContext } from "./browser";
import { answerDialog, loginAs, openMeEntry, pageById, systemAndBrowser } from "./journey";
import { expectAccessible } from "./axe";

const run = systemAndBrowser();
let face: FastifyInstance;
let model: ThreadedFaceModel | undefined;
let faceUrl = "";
let dir = "";
let photo = "";

beforeAll(async () => {
  model = createThreadedFaceModel();
  // It answers the canteen server's pages on this host: the system's port stands for PORT.
  face = await buildFaceApp({ config: loadFaceConfig({ CORVANE_LOG_LEVEL: "silent", PORT: new URL(run.system.url).port }), features: model });
  await Promise.all([model.load(), face.listen({ port: 0, host: "127.0.0.1" })]);
  const address = face.server.address();
  faceUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // One of the three people of the package's sample photo, close enough for the phone's size rule.
  dir = mkdtempSync(join(tmpdir(), "corvane-face-e2e-"));
  photo = join(dir, "face.jpg");
  writeFileSync(photo, toJpeg(crop(decodeRgb(samplePhoto("sample1.jpg")), 340, 280, 300, 400)));
}, 60_000);

afterAll(async () => {
  await face?.close();
  await model?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("人脸注册: pick a photo from the gallery, see its face framed, submit, and the page shows the registration time", async () => {
  const ctx = await phoneContext(run.browser);
  const page = await ctx.newPage();
  // The built client asks the service on its usual port of the page's host; here it runs on a free one.
  const asked: { cookie?: string; allowOrigin?: string; credentials?: string }[] = [];
  await page.route(/^http:\/\/127\.0\.0\.1:8081\//, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: faceUrl + url.pathname + url.search });
    if (route.request().method() === "POST") {
      const headers = response.headers();
      asked.push({ cookie: (await route.request().allHeaders()).cookie, allowOrigin: headers["access-control-allow-origin"], credentials: headers["access-control-allow-credentials"] });
    }
    await route.fulfill({ response });
  });
  await loginAs(page, run.system.url, "13800000001");
  const screen = await openMeEntry(page, "人脸注册", "face_check");
  await expect.poll(() => screen.locator(".face-check__time").textContent()).toBe("尚未注册");
  expect(await screen.locator(".face-check__name").textContent()).toBe("张三");
  expect(await screen.getByRole("button", { name: "提交" }).isDisabled()).toBe(true);
  await expectAccessible(page, "the face registration page");

  await screen.getByRole("button", { name: "采集" }).click();
  const sheet = page.getByRole("dialog").filter({ hasText: "从相册中选择" });
  await sheet.waitFor({ state: "visible" });
  await expectAccessible(page, "the capture sheet");
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "从相册中选择" }).click();
  await (await chooser).setFiles(photo);

  const frame = screen.locator(".face-check__frame");
  await frame.waitFor({ state: "visible", timeout: 20_000 });
  expect(await frame.count()).toBe(1);
  expect(await screen.getByRole("button", { name: "提交" }).isEnabled()).toBe(true);
  await expectAccessible(page, "the face registration page with a framed photo");

  const stored = page.waitForResponse((r) => r.url().endsWith("/canteen/APP/face_info") && r.request().method() === "POST");
  await screen.getByRole("button", { name: "提交" }).click();
  expect(await (await stored).json()).toMatchObject({ status: 0 });
  await answerDialog(page, "添加成功", "the added dialog");
  // The canteen's cookie (same host, another port) did not go to the face service, which answered the page's own origin only.
  expect(asked).toEqual([{ cookie: undefined, allowOrigin: new URL(run.system.url).origin, credentials: undefined }]);

  const reloaded = pageById(page, "face_check");
  await expect.poll(() => reloaded.locator(".face-check__time").textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  const src = await reloaded.locator(".face-check__picture").getAttribute("src");
  expect(src).toMatch(/\/uploads\/faces\/[0-9a-f]{32}\.jpg$/);
  expect((await page.request.get(src!)).status()).toBe(200);
  await ctx.close();
});
