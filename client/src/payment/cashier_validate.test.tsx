/*
 * Runs the cashier check page on a scripted platform and reads the outcome from its DOM, toasts,
 * recorded requests and opened outside pages. The setup answers the code request that goes out on
 * opening, and each test then types a code, queues a reply to the confirmation and taps the
 * button. The tests step the clock themselves, so the countdown and a delayed reply can be seen
 * midway. The failure report and the confirmation share one address and are told apart by method.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import start from "./cashier_validate";

const CODE = "/canteen/h5_cashier/cashier_validate";
const END = "/canteen/h5_cashier/cashier_validate_end";

/**
 * Status 0 takes the page's ok path, which stores phone and operator for the confirmation. The
 * operator is a number here so that its conversion to text is covered too.
 */
const SENT: ScriptedReply = { body: { status: 0, msg: "", phone: "13800000001", operate_user_id: 42 } };

async function setup(codeReply: ScriptedReply = SENT) {
  const t = createTestPlatform({ store: { server_ip: "http://canteen.test" }, pages: { "templates/cashier_validate": start } });
  t.http.on("GET", CODE, codeReply);
  // Answers the failure report. The confirmation is a POST to the same address and is scripted by
  // each test.
  t.http.on("GET", END, { body: "" });
  const externals: Array<{ url: string; show: ReturnType<typeof vi.fn> }> = [];
  vi.spyOn(t.host, "openExternal").mockImplementation((url) => {
    const ext = { url, show: vi.fn(), close: vi.fn() };
    externals.push(ext);
    return ext;
  });
  await t.openPage("templates/cashier_validate", "cashier_validate", { order_id: 88 }, { noWaiting: true });
  // The page starts its code request without awaiting it, so the reply has to be let through
  // before a test looks at the fields or the button.
  await flush();
  const root = () => t.host.rootOf("cashier_validate") as HTMLElement;
  const fields = () => [...root().querySelectorAll<HTMLInputElement>(".cashier-check__field")];
  // Setting the value alone would leave the page's state untouched; the input event runs the digit
  // filter and stores the text. Index 0 is the phone, 1 the code.
  const type = (i: number, text: string) => {
    fields()[i].value = text;
    fields()[i].dispatchEvent(new Event("input", { bubbles: true }));
  };
  const codeBtn = () => root().querySelector(".cashier-check__code-btn") as HTMLButtonElement;
  const submit = () => root().querySelector(".cashier-check__submit") as HTMLButtonElement;
  const confirm = async (reply?: ScriptedReply) => {
    // The reply must be queued before the tap, because the tap sends the request. Without a reply
    // the tap is expected to send nothing.
    if (reply) t.http.once("POST", END, reply);
    submit().click();
    await flush();
  };
  const reports = () => t.http.to(END).filter((r) => r.method === "GET");
  return { t, root, fields, type, codeBtn, submit, confirm, reports, externals };
}

describe("cashier check page", () => {
  it("asks for a code on opening, fills the phone and counts 59 down to 1 in one-second steps, then offers a new code", async () => {
    const { t, fields, codeBtn } = await setup();
    expect(t.http.to(CODE).map((r) => [r.query, r.timeoutMs])).toEqual([[{ order_id: "88" }, undefined]]);
    expect(fields()[0].value).toBe("13800000001");
    const labels = [codeBtn().textContent];
    // The label already reads 59秒 before the first step, so 59 steps give 60 labels: the first
    // step shows 58秒, the 58th 1秒, and the 59th reaches zero and offers a new code.
    for (let i = 0; i < 59; i++) {
      t.clock.advance(1000);
      labels.push(codeBtn().textContent);
    }
    expect(labels).toEqual([...Array.from({ length: 59 }, (_, i) => `${59 - i}秒`), "重新获取"]);
    // Reaching zero returns before another timer is set, so nothing may be left running.
    expect(t.clock.pending()).toBe(0);
    // While counting the button took no taps; now it asks again and counts from 59 again.
    expect(t.http.to(CODE)).toHaveLength(1);
    codeBtn().click();
    await flush();
    expect(t.http.to(CODE)).toHaveLength(2);
    expect(codeBtn().textContent).toBe("59秒");
    expect(codeBtn().disabled).toBe(true);
  });

  it("fields keep digits only, up to 11 and 6; the confirmation sends the server's number, not the edited field", async () => {
    const { t, fields, type, confirm } = await setup();
    // The phone text holds 13 digits once the dash and spaces are gone and is cut to 11. The code
    // text leaves 12345678, cut to 123456.
    type(0, "139-0000 0000 99");
    type(1, "12a34 5678");
    expect(fields().map((f) => f.value)).toEqual(["13900000000", "123456"]);
    await confirm({ body: "paid" });
    expect(t.http.to(END).filter((r) => r.method === "POST").map((r) => r.form)).toEqual([
      { order_id: "88", phone: "13800000001", operate_user_id: "42", password_sms_val: "123456" },
    ]);
  });

  it("a refused code request toasts msg; the confirmation then sends empty phone and operator", async () => {
    // The page handles only success and network failure of the code request, so this toast comes
    // from the shared request layer. No countdown starts, which leaves the button unlabelled but
    // enabled.
    const { t, fields, type, codeBtn, confirm } = await setup({ body: { status: 1, msg: "请求过于频繁" } });
    expect(t.dialogs.toasts).toEqual(["请求过于频繁"]);
    expect([fields()[0].value, codeBtn().textContent, codeBtn().disabled]).toEqual(["", "", false]);
    // Zeros count as a typed code, since only the empty text is turned away before sending.
    type(1, "000000");
    await confirm({ body: "overdue" });
    expect(t.http.to(END).find((r) => r.method === "POST")?.form).toMatchObject({ phone: "", operate_user_id: "" });
  });

  it("no code typed: 请输入验证码! and nothing sent", async () => {
    const { t, confirm } = await setup();
    await confirm();
    expect(t.dialogs.toasts).toEqual(["请输入验证码!"]);
    // The check comes before the busy mark and the request, so neither a confirmation nor a report
    // may appear here.
    expect(t.http.to(END)).toEqual([]);
  });

  it.each([
    ["overdue", "验证码不存在或已失效，请重新获取!", true],
    ["error", "异常请求!", true],
    ["noaccount", "找不到用户，请联系管理员!", true],
    ["loginagain", "请重新登录!", true],
    ["payanother", "请重新下单或选择其他支付方式！", true],
    ["paid", "已支付！", false],
  ])("the reply %s toasts %s (reported: %s)", async (word, toast, reported) => {
    const { t, type, submit, confirm, reports, externals } = await setup();
    type(1, "654321");
    // The delay holds the reply back until the clock moves, which leaves a moment to see the
    // button busy.
    await confirm({ body: word, delayMs: 10 });
    expect(submit().classList.contains("is-busy")).toBe(true);
    await t.clock.advanceAsync(10);
    expect(submit().classList.contains("is-busy")).toBe(false);
    expect(t.dialogs.toasts).toEqual([toast]);
    // A report carries only the order and its own ten-second limit. An order already paid is no
    // failure, so that word sends none.
    expect(reports().map((r) => [r.query, r.timeoutMs])).toEqual(reported ? [[{ order_id: "88" }, 10000]] : []);
    expect(externals).toEqual([]);
  });

  it("any other reply is the cashier page's address, shown at once; one that is no address is not opened", async () => {
    const { t, type, confirm, reports, externals } = await setup();
    type(1, "654321");
    await confirm({ body: "https://cashier.test/h5/88" });
    expect(externals.map((e) => e.url)).toEqual(["https://cashier.test/h5/88"]);
    expect(externals[0].show).toHaveBeenCalled();
    expect(t.dialogs.waitingShown).toBe(0);
    // The page stays open with the code still in its state, so a second confirmation can be sent
    // without typing again. This text fails the http/https check, and the count of outside pages
    // stays at one.
    await confirm({ body: "javascript:alert(1)" });
    expect(externals).toHaveLength(1);
    expect(t.dialogs.toasts).toEqual(["收银台地址无效"]);
    expect(reports()).toEqual([]);
  });

  it("no reply to the confirmation: the button is normal again and the network text shows", async () => {
    const { t, type, submit, confirm } = await setup();
    type(1, "111111");
    await confirm({ fail: "network" });
    expect(submit().disabled).toBe(false);
    expect(t.dialogs.toasts).toEqual(["网络异常,请稍候再试"]);
  });
});
