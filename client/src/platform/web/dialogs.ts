// Toasts, dialogs, sheets and the waiting indicator, drawn in the app frame.
// Every text is set as text, never as markup.
import type { Dialogs, Timers } from "../types";
import "./dialogs.css";

export const TOAST_MS = 2000;
/** Longer texts stay longer, so they can be read: this much per character past the first ten. */
const TOAST_MS_PER_CHAR = 120;
const TOAST_MAX_MS = 6000;

/** How long a toast of `text` stays on screen. */
export function toastTime(text: string, base = TOAST_MS): number {
  return Math.min(Math.max(base, TOAST_MAX_MS), base + Math.max(0, [...text].length - 10) * TOAST_MS_PER_CHAR);
}
let titleIds = 0;

export interface WebDialogsOptions {
  /** The element the layer is drawn in (the app frame). */
  container: HTMLElement;
  timers: Timers;
  toastMs?: number;
}

interface OpenModal {
  el: HTMLElement;
  /** Closes with this answer (a button's index, or the no-choice value). */
  answer(value: number): void;
  /** Closes without a choice (back key). */
  dismiss(): void;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and shift-Tab go round the controls of `panel` instead of leaving it. */
function keepTabInside(mask: HTMLElement, panel: HTMLElement): void {
  mask.addEventListener("keydown", (e) => {
    if (e.key !== "Tab") return;
    const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (controls.length === 0) {
      e.preventDefault();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = panel.ownerDocument.activeElement;
    if (e.shiftKey && (active === first || active === panel)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  });
}

export function button(doc: Document, cls: string, text: string, onTap: () => void): HTMLButtonElement {
  const b = el(doc, "button", cls, text);
  b.type = "button";
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    onTap();
  });
  return b;
}

export class WebDialogs implements Dialogs {
  readonly layer: HTMLElement;
  private readonly doc: Document;
  private readonly timers: Timers;
  private readonly toastMs: number;
  private toastEl: HTMLElement | null = null;
  private toastTimer: number | null = null;
  /** The newest toast waiting for the one on screen. */
  private pendingToast: string | null = null;
  /** Polite live region present from the start, so screen readers hear each toast. */
  private readonly live: HTMLElement;
  private readonly modals: OpenModal[] = [];
  private waitingEl: HTMLElement | null = null;

  constructor({ container, timers, toastMs = TOAST_MS }: WebDialogsOptions) {
    this.doc = container.ownerDocument;
    this.timers = timers;
    this.toastMs = toastMs;
    this.layer = el(this.doc, "div", "cv-layer");
    this.live = el(this.doc, "div", "cv-live");
    this.live.setAttribute("role", "status");
    this.live.setAttribute("aria-live", "polite");
    this.live.setAttribute("aria-atomic", "true");
    this.layer.appendChild(this.live);
    container.appendChild(this.layer);
  }

  /* -------------------------------------------------------------- toasts */

  /**
   * The toast on screen stays its time; of those that come meanwhile only the
   * newest waits, so a burst of taps does not replay a stale queue.
   */
  toast(text: string): void {
    this.pendingToast = String(text ?? "");
    if (!this.toastEl) this.nextToast();
  }

  private nextToast() {
    const text = this.pendingToast;
    this.pendingToast = null;
    if (text === null) return;
    const t = el(this.doc, "div", "cv-toast", text);
    // Read out through the live region, which exists before the text arrives.
    t.setAttribute("aria-hidden", "true");
    this.layer.appendChild(t);
    this.live.textContent = text;
    this.toastEl = t;
    this.toastTimer = this.timers.setTimeout(() => {
      this.toastTimer = null;
      this.removeToast();
      this.nextToast();
    }, toastTime(text, this.toastMs));
  }

  private removeToast() {
    this.toastEl?.remove();
    this.toastEl = null;
    this.live.textContent = "";
  }

  closeToasts(): void {
    this.pendingToast = null;
    if (this.toastTimer !== null) this.timers.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.removeToast();
  }

  /* -------------------------------------------------------------- modals */

  /**
   * Shows `panel` over a backdrop. `dismissed` is the answer when the user
   * leaves without a choice (backdrop when allowed, back key).
   */
  private modal(kind: string, dismissed: number, backdropDismisses: boolean, build: (answer: (value: number) => void) => HTMLElement): Promise<number> {
    return new Promise<number>((resolve) => {
      const mask = el(this.doc, "div", `cv-mask cv-mask--${kind}`);
      // Focus goes back where it was when the dialog closes.
      const before = this.doc.activeElement as HTMLElement | null;
      let open = true;
      const answer = (value: number) => {
        if (!open) return;
        open = false;
        const hadFocus = mask.contains(this.doc.activeElement);
        mask.remove();
        const i = this.modals.indexOf(entry);
        if (i >= 0) this.modals.splice(i, 1);
        if (hadFocus || this.doc.activeElement === this.doc.body) this.refocus(before);
        resolve(value);
      };
      const entry: OpenModal = { el: mask, answer, dismiss: () => answer(dismissed) };
      const panel = build(answer);
      panel.tabIndex = -1;
      mask.appendChild(panel);
      keepTabInside(mask, panel);
      mask.addEventListener("click", (e) => {
        if (e.target === mask && backdropDismisses) answer(dismissed);
      });
      this.modals.push(entry);
      // Above the waiting indicator, which may still be up when a reply asks something.
      this.layer.appendChild(mask);
      panel.focus?.({ preventScroll: true });
      this.opened(mask);
    });
  }

  /** Back to `el` after a dialog, or into the dialog still open beneath. */
  private refocus(el: HTMLElement | null) {
    const beneath = this.modals[this.modals.length - 1];
    if (beneath) {
      beneath.el.querySelector<HTMLElement>("[tabindex='-1']")?.focus({ preventScroll: true });
      return;
    }
    if (el && el.isConnected && !el.closest("[inert], [hidden]")) el.focus({ preventScroll: true });
  }

  /** Called when a dialog has opened (tests hook in here). */
  protected opened(_dialog: HTMLElement): void {}

  private dialogPanel(title: string | undefined, message: string, buttons: string[], answer: (i: number) => void): HTMLElement {
    const d = this.doc;
    const panel = el(d, "div", "cv-dialog");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    const n = ++titleIds;
    const text = el(d, "div", "cv-dialog__message", message);
    text.id = `cv-dialog-message-${n}`;
    if (title) {
      const h = el(d, "div", "cv-dialog__title", title);
      h.id = `cv-dialog-title-${n}`;
      panel.setAttribute("aria-labelledby", h.id);
      panel.setAttribute("aria-describedby", text.id);
      panel.appendChild(h);
    } else panel.setAttribute("aria-labelledby", text.id);
    panel.appendChild(text);
    const row = el(d, "div", "cv-dialog__buttons" + (buttons.length > 2 ? " is-stacked" : ""));
    buttons.forEach((text, i) => row.appendChild(button(d, "cv-dialog__button", text, () => answer(i))));
    panel.appendChild(row);
    return panel;
  }

  alert(message: string, title?: string, buttonText = "确定"): Promise<void> {
    return this.modal("dialog", -1, false, (answer) => this.dialogPanel(title, String(message ?? ""), [buttonText], answer)).then(() => undefined);
  }

  plainAlert(message: string): Promise<void> {
    return this.alert(message);
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return this.modal("dialog", -1, true, (answer) => this.dialogPanel(title, String(message ?? ""), buttons, answer));
  }

  // Sheets and pop-overs come with later screens only: their code and style
  // are a module of their own, loaded with the first one. Should it not
  // load (no network, no cached copy), the question counts as dismissed.
  private withSheets(build: (m: typeof import("./sheets")) => Promise<number>): Promise<number> {
    return import("./sheets").then(build, () => -1);
  }

  actionSheet(title: string, buttons: string[], cancel = "取消"): Promise<number> {
    return this.withSheets((m) => this.modal("sheet", -1, true, (answer) => m.sheetPanel(this.doc, title, buttons, cancel, answer)));
  }

  bottomSheet(items: string[], title?: string): Promise<number> {
    return this.withSheets((m) => this.modal("sheet", -1, true, (answer) => m.sheetPanel(this.doc, title, items, undefined, answer)));
  }

  popover(anchor: HTMLElement, items: string[]): Promise<number> {
    return this.withSheets((m) => this.modal("popover", -1, true, (answer) => m.popoverPanel(this.layer, anchor, items, answer)));
  }

  /** Closes the dialog in front, as the back key does; false when none is open. */
  handleBack(): boolean {
    const top = this.modals[this.modals.length - 1];
    if (top) {
      top.dismiss();
      return true;
    }
    if (this.waitingEl) {
      this.closeWaiting();
      return true;
    }
    return false;
  }

  /** Dialogs now open, oldest first. */
  openDialogs(): HTMLElement[] {
    return this.modals.map((m) => m.el);
  }

  /**
   * Answers the dialog in front as if its button `index` were tapped; -1
   * closes it without a choice. False when no dialog is open.
   */
  answerFront(index: number): boolean {
    const top = this.modals[this.modals.length - 1];
    if (!top) return false;
    if (index < 0) top.dismiss();
    else top.answer(index);
    return true;
  }

  /* ------------------------------------------------------------- waiting */

  /** See Dialogs.banner; drawn by a module loaded with the first one. */
  banner(text: string, onOpen: () => void): void {
    void import("./banner").then((m) => m.showBanner(this.layer, String(text ?? ""), onOpen));
  }

  showWaiting(text?: string): void {
    const d = this.doc;
    if (!this.waitingEl) {
      const mask = el(d, "div", "cv-waiting");
      mask.setAttribute("role", "status");
      mask.setAttribute("aria-busy", "true");
      mask.setAttribute("aria-label", "请稍候");
      const box = el(d, "div", "cv-waiting__box");
      box.appendChild(el(d, "div", "cv-spinner"));
      box.appendChild(el(d, "div", "cv-waiting__text"));
      mask.appendChild(box);
      this.layer.insertBefore(mask, this.layer.firstChild);
      this.waitingEl = mask;
    }
    const label = this.waitingEl.querySelector(".cv-waiting__text") as HTMLElement;
    label.textContent = text ?? "";
    label.hidden = !text;
  }

  closeWaiting(): void {
    this.waitingEl?.remove();
    this.waitingEl = null;
  }

  get waiting(): boolean {
    return this.waitingEl !== null;
  }

  /** Removes the layer (tests, quitting). */
  dispose(): void {
    this.closeToasts();
    for (const m of [...this.modals]) m.dismiss();
    this.closeWaiting();
    this.layer.remove();
  }
}
