// Long lists start the work of a row's picture only as the row comes near the
// screen, all rows through one observer. Where the browser cannot tell (no
// IntersectionObserver), everything counts as near at once.

const NEAR_MARGIN = "300px 0px";
let observer: IntersectionObserver | undefined;
const waiting = new Map<Element, () => void>();

/** Calls `near` once, when `el` comes within NEAR_MARGIN of the screen. Returns a stop for an element that goes away first. */
export function onceNear(el: Element, near: () => void): () => void {
  if (typeof IntersectionObserver !== "function") {
    near();
    return () => {};
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const run = entry.isIntersecting ? waiting.get(entry.target) : undefined;
        if (!run) continue;
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        run();
      }
    },
    // scrollMargin keeps the margin inside scrolling lists too, where supported.
    { rootMargin: NEAR_MARGIN, scrollMargin: NEAR_MARGIN } as IntersectionObserverInit,
  );
  waiting.set(el, near);
  observer.observe(el);
  return () => {
    waiting.delete(el);
    observer?.unobserve(el);
  };
}
