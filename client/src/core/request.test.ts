/*
 * Scripts server replies on a test platform and checks which of the four handlers, ok, expired,
 * other or failed, a call ends in. Further tests cover the toasts shown when no handler is given,
 * the silence after a page has closed, and the account request with its balance text. Calls that
 * wait on a delay or a time-out are started first and awaited only after the test clock has moved,
 * since otherwise they would never settle.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, type ReplyScript } from "../platform/testing";
import type { PageContext } from "../platform/types";
import { balanceText, getAccountInfo } from "./account";
import { createApi, MALL_NETWORK_TOAST, NETWORK_TOAST, route } from "./request";
import { STORE_KEYS } from "./store-keys";

const SERVER = "http://canteen.example";

/**
 * Opens a real page to obtain its context: the start routine stores it in ctx. The cast on return
 * is needed because the compiler does not follow an assignment made inside a callback and still
 * takes ctx for null.
 */
async function page() {
  const t = createTestPlatform({ store: { [STORE_KEYS.serverIp]: SERVER } });
  let ctx: PageContext | null = null;
  t.register("p", (c) => void (ctx = c));
  await t.openPage("p", "p");
  return { t, ctx: ctx as unknown as PageContext };
}

describe("request judging", () => {
  // Status counts by value, so the text "0" equals 0. A body without a status goes to other, while
  // a body that is no JSON object goes to failed. HTTP 500 is failed even though its body says
  // status 0.
  it.each([
    ["status 0", { body: { status: 0, user_info: {} } }, "ok"],
    ["status as text 0", { body: { status: "0" } }, "ok"],
    ["status as text -2", { body: { status: "-2", msg: "x" } }, "expired"],
    ["status -1", { body: { status: -1, msg: "no" } }, "other"],
    ["no status", { body: { msg: "?" } }, "other"],
    ["HTTP 500", { status: 500, body: { status: 0 } }, "failed"],
    ["unparsable JSON", { body: "<html>" }, "failed"],
    ["a JSON array", { body: [1, 2] }, "failed"],
    ["connection failure", { fail: "network" }, "failed"],
    ["time-out", { hang: true }, "failed"],
  ] as Array<[string, ReplyScript, string]>)("%s → %s", async (_name, reply, expected) => {
    const { t, ctx } = await page();
    t.http.on("GET", SERVER + "/x", reply);
    const seen: string[] = [];
    const done = createApi(ctx).call(route("GET", "/x"), { a: 1 }, { timeoutMs: 1000, waiting: true }, {
      ok: () => seen.push("ok"),
      expired: () => seen.push("expired"),
      other: () => seen.push("other"),
      failed: () => seen.push("failed"),
    });
    // Exactly the time-out given to the call, so the hanging request fails here; the other replies
    // have settled by then.
    await t.clock.advanceAsync(1000);
    await done;
    expect(seen).toEqual([expected]);
    // The number 1 arrives as the text "1" in the query.
    expect(t.http.requests[0]).toMatchObject({ url: SERVER + "/x", query: { a: "1" }, timeoutMs: 1000 });
    expect(t.dialogs.visibleToasts()).toEqual([]);
  });

  it("default handlers toast msg or the network text", async () => {
    const { t, ctx } = await page();
    t.http.on("GET", SERVER + "/refused", { body: { status: 3, msg: "已售罄" } });
    t.http.on("GET", SERVER + "/down", { fail: "network" });
    const api = createApi(ctx);
    // With no handlers, status 3 falls to the default one, which shows the server's own msg; the
    // failed connection has no msg and shows the network text.
    await api.call(route("GET", "/refused"), {}, {}, {});
    await api.call(route("GET", "/down"), {}, {}, {});
    expect(t.dialogs.toasts).toEqual(["已售罄", NETWORK_TOAST]);
    // Another address and failure text, as the mall asks.
    t.http.on("POST", "http://mall.example/down", { fail: "network" });
    await createApi(ctx, { base: () => "http://mall.example", networkToast: MALL_NETWORK_TOAST }).call(route("POST", "/down"), {}, {}, {});
    expect(t.dialogs.toasts).toEqual(["已售罄", NETWORK_TOAST, MALL_NETWORK_TOAST]);
  });

  it("a reply that arrives after the page closed reaches no handler", async () => {
    const { t, ctx } = await page();
    t.http.on("GET", SERVER + "/slow", { body: { status: 0 }, delayMs: 500 });
    let handled = false;
    const done = createApi(ctx).call(route("GET", "/slow"), {}, {}, { ok: () => (handled = true) });
    // The page closes while the reply is still 500 ms away. The call itself must still resolve, or
    // awaiting done would hang.
    t.host.close("p");
    await t.clock.advanceAsync(500);
    await done;
    expect(handled).toBe(false);
  });
});

describe("account info", () => {
  it("asks account_info with a 10000 ms time-out", async () => {
    const { t, ctx } = await page();
    t.http.on("GET", SERVER + "/canteen/APP/account_info", { body: { status: 0, user_info: { user_real_name: "张三", user_balance: 805 } } });
    let balance = "";
    await getAccountInfo(createApi(ctx), { ok: (r) => (balance = balanceText(r.user_info?.user_balance)) });
    expect(t.http.requests[0]).toMatchObject({ method: "GET", timeoutMs: 10000 });
    // The amount arrives in hundredths: 805 / 100 = 8.05.
    expect(balance).toBe("余额:¥ 8.05");
  });

  // Whole amounts carry no decimals: 120000 gives 1200, not 1200.00, and zero is a plain 0.
  it.each([
    [0, "余额:¥ 0"],
    [1, "余额:¥ 0.01"],
    [120000, "余额:¥ 1200"],
  ])("balanceText(%i) = %s", (fen, text) => {
    expect(balanceText(fen)).toBe(text);
  });
});
