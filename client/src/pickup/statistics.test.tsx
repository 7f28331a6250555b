/*
 * Drives the vote page against scripted HTTP replies and checks what it sends, draws, toasts and
 * alerts. The setup helper opens the page with one script for its GET loads and returns readers
 * that query the DOM afresh on each call, so they show the state after a redraw. Dish names carry
 * the week they were answered for, which is how the ordering tests tell whose reply ended up on
 * screen. Tests swap the GET or POST script midway, then tap, refresh or advance the test clock; a
 * reply with a delay lands only once the clock has moved far enough.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type RecordedRequest, type ScriptedReply } from "../platform/testing";
import start from "./statistics";
import { openTabPage, TEST_SERVER } from "./test-shell";

const PATH = "/canteen/APP/vote";

/**
 * The tag changes the labels but not the indexes: weeks("新") gives 新1 to 新4, still with w1 to w4.
 * A test can thus see that a reply replaced the tabs while requests keep the same week_index.
 */
const weeks = (tag = "周") => [1, 2, 3, 4].map((k) => ({ week_period: `${tag}${k}`, week_index: `w${k}` }));
/**
 * Ids restart at A1 for each list, so the same id occurs in both sections and in all weeks; only
 * the name tells two such dishes apart. Sales run 10, 11 and so on.
 */
const dishes = (tag: string, n = 2) =>
  Array.from({ length: n }, (_, i) => ({ goods_id: `A${i + 1}`, goods_name: `${tag}-${i + 1}`, goods_thumbnail: `/t/${i + 1}.jpg`, goods_vote: 0, goods_sales_volume: 10 + i }));
/** The dishes of week `w`, named after it so a test can tell which week is drawn. */
const weekReply = (w: string, opts: { tabs?: string; delayMs?: number; diner?: unknown[] } = {}): ScriptedReply => ({
  body: { status: 0, msg: "", week_info: weeks(opts.tabs), breakfast: dishes(`早${w}`), diner: opts.diner ?? dishes(`正${w}`) },
  delayMs: opts.delayMs,
});
/** The load without week names no week; the server then answers its first. */
const weekOf = (req: RecordedRequest) => req.query.week_index || "w1";

/**
 * Without an argument, each load is answered with the dishes of the week it asked for. The section
 * lookup is by header text, and a header that is not found fails at the next query on it.
 */
async function setup(first: ScriptedReply | ((req: RecordedRequest) => ScriptedReply) = (req) => weekReply(weekOf(req))) {
  const { t, root, events } = await openTabPage("templates/statistics", "statistics", start, PATH, first);
  const sections = () => [...root().querySelectorAll<HTMLElement>(".statistics__section")];
  const section = (head: string) => sections().find((s) => s.querySelector(".cv-collapsible__title")?.textContent === head) as HTMLElement;
  const names = (head: string) => [...section(head).querySelectorAll(".statistics__name")].map((n) => n.textContent);
  const buttons = (head: string) => [...section(head).querySelectorAll<HTMLButtonElement>(".statistics__vote")];
  const tabs = () => [...root().querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const highlighted = () => tabs().findIndex((b) => b.getAttribute("aria-selected") === "true");
  // The flush lets undelayed replies reach the page; after a tap with a delayed reply the test
  // must still advance the clock.
  const tapTab = async (k: number) => {
    tabs()[k].click();
    await flush();
  };
  // Only fires the event. The caller flushes, so that it can first look at or script what it
  // needs.
  const refresh = (id: number) => t.host.fire("statistics", "refresh", { id });
  return { t, root, section, names, buttons, tabs, highlighted, tapTab, refresh, events };
}

describe("the vote page", () => {
  it("loads the weeks and draws both sections, collapsed, below a slider of the menu's carousel pictures", async () => {
    // An empty array is not nullish, so it replaces the default main-meal dishes, while breakfast
    // keeps its two.
    const { t, root, section, names, buttons, tabs, highlighted } = await setup((req) =>
      weekReply(weekOf(req), { diner: [] }),
    );
    expect(t.http.to(PATH)).toMatchObject([{ method: "GET", query: {}, timeoutMs: 10000 }]);
    expect(t.dialogs.waitingShown).toBe(1);
    expect(root().querySelector(".cv-header__title")?.textContent).toBe("投票");
    expect(tabs().map((b) => b.textContent)).toEqual(["周1", "周2", "周3", "周4"]);
    expect(highlighted()).toBe(0);

    // The two dish sections start closed from the page's state, the announcements section open
    // from its own initial setting.
    expect(["早餐", "正餐", "系统公告"].map((h) => section(h).querySelector(".cv-collapsible__head")?.getAttribute("aria-expanded"))).toEqual([
      "false",
      "false",
      "true",
    ]);
    expect(names("早餐")).toEqual(["早w1-1", "早w1-2"]);
    expect(buttons("早餐").map((b) => b.textContent)).toEqual(["投票", "投票"]);
    expect([...section("早餐").querySelectorAll(".statistics__sales")].map((s) => s.textContent)).toEqual(["总销售  10", "总销售  11"]);
    // An empty list keeps its header and has no rows.
    expect(names("正餐")).toEqual([]);
    expect(section("系统公告").querySelector(".cv-collapsible__body")?.textContent).toBe("");
    // The height is the screen width times 0.488, rounded: a width of 390 gives 190.32 and so
    // 190px.
    expect((root().querySelector(".statistics__slider") as HTMLElement).style.height).toBe("190px");
  });

  it("fills the slider's five slots from the carousel pictures the menu cached", async () => {
    // Built by hand rather than through setup, because the pictures must be in the store before
    // the page opens: the opening load already looks them up.
    const t = createTestPlatform({ store: { server_ip: TEST_SERVER }, pages: { "templates/statistics": start } });
    for (const n of [1, 2, 3]) t.store.set(`img${n}`, t.files.put(`c${n}.jpg`, "jpeg"));
    t.http.on("GET", PATH, weekReply("w1"));
    await t.openPage("templates/statistics", "statistics", {}, { noWaiting: true });
    await flush();
    const slot = (n: number) => t.host.rootOf("statistics")?.querySelector(`.cv-slider__slot[data-slot="${n}"] img`)?.getAttribute("src");
    // Three stored pictures fill five slots by repeating. The order begins with the third, so
    // slots 1 and 4 show c3, and slots 2 and 5 show c1.
    expect([1, 2, 3, 4, 5].map(slot)).toEqual(["c3", "c1", "c2", "c3", "c1"].map((n) => `memfile:///_downloads/${n}.jpg`));
  });

  it("names every control after what it acts on, and shows a vote already cast", async () => {
    // A goods_vote of 1 is all that differs from an ordinary dish, and it must be enough for the
    // voted label.
    const voted = [{ ...dishes("正w1", 1)[0], goods_vote: 1 }];
    const { section, buttons, tabs } = await setup((req) => weekReply(weekOf(req), { diner: voted }));
    expect(tabs().map((b) => b.getAttribute("aria-label"))).toEqual(["第1周 周1", "第2周 周2", "第3周 周3", "第4周 周4"]);
    expect(buttons("早餐").map((b) => b.getAttribute("aria-label"))).toEqual(["投票 早w1-1 周1", "投票 早w1-2 周1"]);
    expect(buttons("正餐").map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([["已投票", "已投票 正w1-1 周1"]]);
    expect(section("早餐").querySelector(".cv-collapsible__head")?.getAttribute("tabindex")).toBe("0");
  });

  it("a tab tap highlights the tab and loads its week; a failed load keeps what was shown", async () => {
    const { t, names, highlighted, tapTab } = await setup();
    await tapTab(2);
    // Entry 0 is the opening load, so entry 1 is the tap's. It sets no timeout of its own and
    // shows no waiting box, which is why the count below stays at 1.
    expect(t.http.to(PATH)[1]).toMatchObject({ method: "GET", query: { week_index: "w3" }, timeoutMs: undefined });
    expect(t.dialogs.waitingShown).toBe(1);
    expect([highlighted(), names("早餐"), names("正餐")]).toEqual([2, ["早w3-1", "早w3-2"], ["正w3-1", "正w3-2"]]);

    // Each case pairs a reply with the toasts of a single load. The loop taps two tabs per case,
    // so the expected list is that one twice.
    const failures: [ScriptedReply, string[]][] = [
      [{ body: { status: -2, msg: "会话过期" } }, ["会话过期"]],
      [{ body: { status: 7, msg: "本周无菜单" } }, ["本周无菜单"]],
      [{ fail: "network" }, []],
    ];
    for (const [reply, toasts] of failures) {
      t.dialogs.toasts.length = 0;
      t.http.on("GET", PATH, reply);
      await tapTab(1);
      await tapTab(3);
      // The highlight follows the last tap, index 3, even though its load failed, while the dishes
      // remain those of w3, the last week that loaded.
      expect({ toasts: t.dialogs.toasts, highlighted: highlighted(), shown: names("早餐") }).toEqual({ toasts: [...toasts, ...toasts], highlighted: 3, shown: ["早w3-1", "早w3-2"] });
    }
    // -2 on a tab is only a toast: no return to login.
    expect(t.dialogs.alerts).toEqual([]);
  });

  it("a failed load without week keeps the tabs and sections: -2 returns to login, another status toasts msg, a network failure toasts", async () => {
    const { t, names, tabs, refresh } = await setup();
    // The expired session comes last because alerts, unlike toasts, are not cleared between cases;
    // placed earlier, its alert would show up in the cases after it.
    const cases: [ScriptedReply, { toasts: string[]; alerts: string[] }][] = [
      [{ body: { status: 3, msg: "服务繁忙" } }, { toasts: ["服务繁忙"], alerts: [] }],
      [{ fail: "timeout" }, { toasts: ["网络异常,请稍候再试"], alerts: [] }],
      [{ body: { status: -2, msg: "" } }, { toasts: [], alerts: ["请重新登录"] }],
    ];
    for (const [reply, seen] of cases) {
      t.dialogs.toasts.length = 0;
      // The week's load of the same refresh fails silently.
      t.http.on("GET", PATH, (req) => (req.query.week_index === undefined ? reply : { fail: "network" }));
      refresh(2);
      await flush();
      expect({ toasts: t.dialogs.toasts, alerts: t.dialogs.alerts.map((a) => a.message) }).toEqual(seen);
      expect([tabs()[0].textContent, names("早餐")[0]]).toEqual(["周1", "早w1-1"]);
    }
    // One waiting box for the opening load and one for each of the three refreshes; the week loads
    // sent beside them add none.
    expect(t.dialogs.waitingShown).toBe(4);
  });

  // Both arrival orders must end the same. The opening load is number 1, the tap 2, and the
  // refresh sends 3 without a week and 4 for w3. If 4 arrives first, 3 may renew only the tabs; if
  // 3 arrives first, its w1 dishes are drawn and then replaced by 4.
  it.each([
    ["the load without week", 50, 10],
    ["the highlighted week's load", 10, 50],
  ])("a refresh shows the highlighted week when %s answers last", async (_, generalMs, weekMs) => {
    const { t, names, tabs, highlighted, tapTab, refresh } = await setup();
    await tapTab(2);
    t.http.on("GET", PATH, (req) =>
      req.query.week_index === undefined ? weekReply("w1", { tabs: "新", delayMs: generalMs }) : weekReply(weekOf(req), { tabs: "新", delayMs: weekMs }),
    );
    refresh(2);
    await flush();
    // Both requests leave before either is answered, the one without week first; the page's
    // numbering depends on that order.
    expect(t.http.to(PATH).slice(-2).map((r) => r.query)).toEqual([{}, { week_index: "w3" }]);
    // 60 ms is past both delays, 10 and 50, so both replies are in.
    await t.clock.advanceAsync(60);
    expect({ tabs: tabs().map((b) => b.textContent), highlighted: highlighted(), breakfast: names("早餐"), diner: names("正餐") }).toEqual({
      tabs: ["新1", "新2", "新3", "新4"],
      highlighted: 2,
      breakfast: ["早w3-1", "早w3-2"],
      diner: ["正w3-1", "正w3-2"],
    });
  });

  it("a slow reply for a tab tapped earlier does not replace a later tab's week", async () => {
    const { t, names, tapTab } = await setup();
    // Only w2 is slow. Tab 1 is tapped first and tab 3 is answered at once, so the w2 reply
    // arrives when a later-sent load is already drawn.
    t.http.on("GET", PATH, (req) => weekReply(weekOf(req), { delayMs: weekOf(req) === "w2" ? 50 : 0 }));
    await tapTab(1);
    await tapTab(3);
    await t.clock.advanceAsync(60);
    expect(names("早餐")).toEqual(["早w4-1", "早w4-2"]);
  });

  it("ignores a refresh with another id", async () => {
    const { t, refresh } = await setup();
    // The page reacts to id 2 alone; after these three the opening load is still the only request.
    for (const id of [1, 3, 4]) refresh(id);
    await flush();
    expect(t.http.to(PATH)).toHaveLength(1);
  });

  // Columns: case name, reply, the button's label afterwards, toasts, alerts. Statuses 0 and 1
  // both mark the dish. Status -1 leaves it unmarked and alerts a fixed text instead of the
  // server's msg, and the last three cases end without a word.
  it.each([
    ["0", { body: { status: 0, msg: "ok" } }, "已投票", ["投票成功!"], []],
    ["1", { body: { status: 1, msg: "x" } }, "已投票", ["您已经对该餐品投过票了"], []],
    ["-1", { body: { status: -1, msg: "该周不在投票时间内" } }, "投票", [], ["投票出错"]],
    ["-2", { body: { status: -2, msg: "请重新登录" } }, "投票", [], []],
    ["another status", { body: { status: 9, msg: "x" } }, "投票", [], []],
    ["a network failure", { fail: "network" }, "投票", [], []],
  ] as [string, ScriptedReply, string, string[], string[]][])("a vote answered %s", async (_, reply, label, toasts, alerts) => {
    const { t, buttons, tapTab } = await setup();
    // The third tab is highlighted though its dishes never came: the vote goes to it.
    t.http.on("GET", PATH, { fail: "network" });
    await tapTab(2);
    t.http.on("POST", PATH, reply);
    buttons("正餐")[1].click();
    await flush();
    // The rows on screen are still those of w1, yet week_index is w3, since it comes from the
    // highlighted tab. The second main-meal button gives A2, and goods_type 2 is the main-meal
    // section.
    expect(t.http.to(PATH).at(-1)).toMatchObject({ method: "POST", form: { week_index: "w3", goods_id: "A2", goods_type: "2" }, timeoutMs: undefined });
    expect({ labels: buttons("正餐").map((b) => b.textContent), toasts: t.dialogs.toasts, alerts: t.dialogs.alerts.map((a) => a.message) }).toEqual({
      labels: ["投票", label],
      toasts,
      alerts,
    });
    // This also holds for an empty list, so the cases without an alert pass it.
    expect(t.dialogs.alerts.every((a) => a.plain)).toBe(true);
    // The sales figure waits for the next load.
    expect(buttons("正餐")[1].closest("li")?.textContent).toContain("总销售  11");
  });

  it("a vote for a dish already marked sends again; its reply relabels only the button it came from", async () => {
    const { t, buttons, names, tapTab } = await setup();
    t.http.on("POST", PATH, { body: { status: 1, msg: "" } });
    buttons("早餐")[0].click();
    await flush();
    buttons("早餐")[0].click();
    await flush();
    // The voted mark does not disable the button: the second tap sends the same form again and the
    // server decides.
    expect(t.http.to(PATH).filter((r) => r.method === "POST").map((r) => r.form)).toEqual([
      { week_index: "w1", goods_id: "A1", goods_type: "1" },
      { week_index: "w1", goods_id: "A1", goods_type: "1" },
    ]);
    expect([buttons("早餐")[0].textContent, t.dialogs.toasts]).toEqual(["已投票", ["您已经对该餐品投过票了", "您已经对该餐品投过票了"]]);

    // The delay leaves time to switch tabs between the vote and its reply.
    t.http.on("POST", PATH, { body: { status: 0, msg: "" }, delayMs: 50 });
    buttons("早餐")[1].click();
    await tapTab(1);
    await t.clock.advanceAsync(60);
    // The vote was for the second dish of w1. The switch to w2 redrew the section, so the late
    // reply finds other rows in place and must not mark the second dish of w2.
    expect([names("早餐"), buttons("早餐").map((b) => b.textContent)]).toEqual([["早w2-1", "早w2-2"], ["投票", "投票"]]);
  });

  it("the back icon brings the menu forward and resets the tab highlight", async () => {
    const { t, root, events } = await setup();
    (root().querySelector(".cv-header__back") as HTMLElement).click();
    expect(t.host.front()?.id).toBe("ordering");
    expect(events).toEqual([["main", "newsId", 3]]);
  });
});
