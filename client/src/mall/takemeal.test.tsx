/*
 * Checks the pick-up code screen under a controlled clock: the first full load, the poll every 2 s
 * and the end of polling when the screen goes. The pictures are really decoded, so a QR code must
 * hold its order's code and not just be present. The count of waiting displays tells the two kinds
 * of request apart, as a full load raises it and a poll does not.
 */
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { flush, type ScriptedReply } from "../platform/testing";
import { ok, openMall, status } from "./test-mall";

const PATH = "/mall/APP/get_ordering_qcode";

const order = (no: string) => ({ mall_name: "果园", goods_infos: [{ goods_name: "苹果", goods_amount: 2 }], qrcode: no });
const codes = (...nos: string[]) => ok({ order_infos: nos.map(order) });

/**
 * The first reply is registered before the screen opens, since loading starts at once. shown()
 * lists the codes of the blocks in page order.
 */
async function takemeal(first: ScriptedReply = codes("M1", "M2")) {
  const m = await openMall("takemeal", {}, (t) => t.http.on("GET", PATH, first));
  return { ...m, shown: () => m.all("img.mall-code__qr").map((img) => img.dataset.qrcode) };
}

/**
 * Takes the base64 part after the comma of a data URL, unpacks the PNG into pixels and reads the
 * QR code from them; null means none was found.
 */
function decode(src: string): string | null {
  const png = PNG.sync.read(Buffer.from(src.split(",")[1], "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe("mall pick-up codes", () => {
  it("draws one block per order with its goods and a 170 px QR code of its code", async () => {
    const m = await takemeal();
    expect(m.shown()).toEqual(["M1", "M2"]);
    expect(m.texts(".mall-code")[0]).toBe("商城：果园订单菜品：苹果2份取菜码：");
    const img = m.all("img.mall-code__qr")[1] as HTMLImageElement;
    expect([img.width, img.height]).toEqual([170, 170]);
    expect(decode(img.getAttribute("src") ?? "")).toBe("M2");
    expect(m.t.http.to(PATH)[0].timeoutMs).toBe(10000);
    expect(m.t.dialogs.waitingShown).toBe(1);
  });

  it("the 2 s poll redraws once an order is collected, and empties with 暂无数据 when all are", async () => {
    const m = await takemeal();
    m.t.http.on("GET", PATH, codes("M1", "M2", "M3"));
    // This poll sees three orders against two shown. Only a smaller number starts a full load, so
    // the waiting count stays at 1.
    await m.t.clock.advanceAsync(2000);
    // A new order shows only when the screen opens again.
    expect(m.shown()).toEqual(["M1", "M2"]);
    expect(m.t.dialogs.waitingShown).toBe(1);

    m.t.http.on("GET", PATH, codes("M2"));
    // One millisecond short of the period nothing may change; the next step completes the 2000 ms
    // and lets the poll run.
    await m.t.clock.advanceAsync(1999);
    expect(m.shown()).toEqual(["M1", "M2"]);
    await m.t.clock.advanceAsync(1);
    expect(m.shown()).toEqual(["M2"]);
    expect(m.t.dialogs.waitingShown).toBe(2);

    // The poll finds 0 orders against 1 shown and starts a full load, which clears the block and
    // toasts.
    m.t.http.on("GET", PATH, codes());
    await m.t.clock.advanceAsync(2000);
    expect(m.shown()).toEqual([]);
    expect(m.t.dialogs.toasts).toEqual(["暂无数据"]);
  });

  it("the poll ignores failures and other codes, and stops when another screen replaces this one", async () => {
    const m = await takemeal();
    // Each round lets one poll meet a different bad reply. Even -2, which leads to login on a full
    // load, raises no alert here.
    for (const reply of [status(-2), status(1), { fail: "timeout" as const }]) {
      m.t.http.on("GET", PATH, reply);
      await m.t.clock.advanceAsync(2000);
    }
    expect(m.shown()).toEqual(["M1", "M2"]);
    expect(m.t.dialogs.toasts).toEqual([]);
    expect(m.t.dialogs.alerts).toEqual([]);

    m.t.http.on("GET", "/mall/APP/shopping_cart/manage", ok({ goods_infos: [] }));
    await m.tap('.mall-bar__item[data-screen="shopcart"]');
    // Counted after the switch, so the 10000 ms that follow, five periods long, must add no
    // request.
    const asked = m.t.http.to(PATH).length;
    await m.t.clock.advanceAsync(10000);
    expect(m.t.http.to(PATH)).toHaveLength(asked);
  });

  it.each([
    [status(1), "暂无数据"],
    [{ fail: "network" as const }, "网络出错"],
  ])("a failed full load (%j) toasts %s", async (reply, toast) => {
    const m = await takemeal(reply);
    expect(m.shown()).toEqual([]);
    expect(m.t.dialogs.toasts).toEqual([toast]);
  });

  it("-2 returns to login, closing the mall and main", async () => {
    const m = await takemeal(status(-2));
    expect(m.t.dialogs.alerts.map((a) => a.message)).toEqual(["请重新登录"]);
    m.t.dialogs.answer(0);
    await flush();
    expect(m.t.host.get("mall_main")).toBeNull();
    expect(m.t.host.get("main")).toBeNull();
  });
});
