import { describe, expect, it } from "vitest";
import type { PageContext } from "../platform/types";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./about";

const ACCOUNT = "/canteen/APP/account_info";
/**
 * Labels in display order, without 人脸注册, which needs `is_face` 1. The top-up entry comes first, so
 * `ALL.slice(1)` is the list without it.
 */
const ALL = ["余额充值", "消息", "已订餐", "已完成订餐", "资金查询", "订餐记录", "关于", "设置"];

/**
 * An accepted reply; the fields passed in override the defaults or add to them. The balance is in
 * fen.
 */
const account = (user_info: Record<string, unknown>): ScriptedReply => ({ body: { status: 0, msg: "", user_info: { user_real_name: "张三", user_balance: 12050, ...user_info } } });

async function setup(params: Record<string, unknown>, first: ScriptedReply = account({})) {
  const t = createTestPlatform({ store: { server_ip: "http://canteen.test" }, pages: { "templates/about": start } });
  const opened: Array<[string, Record<string, unknown>]> = [];
  t.register("main", () => {});
  for (const p of ["recharge", "notices", "retreat_meal", "over_order", "check_money", "pay_order_log", "version", "set_user_info", "face_check"]) {
    // The parameters are copied, so the record keeps what the page was given at opening.
    t.register(`templates/${p}`, (ctx: PageContext) => void opened.push([ctx.id, { ...ctx.params }]));
  }
  await t.openPage("main", "main", {}, { noWaiting: true });
  // The reply has to be scripted before the page opens, because the page asks for the account as
  // it starts.
  t.http.on("GET", ACCOUNT, first);
  await t.openPage("templates/about", "about", params, { noWaiting: true, residentOf: "main" });
  await flush();
  const root = () => t.host.rootOf("about") as HTMLElement;
  const entries = () => [...root().querySelectorAll<HTMLButtonElement>(".about__entry")].map((b) => b.textContent);
  // A reply given here is scripted before the event is fired, since the event itself triggers the
  // request.
  const refresh = async (id: number, reply?: ScriptedReply) => {
    if (reply) t.http.on("GET", ACCOUNT, reply);
    t.host.fire("about", "refresh", { id });
    await flush();
  };
  return { t, root, entries, refresh, opened };
}

describe("personal centre", () => {
  // The mode counts the same as a number or as text: 6 and "6" both drop the top-up entry, while 5
  // or no mode keeps it.
  it.each([
    [{ management_model: 6 }, ALL.slice(1)],
    [{ management_model: "6" }, ALL.slice(1)],
    [{ management_model: 5 }, ALL],
    [{}, ALL],
  ])("opened with %j offers %j, and keeps it through refreshes", async (params, expected) => {
    const { entries, refresh } = await setup(params);
    expect(entries()).toEqual(expected);
    await refresh(4);
    expect(entries()).toEqual(expected);
  });

  // Covers both directions: 0 and a missing value do not bring the entry, 1 does, and a later 0
  // does not take it away.
  it("the face entry comes with is_face 1 and stays when a later reply has another value", async () => {
    const { entries, refresh } = await setup({ management_model: 1 }, account({ is_face: 0 }));
    expect(entries()).toEqual(ALL);
    await refresh(4, account({}));
    expect(entries()).toEqual(ALL);
    await refresh(4, account({ is_face: 1 }));
    expect(entries()).toEqual([...ALL, "人脸注册"]);
    await refresh(4, account({ is_face: 0 }));
    expect(entries()).toEqual([...ALL, "人脸注册"]);
  });

  it("shows name and balance; refresh 4 fetches them again, other ids do not", async () => {
    const { t, root, refresh } = await setup({ management_model: 1 });
    expect(root().querySelector(".about__name")?.textContent).toBe("张三");
    expect(root().querySelector(".about__balance")?.textContent).toBe("余额:¥ 120.5");
    expect(t.http.to(ACCOUNT)[0].timeoutMs).toBe(10000);
    await refresh(1);
    await refresh(4, account({ user_balance: 800 }));
    // Two requests in all: one at opening and one for refresh 4. Refresh 1 sent none. The balance
    // goes from 12050 fen, shown as 120.5, to 800 fen, shown as 8.
    expect(t.http.to(ACCOUNT)).toHaveLength(2);
    expect(root().querySelector(".about__balance")?.textContent).toBe("余额:¥ 8");
  });

  it("an entry opens its page under its own identifier, without parameters", async () => {
    // With `is_face` 1 all nine entries are offered, so the clicks cover the whole list in its
    // display order.
    const { t, root, opened } = await setup({ management_model: 1 }, account({ is_face: 1 }));
    const buttons = [...root().querySelectorAll<HTMLButtonElement>(".about__entry")];
    for (const b of buttons) b.click();
    await flush();
    expect(opened).toEqual(
      ["recharge", "notices", "retreat_meal", "over_order", "check_money", "pay_order_log", "version", "set_user_info", "face_check"].map((id) => [id, {}]),
    );
    expect(t.host.get("recharge")?.opener).toBe("about");
  });

  it("消息 carries the count of notices not yet read, following each new one", async () => {
    const { t, root } = await setup({ management_model: 1 });
    const badge = () => root().querySelector(".about__badge")?.textContent ?? null;
    expect(badge()).toBeNull();
    // Writing to the store does not render anything by itself; the `notices` event makes the page
    // read the count again. The expected text joins the visible number and the part for screen
    // readers.
    t.store.set("notices_unread", "3");
    t.host.fire("about", "notices", {});
    await flush();
    expect(badge()).toBe("3条未读");
  });

  it.each([
    ["-2", { body: { status: -2, msg: "" } } as ScriptedReply, [], ["请重新登录"]],
    ["another status", { body: { status: 1, msg: "账户已停用" } } as ScriptedReply, ["账户已停用"], []],
    ["no reply", { fail: "network" } as ScriptedReply, ["网络异常,请稍候再试"], []],
  ])("account info with %s leaves the header empty", async (_name, reply, toasts, alerts) => {
    const { t, root } = await setup({ management_model: 1 }, reply);
    // Without an account the balance is blank, not a zero amount that could be taken for real.
    expect(root().querySelector(".about__balance")?.textContent).toBe("");
    expect(t.dialogs.toasts).toEqual(toasts);
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    // Only the -2 case raises an alert. Answering it closes both the main page and this one, as
    // the login is no longer valid.
    if (alerts.length) {
      t.dialogs.answer(0);
      await flush();
      expect(t.host.get("main")).toBeNull();
      expect(t.host.get("about")).toBeNull();
    }
  });

  it("fills the slider from the cached carousel pictures (none cached yet: empty slots), 0.488 of the screen width high", async () => {
    const { t, root, refresh } = await setup({ management_model: 1 });
    expect([...root().querySelectorAll(".cv-slider__slot img")]).toHaveLength(0);
    expect((root().querySelector(".about__slider") as HTMLElement).style.height).toBe("190px");
    // Only the first picture is cached, and only after opening, so it can appear no earlier than
    // the refresh that follows.
    t.store.set("img1", t.files.put("c1.jpg", "jpeg"));
    await refresh(4);
    const slot = (n: number) => root().querySelector(`.cv-slider__slot[data-slot="${n}"] img`)?.getAttribute("src") ?? null;
    expect([1, 2, 3, 4, 5].map(slot)).toEqual([null, "memfile:///_downloads/c1.jpg", null, null, "memfile:///_downloads/c1.jpg"]);
  });
});
