/*
 * Drives the DOM dialogs of a test platform and checks what a user sees, what the returned
 * promises resolve to and where focus goes. Toast times run on the platform's clock, moved by
 * hand, so the two-second waits take no real time. Dialogs are answered either by clicks on the
 * drawn elements or by the test platform's own answer calls, and both ways end in the same
 * promise. Confirms and alerts are drawn within the call, whereas sheets and pop-overs appear only
 * after an import has settled and must be waited for.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../testing";
import { toastTime } from "./dialogs";

/**
 * The cast lets a null through, so a missing element throws here and fails the test.
 */
const click = (el: Element | null | undefined) => (el as HTMLElement).click();

describe("DOM dialogs", () => {
  it("shows toasts one after another for about two seconds each; closeToasts clears them all", () => {
    const { dialogs, clock } = createTestPlatform();
    dialogs.toast("一");
    dialogs.toast("<b>二</b>");
    expect(dialogs.visibleToasts()).toEqual(["一"]);
    clock.advance(2000);
    expect(dialogs.visibleToasts()).toEqual(["<b>二</b>"]);
    // The tags arrive as literal characters: a toast's text is set through textContent, so no b
    // element may exist.
    expect(dialogs.layer.querySelector(".cv-toast b")).toBeNull();
    // Queued behind the second toast, so closeToasts has to drop a waiting text as well as the
    // visible one; the later advance shows that no timer brings it back.
    dialogs.toast("三");
    dialogs.closeToasts();
    expect(dialogs.visibleToasts()).toEqual([]);
    clock.advance(5000);
    expect(dialogs.visibleToasts()).toEqual([]);
    expect(dialogs.toasts).toEqual(["一", "<b>二</b>", "三"]);
  });

  it("keeps only the newest toast waiting behind the one on screen, and long texts stay long enough to read", () => {
    const { dialogs, clock } = createTestPlatform();
    // The first text is shown at once; the other four overwrite a single waiting slot, so only the
    // fifth is left when the first one's time is up.
    for (const day of ["一", "二", "三", "四", "五"]) dialogs.toast(day);
    expect(dialogs.visibleToasts()).toEqual(["一"]);
    clock.advance(2000);
    expect(dialogs.visibleToasts()).toEqual(["五"]);
    clock.advance(2000);
    expect(dialogs.visibleToasts()).toEqual([]);
    const long = "「黄油牛角包」已过今日下单时间(16:00),请明天再来";
    dialogs.toast(long);
    clock.advance(2000);
    expect(dialogs.visibleToasts()).toEqual([long]);
    // The text has 28 characters, 18 past the first ten: 2000 + 18 × 120 = 4160 ms, so 2160 ms
    // remain after the 2000 already advanced.
    clock.advance(toastTime(long) - 2000);
    expect(dialogs.visibleToasts()).toEqual([]);
    expect(toastTime(long)).toBeLessThanOrEqual(6000);
  });

  it("answers a confirm with the tapped button's index, -1 from the backdrop", async () => {
    const { dialogs } = createTestPlatform();
    const first = dialogs.confirm("是否进行更新？", "发现新版本:V1.0.5", ["立即更新", "暂时不"]);
    const dialog = dialogs.layer.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector(".cv-dialog__title")?.textContent).toBe("发现新版本:V1.0.5");
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["立即更新", "暂时不"]);
    click(dialog.querySelectorAll("button")[1]);
    expect(await first).toBe(1);
    expect(dialogs.layer.querySelector('[role="dialog"]')).toBeNull();

    const second = dialogs.confirm("m", "t", ["a", "b"]);
    // The click must land on the mask itself: the handler compares the event's target with the
    // mask, so clicks inside the panel don't dismiss.
    click(dialogs.layer.querySelector(".cv-mask"));
    expect(await second).toBe(-1);
  });

  it("keeps an alert open until its button is tapped", async () => {
    const { dialogs } = createTestPlatform();
    let done = false;
    const shown = dialogs.alert("请重新登录", "提示").then(() => (done = true));
    // An alert is opened with backdrop dismissal off, so this click must leave it open.
    click(dialogs.layer.querySelector(".cv-mask"));
    await Promise.resolve();
    expect(done).toBe(false);
    const button = dialogs.layer.querySelector(".cv-dialog__button");
    expect(button?.textContent).toBe("确定");
    click(button);
    await shown;
    // The record keeps the arguments as passed: button is undefined although the default label was
    // drawn.
    expect(dialogs.alerts).toEqual([{ message: "请重新登录", title: "提示", button: undefined, plain: false }]);
  });

  it("answers sheets and pop-overs by index, cancel and backdrop with -1", async () => {
    const { dialogs } = createTestPlatform();
    // Their module comes with the first one.
    const shown = (selector: string) => vi.waitFor(() => dialogs.layer.querySelector(selector) ?? Promise.reject(new Error(`no ${selector}`)));
    const action = dialogs.actionSheet("选择", ["拍照", "相册"], "取消");
    await shown(".cv-sheet__item");
    click(dialogs.layer.querySelectorAll(".cv-sheet__item")[1]);
    expect(await action).toBe(1);
    const cancelled = dialogs.actionSheet("选择", ["拍照"]);
    // Waiting is needed even once the module is loaded, because the panel is built in a then
    // callback, never within the call.
    click(await shown(".cv-sheet__cancel"));
    expect(await cancelled).toBe(-1);
    const list = dialogs.bottomSheet(["一食堂", "二食堂"]);
    await shown(".cv-sheet__item");
    click(dialogs.layer.querySelectorAll(".cv-sheet__item")[0]);
    expect(await list).toBe(0);
    const anchor = document.createElement("button");
    document.body.appendChild(anchor);
    const menu = dialogs.popover(anchor, ["a", "b"]);
    await shown('[role="menuitem"]');
    expect(dialogs.layer.querySelectorAll('[role="menuitem"]')).toHaveLength(2);
    click(dialogs.layer.querySelector(".cv-mask"));
    expect(await menu).toBe(-1);
    anchor.remove();
  });

  it("answers dialogs ahead of time for tests", async () => {
    const { dialogs } = createTestPlatform();
    // Prepared answers are used up in order: 1 goes to the confirm, -1 to the bottom sheet. The
    // next confirm finds none left and stays open until answer(0).
    dialogs.answerNext(1, -1);
    expect(await dialogs.confirm("m", "t", ["a", "b"])).toBe(1);
    expect(await dialogs.bottomSheet(["x"])).toBe(-1);
    const open = dialogs.confirm("m", "t", ["a", "b"]);
    dialogs.answer(0);
    expect(await open).toBe(0);
    expect(() => dialogs.answer(0)).toThrow();
  });

  it("shows one waiting indicator however often it is asked, and closes it", () => {
    const { dialogs } = createTestPlatform();
    dialogs.showWaiting();
    dialogs.showWaiting("加载中");
    expect(dialogs.layer.querySelectorAll(".cv-waiting")).toHaveLength(1);
    expect(dialogs.layer.querySelector(".cv-waiting__text")?.textContent).toBe("加载中");
    expect(dialogs.waiting).toBe(true);
    dialogs.closeWaiting();
    expect(dialogs.waiting).toBe(false);
    expect(dialogs.layer.querySelector(".cv-waiting")).toBeNull();
    // Counts the calls, not the indicators drawn: the second call only changed the text of the
    // first one's element.
    expect(dialogs.waitingShown).toBe(2);
  });

  it("takes focus in, keeps Tab inside and gives it back; every dialog has a name", async () => {
    const { dialogs, frame } = createTestPlatform();
    const opener = document.createElement("button");
    frame.appendChild(opener);
    opener.focus();
    const asked = dialogs.confirm("是否进行更新？", "发现新版本", ["立即更新", "暂时不"]);
    const panel = dialogs.layer.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(panel.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(panel.getAttribute("aria-labelledby")!)?.textContent).toBe("发现新版本");
    expect(document.getElementById(panel.getAttribute("aria-describedby")!)?.textContent).toBe("是否进行更新？");
    expect(document.activeElement).toBe(panel);
    const [first, last] = [...panel.querySelectorAll("button")];
    // A synthetic key event moves no focus by itself, so any move comes from the panel's handler.
    // It must bubble to reach the mask's listener and be cancelable for defaultPrevented to turn
    // true.
    const tab = (shiftKey = false) => {
      const e = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    last.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(last);

    // A dialog over a dialog gives focus back to the one beneath.
    const inner = dialogs.alert("网络异常");
    const alertPanel = dialogs.layer.querySelectorAll<HTMLElement>('[role="dialog"]')[1];
    // Without a title, the message itself names the dialog.
    expect(document.getElementById(alertPanel.getAttribute("aria-labelledby")!)?.textContent).toBe("网络异常");
    dialogs.answer(0);
    await inner;
    // Focus was on the last button when the alert opened, yet it returns to the panel: a dialog
    // still open beneath takes precedence over the remembered element.
    expect(document.activeElement).toBe(panel);
    dialogs.answer(1);
    expect(await asked).toBe(1);
    expect(document.activeElement).toBe(opener);

    void dialogs.bottomSheet(["一食堂"]);
    await vi.waitFor(() => expect(dialogs.layer.querySelector(".cv-sheet")).not.toBeNull());
    expect(dialogs.layer.querySelector(".cv-sheet")?.getAttribute("aria-label")).toBe("请选择");
    expect(dialogs.layer.querySelector(".cv-sheet")?.getAttribute("role")).toBe("dialog");
    const live = dialogs.layer.querySelector('[role="status"][aria-live="polite"]');
    expect(live?.textContent).toBe("");
    dialogs.toast("已保存");
    // The same element must be reused, since the live region has to exist before its text changes.
    expect(dialogs.layer.querySelector('[role="status"][aria-live="polite"]')).toBe(live);
    expect(live?.textContent).toBe("已保存");
    // The visible toast is hidden from screen readers, which get the text from the live region
    // instead of hearing it twice.
    expect(dialogs.layer.querySelector(".cv-toast")?.getAttribute("aria-hidden")).toBe("true");
  });
});
