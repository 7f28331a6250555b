// The browser's back button as the app's back key: a guard entry in the
// history is popped by each back and pushed again.

/** Calls `back` on every browser back; returns what stops listening. */
export function mapBrowserBack(win: Window, back: () => void): () => void {
  let needsGuard = true;
  const guard = () => {
    try {
      win.history.pushState({ corvane: "back" }, "");
    } catch {
      // history unavailable (sandboxed frame)
    }
  };
  // Browsers may skip entries pushed without a user gesture, so the guard
  // is pushed again at the first touch or key after every back.
  const onGesture = () => {
    if (!needsGuard) return;
    needsGuard = false;
    guard();
  };
  const onPop = () => {
    needsGuard = true;
    back();
  };
  guard();
  win.addEventListener("popstate", onPop);
  for (const type of ["pointerdown", "keydown", "touchstart"]) win.addEventListener(type, onGesture, true);
  return () => {
    win.removeEventListener("popstate", onPop);
    for (const type of ["pointerdown", "keydown", "touchstart"]) win.removeEventListener(type, onGesture, true);
  };
}
