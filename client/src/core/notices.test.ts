/*
 * Checks the notice wording against a table of kinds, then follows one event stream on a test
 * platform from the opening of its page to the close.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush } from "../platform/testing";
import { listenForNotices, noticeText, unreadNotices } from "./notices";

describe("notices", () => {
  // Amounts go in as whole fen and come out through `rmb` with two fraction digits, so 1200 must
  // read 12.00, not 12.
  it.each([
    [{ kind: "refunded", detail: { amount_fen: 1250 } }, "退款已到账: 12.50元"],
    [{ kind: "collected", detail: {} }, "您的餐已取走"],
    [{ kind: "collected_by_proxy", detail: { by: "李四" } }, "您的餐已由李四取走"],
    [{ kind: "kitchen_cancelled", detail: { dish: "宫保鸡丁", meal_date: "2026-12-24", meal: "午餐", refund_fen: 1200, reason: "停电" } }, "餐厅已取消宫保鸡丁(2026-12-24 午餐), 已退款12.00元: 停电"],
    [{ kind: "waitlist_offered", detail: { goods_name: "牛肉面", meal_date: "2026-12-24", meal_name: "晚餐" } }, "候补成功: 牛肉面(2026-12-24 晚餐)已为您保留, 请尽快支付"],
  ])("says %j as %s", (n, said) => {
    expect(noticeText({ order_no: "", ...n })).toBe(said);
  });

  it("opens one stream after the last id seen, shows each new notice once as a banner, counts it unread, and closes with its page", async () => {
    // The stored 7 becomes `after=7` in the stream address and is the mark that a new id must
    // exceed.
    const t = createTestPlatform({ store: { server_ip: "http://canteen.test", notices_seen: "7" } });
    let changed = 0;
    t.register("main", (ctx) => listenForNotices(ctx, () => changed++));
    await t.openPage("main", "main", {}, { noWaiting: true });
    expect(t.eventStreams.opened.map((s) => s.url)).toEqual(["http://canteen.test/canteen/APP/events?after=7"]);
    const n = { id: 8, kind: "collected", at: 0, order_no: "A", detail: {} };
    t.eventStreams.emit("notice", n, 8);
    t.eventStreams.emit("notice", n, 8); // a repeat after a reconnect
    await flush();
    // The first emit stores 8 as seen, so the repeat meets 8 <= 8 and returns before the banner,
    // the unread count and the callback.
    expect(t.dialogs.banners.map((b) => b.text)).toEqual(["您的餐已取走"]);
    expect(unreadNotices({ platform: t.platform })).toBe(1);
    expect(changed).toBe(1);
    expect(t.store.get("notices_seen")).toBe("8");
    t.host.close("main");
    expect(t.eventStreams.opened[0].closed).toBe(true);
  });
});
