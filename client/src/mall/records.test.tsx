/*
 * Drives the "history" and "finish" order lists through openMall with scripted HTTP replies and
 * recorded dialogs. Each test registers the replies for the first load in the setup callback,
 * because the screen asks for its list as soon as it opens, then taps and checks requests, toasts
 * and drawn text. The two lists share a row layout but differ in path, in some texts and in what a
 * row's button does: cancel in one, like in the other. The last test leaves the lists and follows
 * the back steps between screens.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../platform/testing";
import { ok, openMall, status } from "./test-mall";

const PAID = "/mall/APP/ordering_record/paid";
const FINISH = "/mall/APP/ordering_record/finish";

/**
 * Goods ids are offset by 40 (order 1 has goods 41), so a form that carried the goods id instead
 * of the order id would not match "1".
 */
const record = (id: number, is_praise = 0) => ({ order_id: id, goods_id: 40 + id, goods_name: `苹果×${id}`, goods_thumbnail: "/g.jpg", pay_time: "2026-01-05 09:00:00", is_praise });

describe("mall order records", () => {
  // The same status can read differently per list: with no orders, status 2 toasts 尚未购买 in
  // "history" but 暂无数据 in "finish", and status -1 is silent in the first yet toasts in the second.
  it.each([
    ["history", PAID, status(0, { orders: [] }), ["尚未购买"]],
    ["finish", FINISH, status(0, { orders: [] }), ["尚未购买"]],
    ["history", PAID, status(2, { orders: [] }), ["尚未购买"]],
    ["finish", FINISH, status(2, { orders: [] }), ["暂无数据"]],
    ["history", PAID, status(1), ["请求失败"]],
    ["history", PAID, status(-1), []],
    ["finish", FINISH, status(-1), ["请重新登录"]],
    ["finish", FINISH, { fail: "network" as const }, ["网络出错"]],
  ] as const)("%s: a first reply %j toasts %j", async (screen, path, reply, toasts) => {
    const m = await openMall(screen, {}, (t) => t.http.on("GET", path, reply));
    expect(m.t.dialogs.toasts).toEqual(toasts);
    expect(m.t.dialogs.alerts).toEqual([]);
    expect(m.t.http.to(path)[0]).toMatchObject({ query: {}, timeoutMs: 10000 });
    expect(m.screen()).toBe(screen);
  });

  it("a first page that is also the last ends the first pull without a request", async () => {
    // Status 2 arrives with two rows here: they are still drawn, and the list counts as finished,
    // so the pull below leaves the request count at 1.
    const m = await openMall("history", {}, (t) => t.http.on("GET", PAID, status(2, { orders: [record(1), record(2)] })));
    expect(m.texts(".mall-record__name")).toEqual(["苹果×1", "苹果×2"]);
    expect(m.texts(".mall-record__time")[0]).toBe("购买时间：2026-01-05 09:00:00");
    await m.tap(".cv-pullup__indicator");
    expect(m.t.http.to(PAID)).toHaveLength(1);
    expect(m.one(".cv-pullup__text").textContent).toBe("没有更多数据了");
  });

  it("pulls ask for pages 2, 3 … and append until an empty page", async () => {
    const m = await openMall("finish", {}, (t) => t.http.on("GET", FINISH, ok({ orders: [record(1)] })));
    // Registering the path again replaces its reply, so each page is scripted just before the tap
    // that asks for it.
    m.t.http.on("GET", FINISH, ok({ orders: [record(2)] }));
    await m.tap(".cv-pullup__indicator");
    m.t.http.on("GET", FINISH, ok({ orders: [] }));
    await m.tap(".cv-pullup__indicator");
    // The first load names no page and counts as page 1, hence undefined, "2", "3". The empty
    // third reply ends the list and keeps the two rows.
    expect(m.t.http.to(FINISH).map((r) => r.query.page_index)).toEqual([undefined, "2", "3"]);
    expect(m.texts(".mall-record__name")).toEqual(["苹果×1", "苹果×2"]);
    expect(m.one(".cv-pullup__text").textContent).toBe("没有更多数据了");
  });

  // Only a success removes the row of order 1; both refusals leave the two rows as they were.
  it.each([
    [ok(), ["退订成功"], ["苹果×2"]],
    [status(1), ["退订失败"], ["苹果×1", "苹果×2"]],
    [status(2), ["该订单已过退订时间"], ["苹果×1", "苹果×2"]],
  ])("cancel answered %j toasts %j", async (reply, toasts, left) => {
    const m = await openMall("history", {}, (t) => {
      t.http.on("GET", PAID, ok({ orders: [record(1), record(2)] }));
      t.http.on("POST", "/mall/APP/ordering_record/unsubscribe", reply);
    });
    // Queued before the tap, since the tap itself opens the question. Button 0 confirms and button
    // 1 declines.
    m.t.dialogs.answerNext(0);
    await m.tap(".mall-record__button");
    expect(m.t.dialogs.confirms[0].message).toBe("确定要退订当前订单？");
    expect(m.t.http.to("/mall/APP/ordering_record/unsubscribe")[0].form).toEqual({ order_id: "1" });
    expect(m.t.dialogs.toasts).toEqual(toasts);
    expect(m.texts(".mall-record__name")).toEqual(left);
  });

  it("declining the cancel sends nothing", async () => {
    const m = await openMall("history", {}, (t) => t.http.on("GET", PAID, ok({ orders: [record(1)] })));
    m.t.dialogs.answerNext(1);
    await m.tap(".mall-record__button");
    expect(m.t.http.to("/mall/APP/ordering_record/unsubscribe")).toEqual([]);
  });

  it("a completed order is liked once: the second tap says so and sends nothing", async () => {
    const m = await openMall("finish", {}, (t) => {
      t.http.on("GET", FINISH, ok({ orders: [record(1), record(2, 1)] }));
      t.http.on("POST", "/mall/APP/ordering_praise", ok());
    });
    expect(m.texts(".mall-record__button")).toEqual(["点赞", "已赞"]);
    await m.tap(".mall-record__button", 0);
    // The scripted list still gives order 1 is_praise 0, so the new label comes from the screen's
    // own state, not from loading again.
    expect(m.texts(".mall-record__button")).toEqual(["已赞", "已赞"]);
    await m.tap(".mall-record__button", 0);
    expect(m.t.http.to("/mall/APP/ordering_praise")).toHaveLength(1);
    expect(m.t.dialogs.toasts).toEqual(["点赞成功", "您本次已赞过该商品！"]);
  });

  it("back from a record list shows the personal menu, whose entries lead on", async () => {
    const m = await openMall("finish", {}, (t) => t.http.on("GET", FINISH, ok({ orders: [] })));
    m.t.host.back();
    await flush();
    expect(m.screen()).toBe("my");
    expect(m.texts(".mall-my__entry")).toEqual(["已购买订单", "已完成订单", "关于"]);
    await m.tap(".mall-my__entry", 2);
    expect(m.screen()).toBe("about");
    expect(m.one(".mall-about__name").textContent).toBe("Tavolin");
    await m.tap(".cv-header__back");
    expect(m.screen()).toBe("my");
  });
});
