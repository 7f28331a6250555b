// The side-swipe from the left edge that hides a page.

/** A swipe from this close to the left edge, this far to the right, counts. */
export const SWIPE_EDGE_PX = 24;
export const SWIPE_MIN_PX = 80;

/** Calls `onSwipe` when a one-finger swipe starts at the frame's left edge and goes right. */
export function onEdgeSwipe(el: HTMLElement, frame: HTMLElement, onSwipe: () => void): void {
  let startX = 0;
  let startY = 0;
  let tracking = false;
  el.addEventListener(
    "touchstart",
    (e) => {
      const t = e.touches[0];
      const left = frame.getBoundingClientRect().left;
      tracking = e.touches.length === 1 && !!t && t.clientX - left <= SWIPE_EDGE_PX;
      if (t) {
        startX = t.clientX;
        startY = t.clientY;
      }
    },
    { passive: true },
  );
  el.addEventListener(
    "touchend",
    (e) => {
      if (!tracking) return;
      tracking = false;
      const t = e.changedTouches[0];
      if (!t) return;
      const dx = t.clientX - startX;
      const dy = Math.abs(t.clientY - startY);
      if (dx >= SWIPE_MIN_PX && dy < dx) onSwipe();
    },
    { passive: true },
  );
  el.addEventListener("touchcancel", () => (tracking = false), { passive: true });
}
