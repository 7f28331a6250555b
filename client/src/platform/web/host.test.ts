/*
 * Drives the page host from outside and checks page order, lifetimes, timers, the back key,
 * outside pages, focus and the document title. A recording page notes its starts, events and
 * contexts, and the first group's assertions read those shared records after each call on the
 * host. Page modules load asynchronously, so a test awaits `openPage`, `ready` or `flush` before
 * it looks at what a start routine did, while hiding, closing and back take effect within the
 * call. The second group uses a page with real controls, because covering and focus need elements
 * to act on.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageContext, PageStart } from "../types";
import { createTestPlatform, flush } from "../testing";
import { WebPageHost } from "./host";

/** A page that records its starts and what it hears, and draws its params. */
function recorder() {
  // One entry per start, not per page: a reload adds a second entry with the same id.
  const starts: Array<{ id: string; params: Record<string, unknown> }> = [];
  const heard: Array<[string, string, unknown]> = [];
  // Keyed by page id, so a reload replaces the entry. A test that needs the old context must take
  // it out before reloading.
  const contexts = new Map<string, PageContext>();
  const page: PageStart = (ctx) => {
    starts.push({ id: ctx.id, params: { ...ctx.params } });
    contexts.set(ctx.id, ctx);
    ctx.root.textContent = `${ctx.id}:${JSON.stringify(ctx.params)}`;
    ctx.on("refresh", (d) => heard.push([ctx.id, "refresh", d.id]));
  };
  return { page, starts, heard, contexts };
}

function setup() {
  const r = recorder();
  // The three paths share one recorder, so `starts` shows the order across pages.
  const t = createTestPlatform({ pages: { a: r.page, b: r.page, tab: r.page } });
  return { t, ...r };
}

describe("page host", () => {
  it("opens under an identifier; opening it again only brings it forward, ignoring the new params", async () => {
    const { t, starts } = setup();
    await t.openPage("a", "one", { n: 1 });
    await t.openPage("b", "two");
    expect(t.host.front()?.id).toBe("two");

    // The id is already open, so the host raises that page without calling the loader. The flush
    // gives an unwanted second start time to show up in `starts`.
    t.host.open("a", "one", { n: 2 });
    await flush();
    expect(starts.map((s) => s.id)).toEqual(["one", "two"]);
    expect(t.host.get("one")?.params).toEqual({ n: 1 });
    expect(t.host.front()?.id).toBe("one");
    // Ids run from the bottom of the stack to the top, so the page brought forward comes last.
    expect(t.host.ids()).toEqual(["two", "one"]);
    expect(t.host.rootOf("one")?.textContent).toBe('one:{"n":1}');
  });

  it("records the opener of pages opened by a page", async () => {
    const { t, contexts } = setup();
    await t.openPage("a", "one");
    // Each page gets its own view of the host, which passes that page's id as the opener. Opening
    // through `t.host` passes null instead, as the last assertion shows for `one`.
    contexts.get("one")!.platform.host.open("b", "two");
    await t.host.ready("two");
    expect(t.host.get("two")?.opener).toBe("one");
    expect(contexts.get("two")!.opener()).toBe("one");
    expect(t.host.get("one")?.opener).toBeNull();
  });

  it("closing a page closes its residents, but not pages it merely opened", async () => {
    const { t, contexts } = setup();
    await t.openPage("a", "main");
    const mainHost = contexts.get("main")!.platform.host;
    mainHost.open("tab", "t1", {}, { residentOf: "main", bottomInset: 60 });
    // A hidden page still starts, so `t2` has a context on which a closing routine can be
    // registered below.
    mainHost.open("tab", "t2", {}, { residentOf: "main", bottomInset: 60, hidden: true });
    mainHost.open("b", "other");
    await flush();
    const closedRuns: string[] = [];
    for (const id of ["main", "t1", "t2"]) contexts.get(id)!.onClose(() => closedRuns.push(id));
    const t1El = t.host.rootOf("t1")!.parentElement!;
    // A resident's element hangs in its parent's page element, beside the parent's root, so the
    // parent's own drawing does not overwrite it.
    expect(t1El.parentElement).toBe(t.host.rootOf("main")!.parentElement);
    expect(t1El.style.bottom).toBe("60px");
    expect(t.host.get("t2")?.visible).toBe(false);

    t.host.close("main");
    expect(t.host.ids()).toEqual(["other"]);
    // Sorted because the order in which the pages close is not what is checked here.
    expect(closedRuns.sort()).toEqual(["main", "t1", "t2"]);
    expect(contexts.get("t1")!.closed).toBe(true);
    expect(t.frame.querySelector('[data-page-id="t1"]')).toBeNull();
    // An unknown id is ignored; the check is that this does not throw.
    t.host.close("nope");
  });

  it("fires events at open pages only; events for a page still loading wait for its start", async () => {
    const { page, heard } = recorder();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const t = createTestPlatform({
      pages: { a: page },
      loader: async () => {
        await gate;
        return page;
      },
    });
    await t.openPage("a", "one");
    t.host.fire("missing", "refresh", { id: 1 });
    t.host.fire("one", "refresh", { id: 4 });
    // Opened without waiting: the loader is held at the gate, so awaiting the start here would
    // never end.
    t.host.open("slow", "late");
    // The page's instance exists as soon as `open` returns, so the event has somewhere to wait
    // until the start routine has registered its handler.
    t.host.fire("late", "refresh", { id: 3 });
    expect(heard).toEqual([["one", "refresh", 4]]);
    release();
    await t.host.ready("late");
    expect(heard).toEqual([
      ["one", "refresh", 4],
      ["late", "refresh", 3],
    ]);
  });

  it("reload tears the page down and starts it again with the same params", async () => {
    const { t, starts, contexts } = setup();
    await t.openPage("a", "one", { k: "v" });
    // Kept in a variable because the reload puts a new context under the same id.
    const first = contexts.get("one")!;
    const ticks: number[] = [];
    first.timers.setInterval(() => ticks.push(1), 100);
    let closedOnce = 0;
    first.onClose(() => closedOnce++);
    t.host.reload("one");
    await t.host.ready("one");
    expect(starts).toEqual([
      { id: "one", params: { k: "v" } },
      { id: "one", params: { k: "v" } },
    ]);
    expect(first.closed).toBe(true);
    expect(closedOnce).toBe(1);
    expect(contexts.get("one")).not.toBe(first);
    expect(contexts.get("one")!.closed).toBe(false);
    // A reload swaps in a fresh root element. Late work of the old instance therefore draws into a
    // detached one.
    expect(first.root.isConnected).toBe(false);
    expect(contexts.get("one")!.root.isConnected).toBe(true);
    // An interval of 100 that survived the reload would have ticked five times by now.
    t.clock.advance(500);
    expect(ticks).toEqual([]);
  });

  it("clears a page's timers when it closes", async () => {
    const { t, contexts } = setup();
    await t.openPage("a", "one");
    const ctx = contexts.get("one")!;
    const fired: string[] = [];
    ctx.timers.setTimeout(() => fired.push("once"), 1000);
    ctx.timers.setInterval(() => fired.push("tick"), 300);
    // 350 is past the first tick at 300, but short of the second at 600 and of the timeout at
    // 1000. Both timers are thus still pending when the page closes.
    t.clock.advance(350);
    t.host.close("one");
    t.clock.advance(5000);
    expect(fired).toEqual(["tick"]);
    // A closed page gets 0 for a new timer, and its callback does not run even after the delay of
    // 1 has passed.
    expect(ctx.timers.setTimeout(() => fired.push("late"), 1)).toBe(0);
    t.clock.advance(10);
    expect(fired).toEqual(["tick"]);
  });

  it("sends the back key to the front page's handler: true closes it, false keeps it", async () => {
    const { t, contexts } = setup();
    await t.openPage("a", "one");
    await t.openPage("b", "two");
    let answer = false;
    const calls: string[] = [];
    contexts.get("two")!.setBackHandler(() => {
      calls.push("two");
      return answer;
    });
    t.host.back();
    expect(t.host.ids()).toEqual(["one", "two"]);
    answer = true;
    t.host.back();
    // The first press kept `two` open and in front, so the second press reached the same handler.
    expect(calls).toEqual(["two", "two"]);
    expect(t.host.ids()).toEqual(["one"]);
    // No handler: the page closes.
    t.host.back();
    expect(t.host.ids()).toEqual([]);
  });

  it("gives the back key of a resident page without a handler to its parent", async () => {
    const { t, contexts } = setup();
    await t.openPage("a", "main");
    contexts.get("main")!.platform.host.open("tab", "t1", {}, { residentOf: "main" });
    await t.host.ready("t1");
    const presses: number[] = [];
    contexts.get("main")!.setBackHandler(() => {
      presses.push(1);
      return false;
    });
    expect(t.host.front()?.id).toBe("t1");
    // `t1` has no handler, so the host walks up to `main` and asks there. The false answer keeps
    // both pages; any other answer would close `main`, and its resident with it.
    t.host.back();
    expect(presses).toEqual([1]);
    expect(t.host.ids()).toEqual(["main", "t1"]);
  });

  it("closes an open dialog before anything else on back", async () => {
    const { t } = setup();
    await t.openPage("a", "one");
    // Not awaited yet, since the answer comes from the back key below. It is -1 rather than the
    // index of a button.
    const answer = t.dialogs.confirm("确定?", "提示", ["否", "是"]);
    t.host.back();
    expect(await answer).toBe(-1);
    expect(t.host.ids()).toEqual(["one"]);
  });

  it("hides and shows pages; a hidden page is not in front", async () => {
    const { t } = setup();
    await t.openPage("a", "one");
    await t.openPage("b", "two", {}, { swipeHides: true });
    // Hiding keeps the page open, so `get` still finds it and `show` can bring it back without a
    // new start.
    t.host.hide("two");
    expect(t.host.get("two")?.visible).toBe(false);
    expect(t.host.front()?.id).toBe("one");
    t.host.show("two");
    expect(t.host.front()?.id).toBe("two");
  });

  it("maps the browser's back button to the back key", async () => {
    const frame = document.createElement("div");
    document.body.appendChild(frame);
    const r = recorder();
    // Built by hand with `history` left out, which turns the browser mapping on. An empty platform
    // is enough because the recording page uses nothing from it.
    const host = new WebPageHost({ frame, loader: async () => r.page, timers: createTestPlatform().clock, platform: () => ({}) as never, animations: false });
    host.open("a", "one");
    await host.ready("one");
    const handler = vi.fn(() => false);
    r.contexts.get("one")!.setBackHandler(handler);
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(handler).toHaveBeenCalledTimes(1);
    // Closes the pages and then runs the cleanups, the back button mapping among them, so the next
    // popstate finds no handler to call.
    host.dispose();
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(handler).toHaveBeenCalledTimes(1);
    // Disposing leaves the frame itself in the document, so it has to be taken out by hand.
    frame.remove();
  });

  it("shows only http(s) addresses as outside pages and tells when one has loaded", async () => {
    const { t } = setup();
    // The address is checked before any page is made, so a refused one leaves nothing behind to
    // close.
    expect(() => t.host.openExternal("javascript:alert(1)")).toThrow();
    expect(() => t.host.openExternal("file:///etc/passwd")).toThrow();
    const loaded = vi.fn();
    const page = t.host.openExternal("https://cashier.example/pay?x=1", { onLoaded: loaded });
    const iframe = t.frame.querySelector("iframe")!;
    expect(t.outsideFrames).toEqual([{ url: "https://cashier.example/pay?x=1", frame: iframe }]);
    expect(iframe.title).toContain("cashier.example");
    iframe.dispatchEvent(new Event("load"));
    // A frame fires `load` again when it moves to another address; `onLoaded` runs for the first
    // one alone.
    iframe.dispatchEvent(new Event("load"));
    expect(loaded).toHaveBeenCalledTimes(1);
    page.show();
    // Outside pages are left out of `ids`, yet the back key still reaches the one in front.
    expect(t.host.ids()).toEqual([]);
    t.host.back();
    expect(t.frame.querySelector("iframe")).toBeNull();
  });

  it("runs an outside page's closing routine when the user closes it, not when the app does", async () => {
    const { t } = setup();
    await t.openPage("a", "one");
    const closed = vi.fn();
    const kept = t.host.openExternal("https://cashier.example/a", { onClosed: closed, backCloses: false });
    kept.show();
    // With `backCloses` false the press is used up by the outside page. It is not handed to the
    // page beneath, so `one` stays open too.
    t.host.back();
    expect(t.frame.querySelectorAll("iframe")).toHaveLength(1);
    expect(t.host.ids()).toEqual(["one"]);
    t.frame.querySelector<HTMLButtonElement>(".cv-external-bar__close")!.click();
    expect(t.frame.querySelector("iframe")).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);

    const byBack = t.host.openExternal("https://cashier.example/b", { onClosed: closed });
    byBack.show();
    t.host.back();
    expect(closed).toHaveBeenCalledTimes(2);
    const byApp = t.host.openExternal("https://cashier.example/c", { onClosed: closed });
    byApp.show();
    // Closing through the returned object skips `onClosed`, so the count stays at 2: one from the
    // button, one from the back key.
    byApp.close();
    expect(t.frame.querySelector("iframe")).toBeNull();
    expect(closed).toHaveBeenCalledTimes(2);
    expect(t.host.ids()).toEqual(["one"]);
  });

  it("closes a page whose module cannot be loaded and says why", async () => {
    const { t } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.host.open("nowhere", "x");
    // Taken right after opening, while the page is still in the tree. The failed load removes it,
    // and `ready` would then reject with a different message.
    await expect(t.host.ready("x")).rejects.toThrow(/nowhere/);
    await flush();
    expect(t.host.get("x")).toBeNull();
    expect(error).toHaveBeenCalled();
    expect(t.dialogs.waiting).toBe(false);
    error.mockRestore();
  });
});

describe("page host: reach and focus", () => {
  /** A page with a heading and two buttons. */
  const drawn: PageStart = (ctx) => {
    ctx.root.innerHTML = `<h1>${ctx.id}</h1><button class="first">1</button><button class="second">2</button>`;
  };
  const el = (t: ReturnType<typeof createTestPlatform>, id: string) => t.host.rootOf(id)!.parentElement!;
  // Both marks are required: `inert` keeps focus and clicks out, and `aria-hidden` hides the page
  // from screen readers.
  const covered = (t: ReturnType<typeof createTestPlatform>, id: string) => el(t, id).hasAttribute("inert") && el(t, id).getAttribute("aria-hidden") === "true";

  it("covers every page under the top one, residents included, and uncovers it when the top one goes", async () => {
    const t = createTestPlatform({ pages: { p: drawn } });
    await t.openPage("p", "login");
    await t.openPage("p", "main");
    t.host.open("p", "ordering", {}, { residentOf: "main" });
    t.host.open("p", "take_meal", {}, { residentOf: "main", hidden: true });
    await t.host.ready("ordering");
    // `main` stays in reach although `ordering` lies on top of it, because a resident and its
    // parent are used together. `take_meal` is covered because it is hidden.
    expect(["login", "main", "ordering", "take_meal"].map((id) => covered(t, id))).toEqual([true, false, false, true]);

    await t.openPage("p", "pay");
    expect(["main", "ordering", "pay"].map((id) => covered(t, id))).toEqual([true, true, false]);
    const cashier = t.host.openExternal("https://cashier.example/x");
    // An outside page is made hidden, so it covers nothing until `show` is called.
    expect(covered(t, "pay")).toBe(false);
    cashier.show();
    expect(covered(t, "pay")).toBe(true);
    cashier.close();
    t.host.close("pay");
    expect(["login", "main", "ordering"].map((id) => covered(t, id))).toEqual([true, false, false]);
  });

  it("moves focus into a page that opens and back to where it was in the page beneath when it closes", async () => {
    const t = createTestPlatform({ pages: { p: drawn } });
    await t.openPage("p", "one");
    expect(document.activeElement?.textContent).toBe("one");
    const second = t.host.rootOf("one")!.querySelector<HTMLElement>(".second")!;
    second.focus();
    await t.openPage("p", "two");
    expect(document.activeElement).toBe(t.host.rootOf("two")!.querySelector("h1"));
    t.host.close("two");
    // Each page remembers the last element focused inside it, so focus returns to the second
    // button and not to the heading.
    expect(document.activeElement).toBe(second);

    // A page without a heading gets its first control; one with nothing, itself.
    t.register("plain", (ctx) => void (ctx.root.innerHTML = `<p>text</p><a href="#x">link</a>`));
    t.register("empty", () => undefined);
    await t.openPage("plain", "three");
    expect(document.activeElement?.textContent).toBe("link");
    await t.openPage("empty", "four");
    expect(document.activeElement).toBe(el(t, "four"));
  });

  it("brings focus back into the page in front when its control is redrawn away, or the dialog's opener is gone", async () => {
    const t = createTestPlatform({ pages: { p: drawn } });
    await t.openPage("p", "menu");
    const root = t.host.rootOf("menu")!;
    root.querySelector<HTMLElement>(".second")!.focus();
    root.querySelector(".second")!.remove();
    // Removing a focused element sends no focus event. The host learns of it from a mutation
    // observer, whose callback runs after the current code, hence the flush.
    await flush();
    expect(document.activeElement).toBe(root.querySelector("h1"));

    const first = root.querySelector<HTMLElement>(".first")!;
    first.focus();
    const asked = t.dialogs.alert("退餐成功!");
    // Removed while the dialog is open, so there is no opener to give focus back to when it
    // closes.
    first.remove();
    t.dialogs.answer(0);
    await asked;
    await flush();
    expect(document.activeElement).toBe(root.querySelector("h1"));

    // A click on nothing leaves focus on the body.
    (document.activeElement as HTMLElement).blur();
    // The change wakes the observer, but the last focused heading is still in the page and in
    // reach, so focus is left alone.
    root.append(document.createElement("p"));
    await flush();
    expect(document.activeElement).toBe(document.body);
  });

  it("names the document after the screen in front", async () => {
    const t = createTestPlatform({ pages: { p: drawn } });
    t.register("titled", (ctx) => void (ctx.root.innerHTML = `<div data-title="登录"><input></div>`));
    await t.openPage("titled", "login");
    expect(document.title).toBe("登录 - Corvane");
    await t.openPage("p", "资金查询");
    expect(document.title).toBe("资金查询 - Corvane");
    // No page is opened or closed here, so the new title has to come from the observer seeing the
    // heading's text change.
    t.host.rootOf("资金查询")!.querySelector("h1")!.textContent = "订餐记录";
    await flush();
    expect(document.title).toBe("订餐记录 - Corvane");
    t.host.close("资金查询");
    expect(document.title).toBe("登录 - Corvane");
  });

  it("leaves focus in a dialog, and in a tab bar when tabs switch", async () => {
    const t = createTestPlatform({ pages: { p: drawn } });
    await t.openPage("p", "main");
    t.host.open("p", "t1", {}, { residentOf: "main" });
    t.host.open("p", "t2", {}, { residentOf: "main", hidden: true });
    await t.host.ready("t2");
    // The button belongs to the parent page. Focus may stay there because the host accepts any
    // element in the front page or its ancestors.
    const tab = t.host.rootOf("main")!.querySelector<HTMLElement>(".first")!;
    tab.focus();
    t.host.hide("t1");
    t.host.show("t2");
    expect(document.activeElement).toBe(tab);

    const answer = t.dialogs.confirm("确定?", "提示", ["否", "是"]);
    const inDialog = document.activeElement;
    expect(t.dialogs.layer.contains(inDialog)).toBe(true);
    // The new page comes to the front beneath the dialog and must not pull focus out of it.
    await t.openPage("p", "other");
    expect(document.activeElement).toBe(inDialog);
    t.dialogs.answer(0);
    await answer;
  });
});
