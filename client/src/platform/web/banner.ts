// The notice banner (Dialogs.banner): loaded with the first notice, not at
// start. One at a time, at the top of the frame, clear of the bottom bars
// where a payment page keeps its controls. Its text sits in a live region
// written once, so a screen reader announces it once; its open button and
// close button are in the Tab order; Esc dismisses it.
import "./banner.css";

const SHOWN_MS = 8000;

let current: { el: HTMLElement; timer: number; keys: (e: KeyboardEvent) => void } | null = null;

export function dismissBanner(): void {
  if (!current) return;
  const { el, timer, keys } = current;
  current = null;
  el.ownerDocument.defaultView?.clearTimeout(timer);
  el.ownerDocument.removeEventListener("keydown", keys, true);
  el.remove();
}

export function showBanner(layer: HTMLElement, text: string, onOpen: () => void): void {
  dismissBanner();
  const doc = layer.ownerDocument;
  const win = doc.defaultView ?? window;
  const el = doc.createElement("div");
  el.className = "cv-banner";
  const open = doc.createElement("button");
  open.type = "button";
  open.className = "cv-banner__open";
  const said = doc.createElement("span");
  said.setAttribute("role", "status");
  said.setAttribute("aria-live", "polite");
  open.appendChild(said);
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "cv-banner__close";
  close.setAttribute("aria-label", "关闭通知");
  close.textContent = "×";
  el.append(open, close);
  open.addEventListener("click", () => {
    dismissBanner();
    onOpen();
  });
  close.addEventListener("click", dismissBanner);
  const keys = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      dismissBanner();
    }
  };
  doc.addEventListener("keydown", keys, true);
  layer.appendChild(el);
  // Written after the region is in the page, so it is announced (once).
  win.setTimeout(() => {
    said.textContent = text;
  }, 50);
  current = { el, keys, timer: win.setTimeout(dismissBanner, SHOWN_MS) };
}
