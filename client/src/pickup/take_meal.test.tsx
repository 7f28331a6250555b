/*
 * Runs the pick-up tab on a test platform and checks the order numbers drawn, the toasts and
 * alerts raised and the requests sent. A test scripts the next GET reply first, then sets off a
 * load by a refresh event or by moving the fake clock 2000 ms, which is one poll. The script stays
 * in force until replaced, so a poll and the full load it sets off get the same reply. Polls and
 * full loads use the same path, so they are told apart by the request count and by the waiting
 * box, which full loads alone ask for.
 */
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./take_meal";
import { openTabPage, TEST_SERVER } from "./test-shell";

const PATH = "/canteen/APP/take_meal";

/**
 * Number, booker and meal all come from n, so entry(2) is NO2, 用户2 and 套餐2, and a mix-up between
 * entries shows.
 */
const entry = (n: number) => ({ order_no: `NO${n}`, user_real_name: `用户${n}`, package_name: `套餐${n}` });
/**
 * Without arguments this is a successful reply with an empty list, not a failure.
 */
const list = (...ns: number[]): ScriptedReply => ({ body: { status: 0, msg: "", order_info_list: ns.map(entry) } });

/**
 * Returns once the first load has been answered and drawn, with the tab in front of the menu.
 */
async function setup(first: ScriptedReply) {
  const { t, root, events } = await openTabPage("templates/take_meal", "take_meal", start, PATH, first);
  // Reads the order numbers from the images' data attribute in document order, afresh at each
  // call, so it does not depend on the pictures being ready.
  const codes = () => [...root().querySelectorAll<HTMLImageElement>("img.take-meal__qr")].map((img) => img.dataset.orderNo);
  return { t, root, codes, events };
}

describe("pick-up codes", () => {
  it("draws one block per entry with its QR code, booker and set meal", async () => {
    const { t, root, codes } = await setup(list(1, 2));
    expect(codes()).toEqual(["NO1", "NO2"]);
    const imgs = [...root().querySelectorAll<HTMLImageElement>("img.take-meal__qr")];
    expect(imgs.every((img) => img.getAttribute("src")?.startsWith("data:image/png;base64,"))).toBe(true);
    expect(imgs.map((img) => [img.width, img.height])).toEqual([
      [170, 170],
      [170, 170],
    ]);
    // Scans the second picture back to text, which shows that it encodes its own entry's number
    // and not its neighbour's.
    const png = PNG.sync.read(Buffer.from((imgs[1].getAttribute("src") ?? "").split(",")[1], "base64"));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe("NO2");
    expect(root().textContent).toContain("订餐者:用户1");
    expect(root().textContent).toContain("套餐:套餐2");
    // The rule is drawn above each block but the first, so two blocks have one.
    expect(root().querySelectorAll(".take-meal__rule")).toHaveLength(1);
    expect(t.http.to(PATH)[0]).toMatchObject({ method: "GET", timeoutMs: 10000 });
    expect(t.dialogs.waitingShown).toBe(1);
  });

  it("an empty list says nothing while the tab is hidden behind the menu, and 尚未订餐 once it is in front", async () => {
    const t = createTestPlatform({ store: { server_ip: TEST_SERVER }, pages: { "templates/take_meal": start } });
    t.register("main", () => {});
    t.register("templates/ordering", () => {});
    await t.openPage("main", "main", {}, { noWaiting: true });
    await t.openPage("templates/ordering", "ordering", {}, { residentOf: "main", noWaiting: true });
    // Scripted before the tab opens, because the page starts its first load while starting.
    t.http.on("GET", PATH, list());
    await t.openPage("templates/take_meal", "take_meal", {}, { residentOf: "main", hidden: true, noWaiting: true });
    await flush();
    expect(t.dialogs.toasts).toEqual([]);
    // The tab has to be in front before the refresh: the page looks at which page is in front when
    // the reply comes, and toasts only if that is itself.
    t.host.show("take_meal");
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    expect(t.dialogs.toasts).toEqual(["尚未订餐"]);
  });

  it("an empty list toasts 尚未订餐", async () => {
    const { t, codes } = await setup(list());
    expect(codes()).toEqual([]);
    expect(t.dialogs.toasts).toEqual(["尚未订餐"]);
  });

  it("the poll redraws when fewer meals are listed, and only then", async () => {
    const { t, codes } = await setup(list(1, 2, 3));
    // The poll compares lengths only. Four listed against three shown is not fewer, so NO4 stays
    // undrawn until some full load.
    t.http.on("GET", PATH, list(1, 2, 3, 4));
    await t.clock.advanceAsync(2000);
    expect(codes()).toEqual(["NO1", "NO2", "NO3"]);
    expect(t.http.to(PATH)).toHaveLength(2);

    t.http.on("GET", PATH, list(2, 3));
    await t.clock.advanceAsync(2000);
    // the poll, then the full load it triggered
    expect(t.http.to(PATH)).toHaveLength(4);
    expect(codes()).toEqual(["NO2", "NO3"]);
    // The first load and the one set off by the poll showed the waiting box; the two polls did
    // not.
    expect(t.dialogs.waitingShown).toBe(2);

    // Zero is fewer than the two shown, so a full load follows, and the toast comes from that
    // load, not from the poll.
    t.http.on("GET", PATH, list());
    await t.clock.advanceAsync(2000);
    expect(codes()).toEqual([]);
    expect(t.dialogs.toasts).toEqual(["尚未订餐"]);
  });

  it("the poll ignores -2, other codes and failures without a word", async () => {
    const { t, codes } = await setup(list(1));
    // One poll per reply: session expired, another status, then no network. All three would show
    // something in a full load.
    for (const reply of [{ body: { status: -2, msg: "x" } }, { body: { status: 1, msg: "错误" } }, { fail: "network" as const }]) {
      t.http.on("GET", PATH, reply);
      await t.clock.advanceAsync(2000);
    }
    expect(codes()).toEqual(["NO1"]);
    expect(t.dialogs.toasts).toEqual([]);
    expect(t.dialogs.alerts).toEqual([]);
    expect(t.dialogs.waitingShown).toBe(1);
  });

  it("refresh 3 runs a full load; a failed one keeps the codes and toasts", async () => {
    const { t, codes } = await setup(list(1));
    t.http.on("GET", PATH, list(1, 2));
    // A refresh with id 2 is not for this tab, so the longer list already scripted is not fetched.
    t.host.fire("take_meal", "refresh", { id: 2 });
    await flush();
    expect(codes()).toEqual(["NO1"]);
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    expect(codes()).toEqual(["NO1", "NO2"]);

    // No username is stored in this test, so the earlier loads kept no codes. With nothing to fall
    // back on, the failure toasts and leaves the drawn codes alone.
    t.http.on("GET", PATH, { fail: "timeout" });
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    expect(codes()).toEqual(["NO1", "NO2"]);
    expect(t.dialogs.toasts).toEqual(["网络异常,请稍候再试"]);
  });

  it("a full load with another status empties the area: msg toasted, -2 returns to login", async () => {
    const { t, codes } = await setup(list(1));
    // Unlike a network failure, an answer with another status clears the codes before its message
    // is toasted.
    t.http.on("GET", PATH, { body: { status: 3, msg: "服务繁忙" } });
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    expect(codes()).toEqual([]);
    expect(t.dialogs.toasts).toEqual(["服务繁忙"]);

    t.http.on("GET", PATH, { body: { status: -2, msg: "" } });
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(["请重新登录"]);
  });

  it("keeps what it showed for a dead network: shown marked when a load fails, read again once the network is back, gone with the login", async () => {
    const { t, root, codes } = await setup(list(1));
    // Set after the first load, which therefore kept nothing. The refresh below is the first load
    // with an owner to save under.
    t.store.set("username", "13800000001");
    t.http.on("GET", PATH, list(1, 2));
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    expect(JSON.parse(t.store.get("offline_codes") ?? "{}")).toMatchObject({ owner: "13800000001", lists: { canteen: { codes: [{ order_no: "NO1", what: "套餐1", who: "用户1" }, { order_no: "NO2" }] } } });

    t.http.on("GET", PATH, { fail: "network" });
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    expect(codes()).toEqual(["NO1", "NO2"]);
    expect(root().querySelector(".take-meal__offline")?.textContent).toMatch(/^离线显示, 更新于 \d\d:\d\d$/);
    // The kept list stands in for the network toast, so the diner sees the mark and no message.
    expect(t.dialogs.toasts).toEqual([]);

    // The network is back and NO1 was handed out meanwhile: the poll reads the list again.
    t.http.on("GET", PATH, list(2));
    await t.clock.advanceAsync(2000);
    // The offline mark alone would make the poll reload; here the list is also shorter, one
    // against two.
    expect(codes()).toEqual(["NO2"]);
    expect(root().querySelector(".take-meal__offline")).toBeNull();

    t.http.on("GET", PATH, { body: { status: -2, msg: "" } });
    t.host.fire("take_meal", "refresh", { id: 3 });
    await flush();
    // An expired session ends the login, and the kept codes must not outlive it.
    expect(t.store.get("offline_codes")).toBeNull();
  });

  it("the back icon brings the menu forward and resets the tab highlight", async () => {
    const { t, root, events } = await setup(list(1));
    (root().querySelector(".cv-header__back") as HTMLElement).click();
    expect(t.host.front()?.id).toBe("ordering");
    // Exactly one event, sent to `main`; the menu page records the same event name but gets none.
    expect(events).toEqual([["main", "newsId", 3]]);
  });
});
