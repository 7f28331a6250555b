/*
 * Drives the entry page from opening to the point where the guide page starts or an update is
 * under way. openIndex builds a scripted platform, serves one reply to the version query and opens
 * the page; each test then answers dialogs, moves the fake clock and looks at what the platform
 * recorded. The first group covers the decision whether to offer an update, the second what
 * follows from each answer on iOS and Android. Replies for the download have to be registered
 * before the dialog is answered, because the answer starts it.
 */
import { describe, expect, it } from "vitest";
import { ANDROID_UA, createTestPlatform, IOS_UA, type ReplyScript } from "../platform/testing";
import { domain_name, ios_store_url, update_package_url } from "../core/settings";
import start from "./index";
import { stubPages } from "./test-pages";

/**
 * Names neither a phone nor a tablet system, so the page takes the branch that skips the version
 * query.
 */
const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";

/**
 * Returns with the page open but any dialog still unanswered. The guide is a stub whose starts are
 * logged, so guideOpened tells whether the start-up was handed over.
 */
async function openIndex(userAgent: string, reply: ReplyScript, installed = "1.0.4") {
  const { log, pages } = stubPages(["guide"]);
  const t = createTestPlatform({ userAgent, pages: { ...pages, index: start } });
  // Set before the page opens, since start() reads the installed version once, at the top.
  t.system.version = installed;
  t.http.on("GET", domain_name + "/canteen/APP/appversion", reply);
  await t.openPage("index", "index");
  const guideOpened = () => log.starts.some((s) => s.id === "guide");
  return { t, guideOpened };
}

describe("entry page: version check", () => {
  it("a desktop browser goes straight on to the guide without asking", async () => {
    const { t, guideOpened } = await openIndex(DESKTOP_UA, { body: { status: 0, version: "9.9.9" } });
    expect(guideOpened()).toBe(true);
    // The scripted 9.9.9 would count as newer, so an empty request list shows that the platform
    // family decided and not the reply.
    expect(t.http.requests).toEqual([]);
    expect(t.dialogs.confirms).toEqual([]);
  });

  it.each([
    ["the installed version itself", { body: { status: 0, version: "1.0.4" } }, "1.0.4"],
    ["an older version", { body: { status: 0, version: "1.0.3" } }, "1.0.4"],
    ["1.0.9 against an installed 1.0.10", { body: { status: 0, version: "1.0.9" } }, "1.0.10"],
    ["a newer version with a non-zero status", { body: { status: 1, version: "2.0.0" } }, "1.0.4"],
    ["no version field", { body: { status: 0 } }, "1.0.4"],
    ["a server error", { status: 500, body: "oops" }, "1.0.4"],
    ["unparsable JSON", { body: "<html>" }, "1.0.4"],
  ] as Array<[string, ReplyScript, string]>)("offers nothing for %s and opens the guide", async (_name, reply, installed) => {
    // The 1.0.9 against 1.0.10 row fails under a plain string comparison, where "9" sorts after
    // "1"; the parts have to be compared as numbers.
    const { t, guideOpened } = await openIndex(ANDROID_UA, reply, installed);
    expect(t.dialogs.confirms).toEqual([]);
    expect(guideOpened()).toBe(true);
    expect(t.http.requests[0]).toMatchObject({ origin: domain_name, timeoutMs: 10000 });
  });

  it("a query that times out after 10000 ms still opens the guide", async () => {
    const { t, guideOpened } = await openIndex(ANDROID_UA, { hang: true });
    // One millisecond short of the limit the page is still waiting; the next one ends the query as
    // a failure, which opens the guide.
    await t.clock.advanceAsync(9999);
    expect(guideOpened()).toBe(false);
    await t.clock.advanceAsync(1);
    expect(guideOpened()).toBe(true);
  });

  it("1.0.10 is newer than an installed 1.0.9", async () => {
    const { t } = await openIndex(ANDROID_UA, { body: { status: 0, version: "1.0.10" } }, "1.0.9");
    // On Android the update button is index 0 and the refusal index 1.
    expect(t.dialogs.confirms).toEqual([{ title: "发现新版本:V1.0.10", message: "是否进行更新？", buttons: ["立即更新", "暂时不"] }]);
  });
});

describe("entry page: update offer", () => {
  const newer: ReplyScript = { body: { status: 0, version: "1.0.5" } };

  it("iOS: 立即更新 opens the store page and goes no further", async () => {
    const { t, guideOpened } = await openIndex(IOS_UA, newer);
    // The order is the reverse of Android's, so index 1 means update here and refusal there.
    expect(t.dialogs.confirms[0].buttons).toEqual(["暂时不", "立即更新"]);
    t.dialogs.answer(1);
    await t.clock.advanceAsync(0);
    expect(t.system.openedUrls).toEqual([ios_store_url]);
    expect(guideOpened()).toBe(false);
  });

  // Only 1 updates on iOS; -1 matches no button and falls to the guide like a refusal.
  it.each([0, -1])("iOS: answer %i opens the guide", async (answer) => {
    const { t, guideOpened } = await openIndex(IOS_UA, newer);
    t.dialogs.answer(answer);
    await t.clock.advanceAsync(0);
    expect(guideOpened()).toBe(true);
    expect(t.system.openedUrls).toEqual([]);
  });

  it("Android: 暂时不 opens the guide", async () => {
    const { t, guideOpened } = await openIndex(ANDROID_UA, newer);
    t.dialogs.answer(1);
    await t.clock.advanceAsync(0);
    expect(guideOpened()).toBe(true);
    expect(t.downloader.downloads).toEqual([]);
  });

  // On Android only 1 refuses, so -1 starts the download just as 0 does.
  it.each([0, -1])("Android: answer %i downloads the package and hands it to the installer", async (answer) => {
    const { t, guideOpened } = await openIndex(ANDROID_UA, newer);
    t.downloader.on(update_package_url, { status: 200, body: "apk" });
    t.dialogs.answer(answer);
    await t.clock.advanceAsync(0);
    expect(t.dialogs.toasts).toEqual(["正在下载新版本:V1.0.5"]);
    expect(t.system.installed).toEqual([t.downloader.downloads[0].file]);
    // The credit line is drawn only while updating is true: after a successful hand-over the page
    // stays in that state and the guide stays shut.
    expect(t.host.rootOf("index")?.textContent).toContain("技术支持");
    expect(guideOpened()).toBe(false);
  });

  // The number in the alert is the download status even when the installer refuses, hence 200 in
  // the last row.
  it.each([
    ["a missing package", { status: 404 }, false, "版本更新失败:404"],
    ["no connection", { status: 0 }, false, "版本更新失败:0"],
    ["a package the installer refuses", { status: 200, body: "apk" }, true, "版本更新失败:200"],
  ] as const)("Android: %s alerts the status, then the start-up goes on", async (_name, download, refused, message) => {
    const { t, guideOpened } = await openIndex(ANDROID_UA, newer);
    t.downloader.on(update_package_url, download);
    if (refused) t.system.installError = "损坏";
    t.dialogs.answer(0);
    await t.clock.advanceAsync(0);
    expect(t.dialogs.alerts).toEqual([{ message, plain: true }]);
    // The platform records the file handed over even if installation then throws, so a refusal
    // still counts one.
    expect(t.system.installed.length).toBe(refused ? 1 : 0);
    expect(guideOpened()).toBe(false);
    // This answers the alert, not the offer; the start-up waits for it before going on.
    t.dialogs.answer(0);
    await t.clock.advanceAsync(0);
    expect(guideOpened()).toBe(true);
    expect(t.host.rootOf("index")?.querySelector("[role=progressbar]")).toBeNull();
  });

  it("where nothing can install, a package that is there goes to the system and the start-up goes on", async () => {
    const { t, guideOpened } = await openIndex(ANDROID_UA, newer);
    t.system.installable = false;
    t.downloader.on(update_package_url, { status: 200, body: "apk" });
    t.dialogs.answer(0);
    await t.clock.advanceAsync(0);
    expect(t.system.openedUrls).toEqual([update_package_url]);
    expect(t.system.installed).toEqual([]);
    // The downloaded copy served only as proof that the package exists and is removed before the
    // address is opened.
    expect(await t.files.list()).toEqual([]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(guideOpened()).toBe(true);
  });

  // The download status is checked before the ability to install, so a 404 ends in the alert on
  // either kind of device.
  it("where nothing can install, a missing package is not handed on: the alert, then the start-up", async () => {
    const { t, guideOpened } = await openIndex(ANDROID_UA, newer);
    t.system.installable = false;
    t.downloader.on(update_package_url, { status: 404 });
    t.dialogs.answer(0);
    await t.clock.advanceAsync(0);
    expect(t.dialogs.alerts).toEqual([{ message: "版本更新失败:404", plain: true }]);
    t.dialogs.answer(0);
    await t.clock.advanceAsync(0);
    expect(t.system.openedUrls).toEqual([]);
    expect(guideOpened()).toBe(true);
  });
});
