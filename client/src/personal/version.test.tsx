/*
 * Checks the version page on a test platform: its texts, the address held by its QR code and the
 * ways back to the personal centre. Each case calls setup with one scripted reply, which is queued
 * before the page opens, and then reads the page through the helpers it returns. The download code
 * is compared as decoded text, so a wrong address fails even if a picture is shown.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ScriptedReply, type TestPlatform } from "../platform/testing";
import { qrText } from "../platform/testing/qr-text";
import { openFromPersonalCentre } from "../payment/test-opener";
import start from "./version";

const SERVER = "http://canteen.test";
const VERSION = "/canteen/APP/appversion";

async function setup(reply: ScriptedReply, platformVersion = "1.0.4") {
  const t = createTestPlatform({ store: { server_ip: SERVER }, pages: { "templates/version": start } });
  // Set before the page opens; the first case passes 2.3.0 and still expects V1.0.4 on the page.
  t.system.version = platformVersion;
  t.http.once("GET", VERSION, reply);
  const events = await openFromPersonalCentre(t, "templates/version");
  await flush(5);
  const root = () => t.host.rootOf("version") as HTMLElement;
  const qr = () => {
    const src = root().querySelector<HTMLImageElement>(".version__qr-img")?.getAttribute("src");
    // null stands for a missing picture, which keeps it apart from a code with the wrong text.
    return src ? qrText(src) : null;
  };
  return { t, root, qr, events };
}

describe("version page", () => {
  it("shows the fixed texts, this build's version whatever the platform reports, and the download code the server names", async () => {
    const { t, root, qr } = await setup({ body: { status: 0, msg: "ok", version: "1.0.9", download_url: "https://dl.example.com/corvane?from=qr" } }, "2.3.0");
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("关于我们");
    for (const text of ["Corvane点餐系统", "版本信息:V1.0.4", "APP扫码下载:", "请勿使用微信,QQ扫描！"]) expect(root().textContent).toContain(text);
    expect(root().querySelector(".version__footer")?.textContent).not.toBe("");
    expect(qr()).toBe("https://dl.example.com/corvane?from=qr");
    // asked of the server the diner uses, quietly
    expect(t.http.to(VERSION).map((r) => [r.origin, r.timeoutMs])).toEqual([[SERVER, 10000]]);
    expect([t.dialogs.waitingShown, t.dialogs.toasts]).toEqual([0, []]);
  });

  it.each([
    ["a failed request", { fail: "network" } as const],
    ["a refusal", { body: { status: 1, msg: "维护中" } }],
    ["a reply without the address (an older server)", { body: { status: 0, msg: "ok", version: "1.0.4" } }],
    ["an address that is not a web address", { body: { status: 0, msg: "ok", version: "1.0.4", download_url: "javascript:alert(1)" } }],
  ])("%s: the code leads to the server itself, and nothing is shown", async (_case, reply) => {
    const { t, qr } = await setup(reply);
    // None of the four replies gives a usable address, so the code must hold the configured server
    // address. The javascript: row shows that a non-empty string isn't enough.
    expect(qr()).toBe(SERVER);
    expect([t.dialogs.toasts, t.dialogs.alerts]).toEqual([[], []]);
  });

  it.each([
    ["the back key", (t: TestPlatform) => t.host.back()],
    ["the back control", (t: TestPlatform) => (t.host.rootOf("version")?.querySelector(".cv-header__back") as HTMLButtonElement).click()],
  ])("%s leaves through beforeback: the personal centre reloads", async (_case, leave) => {
    const { t, events } = await setup({ fail: "network" });
    leave(t);
    await flush();
    // One event, from the personal centre, shows that it was reloaded exactly once.
    expect(events).toEqual([["about", 4]]);
    expect(t.host.get("version")).toBeNull();
  });
});
