/*
 * Checks when createPageState draws, counting calls of the view and reading the text left in the
 * root. Unbatched pages draw inside `set`; batched ones draw in a microtask, so those tests await
 * before reading.
 */
import { describe, expect, it } from "vitest";
import { createPageState } from "./page-state";

function pageOf(batched: boolean) {
  const root = document.createElement("div");
  const closers: Array<() => void> = [];
  const ctx = { root, closed: false, onClose: (fn: () => void) => closers.push(fn) };
  let draws = 0;
  const page = createPageState(
    ctx,
    { n: 0 },
    (s) => {
      draws++;
      return <p>{s.n}</p>;
    },
    { batched },
  );
  const close = () => {
    // The queued paint reads this flag when it runs, so it must be set by then.
    ctx.closed = true;
    closers.forEach((fn) => fn());
  };
  return { root, page, close, draws: () => draws };
}

describe("page state", () => {
  it("draws at once, then at every change", () => {
    const { root, page, draws } = pageOf(false);
    expect(root.textContent).toBe("0");
    page.set({ n: 1 });
    page.set({ n: 2 });
    // Three draws: the first one on creation and one for each `set`.
    expect([root.textContent, draws()]).toEqual(["2", 3]);
  });

  it("batched: the changes of one task make one draw after it, of the last state", async () => {
    const { root, page, draws } = pageOf(true);
    page.set({ n: 1 });
    page.set({ n: 2 });
    expect(page.state.n).toBe(2);
    expect([root.textContent, draws()]).toEqual(["0", 1]);
    // The paint was queued first, so it has run when the test resumes.
    await Promise.resolve();
    expect([root.textContent, draws()]).toEqual(["2", 2]);
    // Painting cleared the due flag, so this change queues a new draw.
    page.set({ n: 3 });
    await Promise.resolve();
    expect([root.textContent, draws()]).toEqual(["3", 3]);
  });

  it("batched: a change just before the page closes draws nothing", async () => {
    const { root, page, close, draws } = pageOf(true);
    page.set({ n: 1 });
    close();
    await Promise.resolve();
    expect([root.innerHTML, draws()]).toEqual(["", 1]);
  });
});
