/*
 * Runs the real main page among stubbed neighbours and reads the result from the host's page list
 * and the stubs' log of starts and events. openMain opens login and then main, and normally
 * carries on until the pages behind the menu have started; tests about that moment stop it earlier
 * and drive the menu's event, the idle time and the clock themselves. The first group covers which
 * pages open and when, the second what taps, events and the back key do once they are there.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import { loadPage } from "../core/registry";
import { MENU_DRAWN } from "../core/navigation";
import { stubPages } from "./test-pages";
import { BEHIND_AT_LATEST_MS, BEHIND_IDLE_WAIT_MS } from "./main";

/**
 * Both ordering paths are stubbed because the mode decides which one opens: 4 takes the grab page,
 * 1 and 5 the plain one.
 */
const RESIDENT_PATHS = ["templates/about", "templates/take_meal", "templates/statistics", "templates/ordering", "templates/ordering_grab"];

/**
 * In the order they are expected to start; the tests compare the logged starts with this list as
 * it stands.
 */
const BEHIND = ["about", "take_meal", "statistics"];

/** Opens main; unless `behind` is false, the menu then tells it its first menu is drawn and an idle moment follows. */
async function openMain(management_model: unknown, launch: string | null = null, mallEnabled?: ScriptedReply, { behind = true } = {}) {
  const { log, pages } = stubPages(["login", "templates/unpay_meal", "mall", ...RESIDENT_PATHS]);
  const t = createTestPlatform({ pages, loader: loadPage });
  // Set before main opens, so the entry address is already there when its start runs.
  t.system.launch = launch;
  // Without a reply given, nothing is scripted for this address; the "request failed" row of the
  // mall test relies on that.
  if (mallEnabled) t.http.on("GET", "/mall/APP/enabled", mallEnabled);
  await t.openPage("login", "login");
  await t.openPage("main", "main", { management_model });
  // The menu page is a stub and draws nothing, so its message to main is fired by hand, followed
  // by the idle moment.
  if (behind) {
    t.host.fire("main", MENU_DRAWN);
    t.clock.idleFor(10);
    for (const id of BEHIND) await t.host.ready(id);
  }
  const tab = (key: string) => t.host.rootOf("main")?.querySelector<HTMLButtonElement>(`[data-tab="${key}"]`) as HTMLButtonElement;
  const active = () => [...(t.host.rootOf("main")?.querySelectorAll(".cv-tab.is-active") ?? [])].map((el) => (el as HTMLElement).dataset.tab);
  // Login is left out because main sends it a refresh on opening, which would otherwise head every
  // list.
  const events = () => log.events.filter((e) => e.id !== "login").map((e) => [e.id, e.event, e.detail.id]);
  return { t, log, tab, active, events };
}

describe("main: resident pages", () => {
  it.each([
    [4, "templates/ordering_grab", {}],
    [1, "templates/ordering", { management_model: 1 }],
    [5, "templates/ordering", { management_model: 5 }],
  ])("mode %i: ordering is %s with %j, in front", async (mode, orderingPath, orderingParams) => {
    const { t, log } = await openMain(mode);
    expect(log.starts.filter((s) => s.id !== "login")).toEqual([
      { id: "ordering", path: orderingPath, params: orderingParams },
      { id: "about", path: "templates/about", params: { management_model: mode } },
      { id: "take_meal", path: "templates/take_meal", params: {} },
      { id: "statistics", path: "templates/statistics", params: {} },
    ]);
    // Ordering opens first and the other three after it, yet it must stay in front of them.
    expect(t.host.ids()).toEqual(["login", "main", "ordering", "about", "take_meal", "statistics"]);
    expect(t.host.front()?.id).toBe("ordering");
  });

  it.each([
    ["the menu drew its first menu, then an idle moment", async (t: Awaited<ReturnType<typeof openMain>>["t"]) => {
      // The menu reports one millisecond before the overall limit. From then on the idle wait
      // decides, and one millisecond before that ends, about is still absent; the idle moment
      // starts it.
      await t.clock.advanceAsync(BEHIND_AT_LATEST_MS - 1);
      t.host.fire("main", MENU_DRAWN);
      await t.clock.advanceAsync(BEHIND_IDLE_WAIT_MS - 1);
      expect(t.host.ids()).not.toContain("about");
      t.clock.idleFor(10);
    }],
    ["the menu drew its first menu and no idle moment came in time", async (t: Awaited<ReturnType<typeof openMain>>["t"]) => {
      // No idle moment is granted here, so the pages must start when the idle wait itself runs
      // out, not a millisecond sooner.
      t.host.fire("main", MENU_DRAWN);
      await t.clock.advanceAsync(BEHIND_IDLE_WAIT_MS - 1);
      expect(t.host.ids()).not.toContain("about");
      await t.clock.advanceAsync(1);
    }],
    ["the menu never told", async (t: Awaited<ReturnType<typeof openMain>>["t"]) => {
      // With no word from the menu the overall limit is the fallback, checked on both sides of its
      // last millisecond.
      await t.clock.advanceAsync(BEHIND_AT_LATEST_MS - 1);
      expect(t.host.ids()).not.toContain("about");
      await t.clock.advanceAsync(1);
    }],
  ])("the pages behind the menu start after it, once: %s", async (_, until) => {
    const { t, log } = await openMain(1, null, undefined, { behind: false });
    expect(t.host.ids()).toEqual(["login", "main", "ordering"]);
    await until(t);
    for (const id of BEHIND) await t.host.ready(id);
    expect(t.host.ids()).toEqual(["login", "main", "ordering", "about", "take_meal", "statistics"]);
    // A later word of the menu (it reloaded) or the time-outs start nothing again.
    t.host.fire("main", MENU_DRAWN);
    t.clock.idleFor(10);
    // Long enough for a leftover time-out to fire; the list below would then hold a page twice.
    await t.clock.advanceAsync(BEHIND_AT_LATEST_MS);
    expect(log.starts.filter((s) => BEHIND.includes(s.id)).map((s) => s.id)).toEqual(BEHIND);
    expect(t.host.front()?.id).toBe("ordering");
  });

  it("a tab tapped before the pages behind the menu started starts them at once and shows its page, loaded by its own start", async () => {
    const { t, log, tab, events } = await openMain(1, null, undefined, { behind: false });
    // Nothing has been fired and no time has passed, so this tap alone must start the three pages.
    tab("pickup").click();
    for (const id of BEHIND) await t.host.ready(id);
    expect(t.host.front()?.id).toBe("take_meal");
    expect(log.starts.filter((s) => BEHIND.includes(s.id)).map((s) => s.id)).toEqual(BEHIND);
    // Its start loads it: no refresh on top; the next taps refresh as usual.
    expect(events()).toEqual([]);
    // Both pages are running by now, so each tap sends a refresh with the tab's own id: 2 for
    // statistics, 3 for take_meal.
    tab("vote").click();
    tab("pickup").click();
    expect(events()).toEqual([
      ["statistics", "refresh", 2],
      ["take_meal", "refresh", 3],
    ]);
    t.host.fire("main", MENU_DRAWN);
    t.clock.idleFor(10);
    expect(log.starts.filter((s) => BEHIND.includes(s.id))).toHaveLength(3);
  });

  it.each([
    ["unpay_meal", ["login", "main", "ordering", "about", "take_meal", "statistics", "unpay_meal"], "unpay_meal"],
    ["register", ["login", "main", "ordering", "about", "take_meal", "statistics"], "ordering"],
  ])("the entry address naming %s: %j open", async (launch, ids, front) => {
    const { t } = await openMain(1, launch);
    // An entry page opened by the address may still be loading, so its readiness is awaited before
    // the list is read.
    await t.host.ready(front);
    expect(t.host.ids()).toEqual(ids);
    expect(t.host.front()?.id).toBe(front);
  });

  it("tells login to reload when it opens", async () => {
    const { log } = await openMain(1);
    // Id 4 is the refresh on which the login page reloads itself. Login is a stub here, so the
    // event is only logged.
    expect(log.events.filter((e) => e.id === "login").map((e) => e.detail)).toEqual([{ id: 4 }]);
  });

  it("closing main closes its tabs", async () => {
    const { t } = await openMain(1);
    t.host.close("main");
    expect(t.host.ids()).toEqual(["login"]);
  });
});

describe("main: tab bar", () => {
  it("starts with ordering highlighted; a tap highlights its tab, brings its page forward and fires refresh", async () => {
    const { t, tab, active, events } = await openMain(1);
    expect(active()).toEqual(["ordering"]);
    // Put up first so that the tap has a message to clear from the screen.
    t.dialogs.toast("旧提示");
    tab("vote").click();
    expect(t.dialogs.visibleToasts()).toEqual([]);
    expect(active()).toEqual(["vote"]);
    expect(t.host.front()?.id).toBe("statistics");
    tab("pickup").click();
    tab("me").click();
    // A second tap on the tab already shown still refreshes it, which is why about appears twice
    // in the list.
    tab("me").click();
    tab("ordering").click();
    expect(events()).toEqual([
      ["statistics", "refresh", 2],
      ["take_meal", "refresh", 3],
      ["about", "refresh", 4],
      ["about", "refresh", 4],
      ["ordering", "refresh", 1],
    ]);
    expect(active()).toEqual(["ordering"]);
  });

  it("the mall tab changes nothing", async () => {
    const { t, tab, active, events } = await openMain(1);
    // Moves the highlight off ordering first, so a mall tap that reset it would be noticed.
    tab("me").click();
    tab("mall").click();
    expect(active()).toEqual(["me"]);
    expect(t.host.front()?.id).toBe("about");
    expect(events()).toEqual([["about", "refresh", 4]]);
  });

  it.each<[string, ScriptedReply | undefined, boolean]>([
    ["on", { body: { status: 0, msg: "", mall_enabled: 1 } }, true],
    ["off", { body: { status: 0, msg: "", mall_enabled: 0 } }, false],
    ["unknown (the request failed)", undefined, false],
    ["unknown (an error code)", { body: { status: 1, msg: "没有商城" } }, false],
  ])("where the mall is %s, the mall tab opens it: %s; the highlight stays", async (_, reply, opens) => {
    const { t, tab, active, log } = await openMain(1, null, reply);
    // Lets the reply about the mall arrive before the tap.
    await flush();
    tab("mall").click();
    await flush();
    // The mall opens only for the row with status 0 and mall_enabled 1; a failed request or an
    // error code counts as off, and no toast tells the diner.
    expect(t.host.get("mall_main") !== null).toBe(opens);
    expect(log.starts.filter((s) => s.id === "mall_main")).toHaveLength(opens ? 1 : 0);
    expect(active()).toEqual(["ordering"]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it("newsId 4 leaves the highlight; any other id highlights ordering", async () => {
    const { t, tab, active } = await openMain(1);
    // With ordering still highlighted, ignoring id 4 and obeying it would look the same.
    tab("pickup").click();
    t.host.fire("main", "newsId", { id: 4 });
    expect(active()).toEqual(["pickup"]);
    t.host.fire("main", "newsId", { id: 3 });
    expect(active()).toEqual(["ordering"]);
  });

  it("the back key on a tab warns first, then quits within 1000 ms", async () => {
    const { t } = await openMain(1);
    t.host.back();
    expect(t.dialogs.toasts).toEqual(["再按一次退出应用"]);
    // Half of the 1000 ms period, so the second press counts as a confirmation.
    await t.clock.advanceAsync(500);
    t.host.back();
    expect(t.system.quits).toBe(1);
    expect(t.host.get("main")).not.toBeNull();
  });
});
