// Action sheets, bottom sheets and pop-overs (see dialogs.ts): loaded with
// the first one, since only later screens ask for them.
import { button, el } from "./dialogs";
import "./sheets.css";

/** A sheet of `items` from the bottom, with its title and a cancel button when given. */
export function sheetPanel(d: Document, title: string | undefined, items: string[], cancel: string | undefined, answer: (i: number) => void): HTMLElement {
  const panel = el(d, "div", "cv-sheet");
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-label", title || "请选择");
  if (title) panel.appendChild(el(d, "div", "cv-sheet__title", title));
  const list = el(d, "div", "cv-sheet__list");
  items.forEach((text, i) => list.appendChild(button(d, "cv-sheet__item", text, () => answer(i))));
  panel.appendChild(list);
  if (cancel !== undefined) panel.appendChild(button(d, "cv-sheet__cancel", cancel, () => answer(-1)));
  return panel;
}

/** A menu of `items` next to `anchor`, inside the dialog layer. */
export function popoverPanel(layer: HTMLElement, anchor: HTMLElement, items: string[], answer: (i: number) => void): HTMLElement {
  const d = layer.ownerDocument;
  const panel = el(d, "div", "cv-popover");
  panel.setAttribute("role", "menu");
  items.forEach((text, i) => {
    const item = button(d, "cv-popover__item", text, () => answer(i));
    item.setAttribute("role", "menuitem");
    panel.appendChild(item);
  });
  // Next to the anchor, on the side of the frame with room: below it in
  // the upper part, above it near the bottom; flush with its nearer edge.
  const frame = layer.getBoundingClientRect();
  const at = anchor.getBoundingClientRect();
  if (at.top + at.height / 2 - frame.top > frame.height * 0.6) panel.style.bottom = `${Math.max(8, frame.bottom - at.top + 6)}px`;
  else panel.style.top = `${Math.max(8, at.bottom - frame.top + 6)}px`;
  if (at.left + at.width / 2 - frame.left < frame.width / 2) panel.style.left = `${Math.max(8, at.left - frame.left)}px`;
  else panel.style.right = `${Math.max(8, frame.right - at.right)}px`;
  return panel;
}
