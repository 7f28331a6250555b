// A scrolling list that asks for more when the user pulls past its end.
// Nothing loads by itself: only a pull (or a tap on the indicator) does.
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import "./controls.css";

export type PullUpState = "idle" | "loading" | "done";

export interface PullUpListProps {
  children?: ComponentChildren;
  state: PullUpState;
  onLoadMore: () => void;
  idleText: string;
  loadingText: string;
  doneText: string;
  /** How far past the end the user must pull, in px. */
  pullDistance?: number;
  /** Hides the indicator (e.g. an empty first page). */
  hideIndicator?: boolean;
  class?: string;
}

function atEnd(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}

export function PullUpList({ children, state, onLoadMore, idleText, loadingText, doneText, pullDistance = 100, hideIndicator, class: cls }: PullUpListProps) {
  const box = useRef<HTMLDivElement>(null);
  // One load per pull; the wheel counts as pulling on a desktop.
  const pull = useRef<{ y: number; fired: boolean } | null>(null);
  const wheel = useRef(0);

  const load = () => {
    if (state === "idle") onLoadMore();
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    pull.current = t && box.current && atEnd(box.current) ? { y: t.clientY, fired: false } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const p = pull.current;
    const t = e.touches[0];
    if (!p || p.fired || !t) return;
    if (p.y - t.clientY >= pullDistance) {
      p.fired = true;
      load();
    }
  };
  const onWheel = (e: WheelEvent) => {
    if (!box.current || !atEnd(box.current) || e.deltaY <= 0) {
      wheel.current = 0;
      return;
    }
    wheel.current += e.deltaY;
    if (wheel.current >= pullDistance) {
      wheel.current = 0;
      load();
    }
  };

  const text = state === "loading" ? loadingText : state === "done" ? doneText : idleText;
  return (
    <div
      ref={box}
      class={"cv-pullup" + (cls ? " " + cls : "")}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => (pull.current = null)}
      onWheel={onWheel}
    >
      {children}
      {!hideIndicator && (
        <div class={"cv-pullup__indicator is-" + state} role="status" onClick={load}>
          {state === "loading" && <span class="cv-pullup__spinner" aria-hidden="true" />}
          <span class="cv-pullup__text">{text}</span>
        </div>
      )}
    </div>
  );
}
