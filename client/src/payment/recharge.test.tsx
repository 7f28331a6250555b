/*
 * Runs the top-up page on a test platform with scripted HTTP replies and covers tile picking,
 * amount checks, the busy state, the hand-over to the cashier page and the ways out. Each test
 * calls setup, which opens the page through openFromPersonalCentre and returns helpers that look
 * at its DOM. Requests are read back from t.http, messages from t.dialogs and opened cashier pages
 * from externals, while events holds what the opener is told when the page leaves.
 */
import { describe, expect, it, vi } from "vitest";
import type { ExternalOptions } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./recharge";
import { openFromPersonalCentre } from "./test-opener";

const RECHARGE = "/canteen/APP/recharge";

async function setup() {
  const t = createTestPlatform({ store: { server_ip: "http://canteen.test" }, pages: { "templates/recharge": start } });
  // Opened by the personal centre, as its entry does.
  const events = await openFromPersonalCentre(t, "templates/recharge");
  const externals: Array<{ url: string; options?: ExternalOptions; show: ReturnType<typeof vi.fn> }> = [];
  // No cashier page really opens: the options handed over are kept, so a test can call onLoaded
  // and onClosed itself at the moment it wants.
  vi.spyOn(t.host, "openExternal").mockImplementation((url, options) => {
    const ext = { url, options, show: vi.fn(), close: vi.fn() };
    externals.push(ext);
    return ext;
  });
  const root = () => t.host.rootOf("recharge") as HTMLElement;
  const input = () => root().querySelector(".recharge__input") as HTMLInputElement;
  // Setting value from code fires no event, and the page learns the amount only through onInput,
  // so the event is dispatched by hand.
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event("input", { bubbles: true }));
  };
  const tile = (n: number) => root().querySelector(`.recharge__tile[data-amount="${n}"]`) as HTMLButtonElement;
  const selected = () => [...root().querySelectorAll<HTMLElement>(".recharge__tile.is-selected")].map((b) => b.textContent);
  const submit = () => root().querySelector(".recharge__submit") as HTMLButtonElement;
  // The reply must be queued before the click. With a delayMs reply the request is still under way
  // when this returns.
  const tap = async (reply?: ScriptedReply) => {
    if (reply) t.http.once("POST", RECHARGE, reply);
    submit().click();
    await flush();
  };
  return { t, root, input, type, tile, selected, submit, tap, events, externals };
}

describe("top-up page", () => {
  it("tiles: one selected at a time, a second tap empties the field, typing changes no tile", async () => {
    const { root, input, type, tile, selected } = await setup();
    expect([...root().querySelectorAll(".recharge__tile")].map((b) => b.textContent)).toEqual(["50", "100", "150", "200", "300", "500"]);
    tile(100).click();
    expect([input().value, selected()]).toEqual(["100", ["100"]]);
    // pick compares the tapped tile with the selected one: a match clears both tile and amount, so
    // 100 tapped twice gives an empty field.
    tile(100).click();
    expect([input().value, selected()]).toEqual(["", []]);
    tile(100).click();
    tile(300).click();
    expect([input().value, selected()]).toEqual(["300", ["300"]]);
    type("12.5");
    expect(selected()).toEqual(["300"]);
    expect(tile(300).getAttribute("aria-pressed")).toBe("true");
  });

  // A null toast marks an amount that passes isAmountText. "12." passes because zero to two digits
  // may follow the point; "１２" fails because only ASCII digits match.
  it.each([
    ["", "请输入充值金额!"],
    ...[".5", "1.234", "1,5", " 50", "50 ", "１２", "-5", "1e3", "12.5.0"].map((text) => [text, "请输入正确的充值金额!"]),
    ...["50", "0", "007", "12.5", "12.50", "12."].map((text) => [text, null]),
  ])("the amount %j: %s", async (text, toast) => {
    const { t, type, tap } = await setup();
    type(text as string);
    // The refusal is queued for every row but used only by amounts that pass; its status 1 ends in
    // a toast, so no cashier page opens.
    await tap({ body: { status: 1, msg: "已拒绝" } });
    if (toast) {
      expect(t.dialogs.toasts).toEqual([toast]);
      expect(t.http.to(RECHARGE)).toEqual([]);
    } else {
      // Sent as typed; the server decides on 0 and on limits.
      expect(t.http.to(RECHARGE).map((r) => r.form)).toEqual([{ recharge_price: text }]);
      expect(t.dialogs.toasts).toEqual(["已拒绝"]);
    }
  });

  it("busy while the request is under way; the cashier page takes the back action once loaded, its close leaves", async () => {
    const { t, root, type, submit, tap, events, externals } = await setup();
    type("12.5");
    await tap({ body: { status: 0, msg: "http://cashier.test/top-up/1" }, delayMs: 500 });
    expect(submit().classList.contains("is-busy")).toBe(true);
    expect(submit().disabled).toBe(true);
    expect(t.dialogs.waiting).toBe(true);
    await t.clock.advanceAsync(500);
    expect(submit().classList.contains("is-busy")).toBe(false);
    expect(externals.map((e) => e.url)).toEqual(["http://cashier.test/top-up/1"]);
    // Loading swaps backAction for a no-op. The host's back and the header arrow both go through
    // backAction, so neither may close the page or send an event now.
    externals[0].options?.onLoaded?.();
    expect(externals[0].show).toHaveBeenCalled();
    t.host.back();
    (root().querySelector(".cv-header__back") as HTMLElement).click();
    expect(t.host.get("recharge")).not.toBeNull();
    expect(events).toEqual([]);
    // Leaving through the cashier page's close control: the personal centre reloads its balance.
    externals[0].options?.onClosed?.();
    // The close control gets leave itself, not backAction, so it still works after back was
    // disabled.
    expect(t.host.get("recharge")).toBeNull();
    expect(events).toEqual([["about", 4]]);
  });

  // The columns after the reply are the expected toasts and alerts. Status -2 takes the expired
  // branch, which alerts instead of toasting; status 3 toasts the server's msg; a network failure
  // toasts the page's own text.
  it.each([
    ["-2", { body: { status: -2, msg: "" } } as ScriptedReply, [], ["请重新登录"]],
    ["a refusal", { body: { status: 3, msg: "单次充值不能超过 1000 元" } } as ScriptedReply, ["单次充值不能超过 1000 元"], []],
    ["no reply", { fail: "network" } as ScriptedReply, ["网络错误，请重新尝试"], []],
  ])("%s: the indicator closes, the button is normal, the amount stays", async (_name, reply, toasts, alerts) => {
    const { t, input, type, submit, tap, externals } = await setup();
    type("20");
    await tap(reply);
    expect(t.dialogs.waiting).toBe(false);
    expect(submit().classList.contains("is-busy")).toBe(false);
    expect(input().value).toBe("20");
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    expect(externals).toEqual([]);
  });

  it("back before any hand-off refreshes the personal centre and closes", async () => {
    const { t, events } = await setup();
    // No cashier page has loaded, so backAction is still leave.
    t.host.back();
    expect(t.host.get("recharge")).toBeNull();
    expect(events).toEqual([["about", 4]]);
  });
});
