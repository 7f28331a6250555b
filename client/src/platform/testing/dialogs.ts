// The real DOM dialogs, recording what they are asked.
import { WebDialogs } from "../web/dialogs";
// Loaded up front, so a sheet is up within the flush that follows the tap
// asking for it, as it is in the app once its module came with the first one.
import "../web/sheets";

export interface RecordedAlert {
  message: string;
  title?: string;
  button?: string;
  plain: boolean;
}

/**
 * The real DOM dialogs, recording what they are asked. Open dialogs are
 * answered by tapping their buttons, by `answer(i)`, or ahead of time by
 * `answerNext(i, ...)`: each queued answer closes the next dialog that opens.
 */
export class TestDialogs extends WebDialogs {
  readonly toasts: string[] = [];
  /** Banners shown, newest last, with what a tap on each does. */
  readonly banners: { text: string; open: () => void }[] = [];
  readonly alerts: RecordedAlert[] = [];
  readonly confirms: Array<{ message: string; title: string; buttons: string[] }> = [];
  readonly sheets: Array<{ kind: "action" | "bottom" | "popover"; title?: string; items: string[]; cancel?: string }> = [];
  /** How often the waiting indicator was shown. */
  waitingShown = 0;
  private readonly queued: number[] = [];

  override banner(text: string, onOpen: () => void): void {
    this.banners.push({ text, open: onOpen });
    super.banner(text, onOpen);
  }

  override toast(text: string): void {
    this.toasts.push(text);
    super.toast(text);
  }
  override alert(message: string, title?: string, button?: string): Promise<void> {
    this.alerts.push({ message, title, button, plain: false });
    return super.alert(message, title, button);
  }
  override plainAlert(message: string): Promise<void> {
    this.alerts.push({ message, plain: true });
    return super.alert(message);
  }
  override confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.confirms.push({ message, title, buttons: [...buttons] });
    return super.confirm(message, title, buttons);
  }
  override actionSheet(title: string, buttons: string[], cancel?: string): Promise<number> {
    this.sheets.push({ kind: "action", title, items: [...buttons], cancel });
    return super.actionSheet(title, buttons, cancel);
  }
  override bottomSheet(items: string[], title?: string): Promise<number> {
    this.sheets.push({ kind: "bottom", title, items: [...items] });
    return super.bottomSheet(items, title);
  }
  override popover(anchor: HTMLElement, items: string[]): Promise<number> {
    this.sheets.push({ kind: "popover", items: [...items] });
    return super.popover(anchor, items);
  }
  override showWaiting(text?: string): void {
    this.waitingShown++;
    super.showWaiting(text);
  }

  /** Answers for the next dialogs that open (an alert takes any value). */
  answerNext(...indexes: number[]): void {
    this.queued.push(...indexes);
  }

  /** Answers the dialog in front; throws when none is open. */
  answer(index: number): void {
    if (!this.answerFront(index)) throw new Error("No dialog is open");
  }

  /** The toasts on screen now (the one showing first, then those queued are not drawn). */
  visibleToasts(): string[] {
    return [...this.layer.querySelectorAll(".cv-toast")].map((t) => t.textContent ?? "");
  }

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  protected override opened(): void {
    if (this.queued.length === 0) return;
    const index = this.queued.shift() as number;
    queueMicrotask(() => this.answerFront(index));
  }
}
