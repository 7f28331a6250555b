import { afterEach, describe, expect, it, vi } from "vitest";
import { onceNear } from "./near-screen";

/**
 * Holds the callback for each element under observation; a report for an element no longer here
 * reaches nobody.
 */
const watched = new Map<Element, IntersectionObserverCallback>();
const report = (target: Element, isIntersecting: boolean) =>
  watched.get(target)?.([{ target, isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver);
class TestObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    watched.set(target, this.callback);
  }
  unobserve(target: Element) {
    watched.delete(target);
  }
  disconnect() {}
}

describe("onceNear", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    watched.clear();
  });

  it("calls back once, when the element comes near, and stops watching it; a stop before that watches no more", () => {
    // Must come before the first onceNear call, because the module creates its observer once and
    // keeps it.
    vi.stubGlobal("IntersectionObserver", TestObserver);
    const [a, b] = [document.createElement("img"), document.createElement("img")];
    const near = vi.fn();
    onceNear(a, () => near("a"));
    const stopB = onceNear(b, () => near("b"));
    report(a, false);
    expect(near).not.toHaveBeenCalled();
    report(a, true);
    report(a, true);
    expect(near.mock.calls).toEqual([["a"]]);
    expect([...watched.keys()]).toEqual([b]);
    stopB();
    expect(watched.size).toBe(0);
  });

  it("counts everything as near at once where the browser cannot tell", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const near = vi.fn();
    // The typeof check comes before the kept observer is used, so near runs at once; the trailing
    // call runs the returned stop, which does nothing.
    onceNear(document.createElement("img"), near)();
    expect(near).toHaveBeenCalledTimes(1);
  });
});
