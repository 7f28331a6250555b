/*
 * Runs the shared page routines on the test platform and reads the result from what is left
 * behind: the host's list of open pages, the alerts shown, the refresh events an opener received,
 * and the stored picture path returned for each slider slot.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush } from "../platform/testing";
import { beforeback, ForcedReturnLogin, setImage } from "./routines";
import { STORE_KEYS } from "./store-keys";
import { stubPages } from "../startup/test-pages";

describe("ForcedReturnLogin", () => {
  // "version" survives because it is neither in the closing list nor a resident of main, while
  // "about" goes in each case although the list does not name it, since it was opened as a
  // resident of main.
  it.each([
    [["mall_main", "retreat_meal", "recharge", "version"], ["login", "version"]],
    [["version"], ["login", "version"]],
    [[], ["login"]],
  ])("with %j open on top of main, leaves %j", async (onTop, left) => {
    const { pages } = stubPages(["p"]);
    const t = createTestPlatform({ pages });
    await t.openPage("p", "login");
    await t.openPage("p", "main");
    await t.openPage("p", "about", {}, { residentOf: "main" });
    for (const id of onTop) await t.openPage("p", id);
    // Not awaited yet, because the routine waits for the alert's answer; main is still open until
    // that answer arrives.
    const done = ForcedReturnLogin(t);
    await flush();
    expect(t.dialogs.alerts).toEqual([{ message: "请重新登录", title: "提示", button: "确定", plain: false }]);
    expect(t.host.ids()).toContain("main");
    t.dialogs.answer(0);
    await done;
    expect(t.host.ids()).toEqual(left);
  });
});

describe("beforeback", () => {
  it("fires refresh 4 at the opener, closes the page and lets the back go on", async () => {
    const t = createTestPlatform();
    const refreshes: unknown[] = [];
    let result: boolean | null = null;
    t.register("secondary", (ctx) => ctx.setBackHandler(() => (result = beforeback(ctx, "check_money"))));
    t.register("centre", (ctx) => {
      ctx.on("refresh", (detail) => refreshes.push(detail.id));
      // Opening from inside this page makes it the opener, the one beforeback refreshes.
      ctx.platform.host.open("secondary", "check_money");
    });
    await t.openPage("centre", "about");
    await t.host.ready("check_money");
    t.host.back();
    expect(result).toBe(true);
    expect(refreshes).toEqual([4]);
    expect(t.host.ids()).toEqual(["about"]);
  });
});

describe("setImage", () => {
  it("maps slots 1..5 to img3, img1, img2, img3, img1 and returns null otherwise", () => {
    const t = createTestPlatform({ store: { [STORE_KEYS.img1]: "/_downloads/a.jpg", [STORE_KEYS.img3]: "/_downloads/c.jpg" } });
    // Slot 3 is null because img2 was not stored; slots 0 and 6 have no key at all.
    expect([0, 1, 2, 3, 4, 5, 6].map((slot) => setImage(t.store, slot))).toEqual([
      null,
      "/_downloads/c.jpg",
      "/_downloads/a.jpg",
      null,
      "/_downloads/c.jpg",
      "/_downloads/a.jpg",
      null,
    ]);
  });
});
