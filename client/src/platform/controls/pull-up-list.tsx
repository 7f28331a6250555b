// A scrolling list that asks for more when the user pulls past its end.
// Nothing loads by itself: a pull, the wheel past the end, keyboard
// scrolling to the end, or the "加载更多" button (a tap on the indicator) does.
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
  /** Names the list as a region; it takes focus, so it can be scrolled by keyboard. */
  label?: string;
}

/** Keys that scroll a focused list down. */
const SCROLL_KEYS = new Set(["ArrowDown", "PageDown", "End", " "]);

function atEnd(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}

export function PullUpList({ children, state, onLoadMore, idleText, loadingText, doneText, pullDistance = 100, hideIndicator, class: cls, label }: PullUpListProps) {
  const box = useRef<HTMLDivElement>(null);
  // One load per pull; the wheel counts as pulling on a desktop.
  const pull = useRef<{ y: number; fired: boolean } | null>(null);
  const wheel = useRef(0);
  // A scroll key was pressed: reaching the end by it loads, as a pull would.
  const keyed = useRef(false);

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

  const onKeyDown = (e: KeyboardEvent) => {
    if (!SCROLL_KEYS.has(e.key)) return;
    // Already at the end, the key cannot scroll: it asks for more at once.
    if (box.current && atEnd(box.current) && box.current.scrollHeight > box.current.clientHeight) load();
    else keyed.current = true;
  };
  const onScroll = () => {
    if (keyed.current && box.current && atEnd(box.current)) {
      keyed.current = false;
      load();
    }
  };

  const text = state === "loading" ? loadingText : state === "done" ? doneText : idleText;
  return (
    <div
      ref={box}
      class={"cv-pullup" + (cls ? " " + cls : "")}
      tabIndex={0}
      role={label ? "region" : undefined}
      aria-label={label}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => (pull.current = null)}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      onPointerDown={() => (keyed.current = false)}
      onScroll={onScroll}
    >
      {children}
      {!hideIndicator && (
        <div class={"cv-pullup__indicator is-" + state} onClick={load}>
          <span class="cv-pullup__status" role="status">
            {state === "loading" && <span class="cv-pullup__spinner" aria-hidden="true" />}
            <span class={"cv-pullup__text" + (state === "idle" ? " cv-pullup__text--quiet" : "")}>{text}</span>
          </span>
          {state === "idle" && (
            <button
              type="button"
              class="cv-pullup__more"
              onClick={(e) => {
                e.stopPropagation();
                load();
              }}
            >
              加载更多
            </button>
          )}
        </div>
      )}
    </div>
  );
}
