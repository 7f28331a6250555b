/*
 * Mounts the whole staff app on a test platform and drives it through the DOM as a user would:
 * typing into labelled fields, clicking buttons by their text and submitting forms. Server
 * replies, scanner, connectivity and address fragment come from that platform, so a test scripts
 * the replies first and then calls `open`, which renders the app and lets its session request go
 * out. The mounted element is shared through `root`, which `open` sets and the cleanup after each
 * test removes. Assertions read the visible text and the form fields of the recorded requests.
 */
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../platform/testing/clock";
import { createTestStaffPlatform, type TestStaffPlatform } from "../platform/testing/staff";
import { INSECURE_NOTE } from "./counter/counter";
import { StaffApp } from "./shell";

/**
 * Two rooms, so that a session with none picked lands on the room picker and the header offers a
 * change of room.
 */
const ROOMS = [
  { room_id: 1, name: "第一食堂" },
  { room_id: 2, name: "第二食堂" },
];
/**
 * Builds a session reply. `more` is spread last, so its values win over the defaults. The default
 * room_id of 0 means no room is picked yet.
 */
const session = (more: Record<string, unknown> = {}) => ({ status: 0, msg: "ok", login: "counter1", display_name: "柜台一", role: "counter", rooms: ROOMS, room_id: 0, collect_on_scan: false, ...more });

let root: HTMLElement;
// Unmounting through Preact before the element goes lets effect cleanups run, so an open page is
// closed and its timers are cleared before the next test.
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * Replies needed at start must be registered before this call, since mounting sends the session
 * request at once.
 */
async function open(p: TestStaffPlatform): Promise<void> {
  root = document.createElement("div");
  document.body.appendChild(root);
  render(<StaffApp platform={p} />, root);
  await flush(10);
}

const text = () => root.textContent ?? "";
// A page module is loaded on demand: wait for what it draws.
const until = (seen: () => boolean) => vi.waitFor(() => expect(seen()).toBe(true));
/**
 * Matches the button's complete text, so a button that holds anything besides its name is not
 * found.
 */
const button = (name: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === name)!;
/**
 * Finds the field in two ways: an input nested in a label containing the text, or else the input
 * whose id is named by the label with exactly that text. Setting `value` from script fires no
 * event, so the input event is dispatched by hand for the component to take the value over.
 */
function type(label: string, value: string) {
  const input = [...root.querySelectorAll("label")].find((l) => l.textContent?.includes(label))!.querySelector("input") ?? (root.querySelector(`#${[...root.querySelectorAll("label")].find((l) => l.textContent === label)!.htmlFor}`) as HTMLInputElement);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("the staff app", () => {
  it("logs in, picks a room and opens the counter, which reads a code from the camera and hands the meal out", async () => {
    const p = createTestStaffPlatform();
    // A status of -2 at the session check is what brings up the login form.
    p.http.once("GET", "/staff/api/session", { body: { status: -2, msg: "请重新登录" } });
    p.http.on("POST", "/staff/api/login", { body: session() });
    // Answers with the room that was posted. Form fields arrive as text, while the shell compares
    // room ids with ===, hence the Number.
    p.http.on("POST", "/staff/api/room", (r) => ({ body: session({ room_id: Number(r.form.room_id) }) }));
    p.http.on("POST", "/staff/api/scan", { body: { status: 0, msg: "可取餐", verdict: "ok", kind: "canteen", order_no: "9", user_real_name: "周九", proxy_name: "吴十", lines: [{ name: "宫保鸡丁", quantity: 2 }], collected_at: 0, collected_by: "" } });
    p.http.on("POST", "/staff/api/collect", { body: { status: 0, msg: "取餐成功", verdict: "ok", kind: "canteen", order_no: "9", user_real_name: "周九", proxy_name: "吴十", lines: [{ name: "宫保鸡丁", quantity: 2 }], collected_at: 1, collected_by: "counter1" } });
    await open(p);

    type("账号", "counter1");
    type("密码", "demo1234");
    await flush();
    // Cancelable, so that the form's handler can call preventDefault on it.
    root.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush(10);
    expect(p.http.to("/staff/api/login")[0].form).toEqual({ login: "counter1", password: "demo1234" });
    expect(text()).toContain("选择餐厅");
    button("第二食堂").click();
    await flush(20);
    expect(text()).toContain("柜台取餐");
    expect(text()).toContain("第二食堂");
    expect(p.scanner.running).toBe(true);
    // The shell focuses the page heading first. The page module starts later, after its import
    // resolves, so the focus it sets is the one that stays.
    expect(document.activeElement?.id).toBe("counter-code");

    p.scanner.show("9");
    await flush(10);
    expect(text()).toContain("可取餐");
    expect(text()).toContain("周九 代取:吴十");
    expect(text()).toContain("宫保鸡丁×2");
    button("确认取餐").click();
    await flush(10);
    expect(text()).toContain("取餐成功");
    // The code handed out is the one the scanner showed, not one typed again.
    expect(p.http.to("/staff/api/collect")[0].form).toEqual({ code: "9" });

    p.connectivity.set(false);
    await flush();
    expect(root.querySelector("[role=alert]")?.textContent).toContain("网络中断");

    // Leaving the counter stops the camera.
    button("退出登录").click();
    // The logout request goes out first. Then the phase changes to login, which unmounts the page
    // frame and runs the page's close routines.
    await flush(10);
    expect(p.scanner.running).toBe(false);
    expect(p.http.to("/staff/api/logout")).toHaveLength(1);
    expect(text()).toContain("登录");
  });

  it("explains why the camera is off on a plain-http page and takes typed codes", async () => {
    const p = createTestStaffPlatform();
    p.scanner.state = "insecure";
    // With a room already picked the app skips the picker. The counter role has a single page, so
    // it opens whatever the fragment says.
    p.http.on("GET", "/staff/api/session", { body: session({ room_id: 1 }) });
    p.http.on("POST", "/staff/api/scan", { body: { status: 0, msg: "无效取餐码", verdict: "unknown", kind: "", order_no: "", user_real_name: "", proxy_name: "", lines: [], collected_at: 0, collected_by: "" } });
    await open(p);
    expect(text()).toContain(INSECURE_NOTE);
    expect(root.querySelector("video")).toBeNull();
    type("取餐码", "12345");
    await flush();
    root.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush(10);
    expect(text()).toContain("无效取餐码");
    // The field is emptied after the reply, ready for the next code.
    expect((root.querySelector("#counter-code") as HTMLInputElement).value).toBe("");
  });

  it("goes back to the login with the reason when the session ends, and says so when the server cannot be reached", async () => {
    const p = createTestStaffPlatform();
    // Serves the first session request only. The reply registered after `open` answers the retry.
    p.http.once("GET", "/staff/api/session", { fail: "network" });
    await open(p);
    expect(text()).toContain("网络中断");
    p.http.on("GET", "/staff/api/session", { body: session({ room_id: 1 }) });
    // Here the session ends in the middle of work: a page's own request gets -2, and the callback
    // the shell gave to the shared api puts the message on the login screen.
    p.http.on("POST", "/staff/api/scan", { body: { status: -2, msg: "账号已停用,请联系管理员" } });
    button("重试").click();
    await flush(20);
    p.scanner.show("9");
    await flush(10);
    expect(text()).toContain("账号已停用,请联系管理员");
    expect(text()).toContain("密码");
  });

  it("opens a manager whose organisation has no room on the room form, then in the room made", async () => {
    const p = createTestStaffPlatform();
    const manager = { role: "manager", login: "boss", display_name: "boss" };
    // No rooms and room_id 0: the shell goes straight in instead of showing an empty picker, and
    // keeps only the page where rooms are made.
    p.http.once("GET", "/staff/api/session", { body: session({ ...manager, rooms: [], room_id: 0 }) });
    p.http.on("GET", "/staff/api/rooms", { body: { status: 0, msg: "ok", rooms: [] } });
    p.http.on("POST", "/staff/api/rooms", { body: { status: 0, msg: "ok", room_id: 7 } });
    await open(p);
    await until(() => text().includes("新建第一个餐厅"));
    // The header draws its navigation from two pages up, so with this one page there are no links.
    expect(root.querySelectorAll("nav a, nav button").length).toBeLessThanOrEqual(1);
    // Without a room there are no meal periods to ask for yet.
    expect(p.http.to("/staff/api/periods")).toHaveLength(0);

    // The session as it stands once the room exists. It has to be in place before the form is
    // submitted, because the page then has the shell read the session again.
    p.http.on("GET", "/staff/api/session", { body: session({ ...manager, rooms: [{ room_id: 7, name: "一食堂" }], room_id: 7 }) });
    p.http.on("GET", "/staff/api/periods", { body: { status: 0, msg: "ok", periods: [] } });
    type("名称", "一食堂");
    await flush();
    root.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await until(() => !text().includes("新建第一个餐厅"));
    expect(p.http.to("/staff/api/rooms").filter((r) => r.method === "POST")[0].form).toMatchObject({ name: "一食堂" });
    expect(text()).toContain("一食堂");
    expect(text()).not.toContain("新建第一个餐厅");
    // It opens where the new room's meal periods are set.
    expect(p.location.hash()).toBe("periods");
  });

  it("tells an account whose role has no page yet so", async () => {
    const p = createTestStaffPlatform();
    // Every role of today has a page: a role this build does not know has none.
    p.http.on("GET", "/staff/api/session", { body: session({ role: "auditor", room_id: 1 }) });
    // An unknown role matches no entry in the page list, so there is no page to fall back on and
    // the shell shows its notice.
    await open(p);
    expect(text()).toContain("您的账号暂无可用的页面");
  });
});
