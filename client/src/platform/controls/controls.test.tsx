/*
 * Tests the shared controls by rendering them into a test DOM and firing the events a finger,
 * mouse or keyboard would cause. The Slider runs on a fake clock, so its timing is exact and its
 * pending timers can be counted. Controls whose state is held by the parent are wrapped in a small
 * Host component that feeds each reported change back as a prop, as a real page would.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flush } from "../testing";
import { Collapsible } from "./collapsible";
import { PullUpList, type PullUpState } from "./pull-up-list";
import { Segmented } from "./segmented";
import { Slider } from "./slider";

describe("Slider", () => {
  afterEach(() => cleanup());
  // Three pictures in five slots: the first slot copies the last picture and the fifth copies the
  // first, so a wrap can move on in the same direction.
  const slots = ["p3", "p1", "p2", "p3", "p1"];
  // Slot numbers count from 1, while the dots below count from 0.
  const active = (c: Element) => Number(c.querySelector(".cv-slider__slot.is-active")?.getAttribute("data-slot"));
  const dot = (c: Element) => [...c.querySelectorAll(".cv-slider__dot")].findIndex((d) => d.classList.contains("is-active"));

  it("advances every interval and wraps through the copy slots without going backwards", () => {
    const clock = new FakeClock();
    const { container } = render(<Slider slides={slots} timers={clock} intervalMs={2000} />);
    const picture = () => slots[active(container) - 1];
    const seen: Array<[string, number]> = [[picture(), dot(container)]];
    const slotsSeen = [active(container)];
    // Four steps are enough to go through the copy in slot 5 and one step beyond it.
    for (let i = 0; i < 4; i++) {
      act(() => clock.advance(2000));
      seen.push([picture(), dot(container)]);
      slotsSeen.push(active(container));
    }
    expect(seen).toEqual([
      ["p1", 0],
      ["p2", 1],
      ["p3", 2],
      ["p1", 0],
      ["p2", 1],
    ]);
    // Slot 5 repeats picture 1 and snaps back to slot 2 once the move is over.
    expect(slotsSeen).toEqual([2, 3, 4, 5, 3]);
    // Dots stand for pictures, so the two copy slots add none.
    expect(container.querySelectorAll(".cv-slider__dot")).toHaveLength(3);
  });

  it("stops its timer when unmounted and shows empty slots as empty", async () => {
    const clock = new FakeClock();
    const { container, unmount } = render(<Slider slides={[null, "p1", null, null, "p1"]} timers={clock} />);
    // Two of the five slots hold a picture; the null ones must not produce an img.
    expect(container.querySelectorAll("img")).toHaveLength(2);
    expect(clock.pending()).toBe(1);
    unmount();
    await flush();
    // A timer left behind would go on firing for a slider that is no longer there.
    expect(clock.pending()).toBe(0);
  });

  it("stands still while its page is hidden or covered, or the document hidden, and goes on from the same picture", () => {
    const clock = new FakeClock();
    const page = document.createElement("div");
    document.body.append(page);
    // The slider is rendered straight into `page`, so hiding or covering `page` acts on an
    // ancestor of the slider, as with a real page.
    const { container } = render(<Slider slides={slots} timers={clock} intervalMs={2000} />, { container: page });
    act(() => clock.advance(2000));
    expect(active(container)).toBe(3);
    // visibilityState is read-only, so its getter is replaced. No visibilitychange event is fired,
    // so the slider has to read the state itself.
    const hideDocument = vi.spyOn(document, "visibilityState", "get");
    for (const [name, hide, unhide] of [
      ["hidden page", () => (page.hidden = true), () => (page.hidden = false)],
      ["covered page", () => page.setAttribute("inert", ""), () => page.removeAttribute("inert")],
      ["hidden document", () => hideDocument.mockReturnValue("hidden"), () => hideDocument.mockReturnValue("visible")],
    ] as const) {
      hide();
      // Time for five steps at 2000 ms, so a slider that failed to hold would have left slot 3.
      act(() => clock.advance(10_000));
      expect([name, active(container)]).toEqual([name, 3]);
      // No time passes between this and the next case, so each case starts from slot 3.
      unhide();
    }
    // Put back before time goes on, or the mocked getter would stay in place for later tests.
    hideDocument.mockRestore();
    // One interval gives one step, from 3 to 4: the time spent hidden is not caught up.
    act(() => clock.advance(2000));
    expect(active(container)).toBe(4);
    page.remove();
  });

  it("holds still while focused or under the mouse, and while its pause button is pressed", () => {
    const clock = new FakeClock();
    const { container, unmount } = render(<Slider slides={slots} timers={clock} intervalMs={2000} />);
    const box = container.querySelector<HTMLElement>(".cv-slider")!;
    const pause = container.querySelector<HTMLElement>('button[aria-label="暂停播放"]')!;
    // The focus lands on a button inside the slider, so focus anywhere within it has to count.
    fireEvent.focusIn(pause);
    act(() => clock.advance(6000));
    expect(active(container)).toBe(2);
    // A null relatedTarget means the focus goes to no other element, so it has left the slider.
    fireEvent.focusOut(pause, { relatedTarget: null });
    // The mouse enters before any time passes, so the hold passes from focus to pointer without a
    // step between.
    fireEvent.pointerEnter(box, { pointerType: "mouse" });
    act(() => clock.advance(6000));
    expect(active(container)).toBe(2);
    fireEvent.pointerLeave(box);
    act(() => clock.advance(2000));
    expect(active(container)).toBe(3);
    act(() => void fireEvent.click(pause));
    expect(pause.getAttribute("aria-pressed")).toBe("true");
    // The label now names what the next press does. `pause` is still the same element, so it can
    // be clicked again below.
    expect(pause.getAttribute("aria-label")).toBe("继续播放");
    act(() => clock.advance(10_000));
    expect(active(container)).toBe(3);
    act(() => void fireEvent.click(pause));
    act(() => clock.advance(2000));
    expect(active(container)).toBe(4);
    unmount();
  });

  it("moves with a swipe", () => {
    const clock = new FakeClock();
    const { container } = render(<Slider slides={slots} timers={clock} />);
    const el = container.querySelector(".cv-slider")!;
    // 100 px to the left with 2 px of vertical drift goes to the next slot, 2 to 3. The same
    // distance to the right goes back to 2.
    fireEvent.touchStart(el, { touches: [{ clientX: 300, clientY: 10 }] });
    fireEvent.touchEnd(el, { changedTouches: [{ clientX: 200, clientY: 12 }] });
    expect(active(container)).toBe(3);
    fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 10 }] });
    fireEvent.touchEnd(el, { changedTouches: [{ clientX: 200, clientY: 12 }] });
    expect(active(container)).toBe(2);
  });
});

describe("Collapsible", () => {
  it("starts closed and toggles on a head tap", () => {
    const onToggle = vi.fn();
    render(
      <Collapsible head={<span>午餐</span>} onToggle={onToggle}>
        <p>红烧肉</p>
      </Collapsible>,
    );
    const head = screen.getByRole("button");
    const body = screen.getByText("红烧肉").parentElement!;
    expect(head.getAttribute("aria-expanded")).toBe("false");
    expect(body.hidden).toBe(true);
    fireEvent.click(head);
    expect(body.hidden).toBe(false);
    fireEvent.click(head);
    expect(body.hidden).toBe(true);
    // The callback receives the new state, not the old one: true for opening, then false for
    // closing.
    expect(onToggle.mock.calls).toEqual([[true], [false]]);
  });

  it("lazy: the body is built at the first opening and kept when closed; `open` holds the state outside", () => {
    // Holds the open state itself, with a button outside the Collapsible, so the section can be
    // closed without a tap on its head.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(false)}>
            close
          </button>
          <Collapsible head={<span>晚餐</span>} lazy open={open} onToggle={setOpen}>
            <p>鱼香肉丝</p>
          </Collapsible>
        </>
      );
    }
    const { container } = render(<Host />);
    const head = container.querySelector(".cv-collapsible__head")!;
    // Absent from the DOM, not just hidden: a lazy body is not built before its first opening.
    expect(screen.queryByText("鱼香肉丝")).toBeNull();
    fireEvent.click(head);
    expect(screen.getByText("鱼香肉丝").parentElement!.hidden).toBe(false);
    fireEvent.click(screen.getByText("close"));
    expect(head.getAttribute("aria-expanded")).toBe("false");
    // The text is still found after closing, so the body was hidden and not removed.
    expect(screen.getByText("鱼香肉丝").parentElement!.hidden).toBe(true);
  });
});

describe("Segmented", () => {
  it("highlights the selected item and reports taps", () => {
    // Segmented shows whatever `selected` says, so a tap has to go out through onSelect and come
    // back as a prop.
    function Host() {
      const [sel, setSel] = useState(0);
      return <Segmented items={["本周", "下周"]} selected={sel} onSelect={setSel} />;
    }
    render(<Host />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["true", "false"]);
    fireEvent.click(tabs[1]);
    expect(screen.getAllByRole("tab").map((t) => t.classList.contains("is-active"))).toEqual([false, true]);
    // The next test finds tabs by role across the whole document, so these must be gone by then.
    cleanup();
  });

  it("moves and selects with the arrow keys, Home and End, the selected tab alone in the Tab order", async () => {
    function Host() {
      const [sel, setSel] = useState(0);
      return <Segmented items={["第一周", "第二周", "第三周"]} selected={sel} onSelect={setSel} />;
    }
    render(<Host />);
    const selected = () => screen.getAllByRole("tab").findIndex((t) => t.getAttribute("aria-selected") === "true");
    // One tab stop for the whole row: Tab reaches the selected item, and the arrow keys move
    // within the row.
    expect(screen.getAllByRole("tab").map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    // Each step starts where the last ended. ArrowRight from 2 wraps to 0, and ArrowLeft from 0
    // wraps to 2.
    for (const [key, at] of [["ArrowRight", 1], ["ArrowRight", 2], ["ArrowRight", 0], ["ArrowLeft", 2], ["Home", 0], ["End", 2]] as const) {
      // The tab is looked up again for each key, since the selection has moved and the key must go
      // to the tab now selected.
      fireEvent.keyDown(screen.getAllByRole("tab")[selected()], { key });
      await flush();
      expect([key, selected()]).toEqual([key, at]);
      // The focus has to move with the selection, or the next key press would come from a tab
      // outside the Tab order.
      expect(document.activeElement).toBe(screen.getAllByRole("tab")[at]);
    }
    cleanup();
  });
});

describe("PullUpList", () => {
  // Goes from idle to loading on a load request, and to done when its "end" button is clicked.
  // Nothing brings it back to idle, so one Host can load once.
  function Host({ onLoadMore }: { onLoadMore: () => void }) {
    const [state, setState] = useState<PullUpState>("idle");
    return (
      <PullUpList
        state={state}
        idleText="正在加载..."
        loadingText="正在加载..."
        doneText="没有更多数据了"
        onLoadMore={() => {
          onLoadMore();
          setState("loading");
        }}
      >
        <button type="button" onClick={() => setState("done")}>
          end
        </button>
      </PullUpList>
    );
  }

  it("loads once per pull past the distance, never by itself, and not when done", () => {
    const more = vi.fn();
    const { container } = render(<Host onLoadMore={more} />);
    const list = container.querySelector(".cv-pullup")!;
    expect(more).not.toHaveBeenCalled();
    fireEvent.touchStart(list, { touches: [{ clientX: 0, clientY: 500 }] });
    // A pull of 50 px is too short.
    fireEvent.touchMove(list, { touches: [{ clientX: 0, clientY: 450 }] });
    expect(more).not.toHaveBeenCalled();
    // 101 px from the start is past the distance and loads. The further move to 200 px belongs to
    // the same pull and must not load again.
    fireEvent.touchMove(list, { touches: [{ clientX: 0, clientY: 399 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 0, clientY: 300 }] });
    expect(more).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe("正在加载...");
    fireEvent.click(screen.getByText("end"));
    expect(screen.getByRole("status").textContent).toBe("没有更多数据了");
    fireEvent.touchStart(list, { touches: [{ clientX: 0, clientY: 500 }] });
    // A pull of 400 px is far past the distance, so it is the done state that keeps the count at
    // 1.
    fireEvent.touchMove(list, { touches: [{ clientX: 0, clientY: 100 }] });
    expect(more).toHaveBeenCalledTimes(1);
  });

  it("loads by its 加载更多 button and by keyboard scrolling to the end, once each", () => {
    const more = vi.fn();
    const { container } = render(<Host onLoadMore={more} />);
    const list = container.querySelector<HTMLElement>(".cv-pullup")!;
    expect(list.tabIndex).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    expect(more).toHaveBeenCalledTimes(1);
    // The button goes away while loading, so it cannot ask a second time.
    expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();

    // A fresh list, idle again, because the first is now loading. Both share `more`, so the count
    // goes on from 1.
    const { container: second } = render(<Host onLoadMore={more} />);
    const box = second.querySelector<HTMLElement>(".cv-pullup")!;
    // The test DOM does no layout, so the sizes are set by hand: the end of the scroll is at 1000
    // - 400 = 600.
    Object.defineProperties(box, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 } });
    box.scrollTop = 0;
    // A scroll event at the top is not at the end, so it loads nothing.
    fireEvent.scroll(box);
    expect(more).toHaveBeenCalledTimes(1);
    // The key comes before the scroll it would cause in a browser, which marks the scroll as made
    // by keyboard.
    fireEvent.keyDown(box, { key: "End" });
    box.scrollTop = 600;
    fireEvent.scroll(box);
    expect(more).toHaveBeenCalledTimes(2);
  });
});
