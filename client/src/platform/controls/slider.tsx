// A picture slider that advances by itself. With `loop` (the default) the
// first and last slots are copies of the last and first pictures, so the
// slider wraps without a jump: it shows slots 2..N-1 and snaps back from a copy.
// It stands still while it cannot be seen (its page hidden or covered, or the
// whole document hidden) and goes on from the same picture once shown; also
// while a pointer is over it or focus is in it, and after its pause button.
// Under reduced motion the pictures change without sliding (controls.css).
import { useEffect, useRef, useState } from "preact/hooks";
import type { Timers } from "../types";
import "./controls.css";

export interface SliderProps {
  /** Picture addresses of the slots; an empty slot shows the placeholder. */
  slides: ReadonlyArray<string | null | undefined>;
  timers: Timers;
  intervalMs?: number;
  loop?: boolean;
  /** Called with the tapped slot's index (0-based). */
  onTap?: (slot: number) => void;
  placeholder?: string;
  class?: string;
  /** What the pictures are, for screen readers. */
  label?: string;
}

const MOVE_MS = 300;
const SWIPE_PX = 40;

/** Whether the slider can be seen: not in a hidden or covered (inert) page, nor a hidden document. */
function shown(el: Element | null): boolean {
  return !!el && el.ownerDocument.visibilityState !== "hidden" && !el.closest("[hidden], [inert]");
}

export function Slider({ slides, timers, intervalMs = 2000, loop = true, onTap, placeholder, class: cls, label = "广告" }: SliderProps) {
  const n = slides.length;
  const wraps = loop && n >= 3;
  const first = wraps ? 1 : 0;
  const [state, setState] = useState({ pos: first, animate: false, n });
  const touch = useRef<{ x: number; y: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const [tick, setTick] = useState(0);
  const [paused, setPaused] = useState(false);
  // Held still while pointed at or focused (refs: the interval reads them as they are).
  const hover = useRef(false);
  const focused = useRef(false);

  // A different number of slots starts over at the first picture.
  const pos = state.n === n ? Math.min(state.pos, Math.max(0, n - 1)) : first;

  const step = (delta: number) =>
    setState((s) => {
      const at = s.n === n ? s.pos : first;
      if (n < 2) return { pos: at, animate: false, n };
      if (wraps) return { pos: Math.max(0, Math.min(n - 1, at + delta)), animate: true, n };
      return { pos: (at + delta + n) % n, animate: true, n };
    });

  useEffect(() => {
    if (n < 2 || intervalMs <= 0) return;
    const handle = timers.setInterval(() => {
      if (!touch.current && !hover.current && !focused.current && !paused && shown(box.current)) step(1);
    }, intervalMs);
    return () => timers.clearInterval(handle);
    // `tick` restarts the interval after a swipe.
  }, [timers, intervalMs, n, wraps, tick, paused]);

  // From a copy at either end, snap to the real picture once the move is over.
  useEffect(() => {
    if (!wraps || (pos !== 0 && pos !== n - 1)) return;
    const handle = timers.setTimeout(() => setState({ pos: pos === 0 ? n - 2 : 1, animate: false, n }), MOVE_MS);
    return () => timers.clearTimeout(handle);
  }, [pos, wraps, n, timers]);

  const real = wraps ? n - 2 : n;
  const activeDot = wraps ? (pos === 0 ? real - 1 : pos === n - 1 ? 0 : pos - 1) : pos;

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    touch.current = null;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(t.clientY - start.y)) {
      step(dx < 0 ? 1 : -1);
      setTick((v) => v + 1);
    }
  };

  return (
    <div
      ref={box}
      class={"cv-slider" + (cls ? " " + cls : "")}
      role="region"
      aria-roledescription="轮播"
      aria-label={label}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => (touch.current = null)}
      onPointerEnter={(e) => e.pointerType === "mouse" && (hover.current = true)}
      onPointerLeave={() => (hover.current = false)}
      onFocusIn={() => (focused.current = true)}
      onFocusOut={(e) => (focused.current = !!e.relatedTarget && !!box.current?.contains(e.relatedTarget as Node))}
    >
      <div
        class="cv-slider__track"
        style={{ transform: `translateX(${-pos * 100}%)`, transition: state.animate ? `transform ${MOVE_MS}ms ease` : "none" }}
      >
        {slides.map((src, i) => (
          <div key={i} class={"cv-slider__slot" + (i === pos ? " is-active" : "")} data-slot={i + 1} onClick={onTap ? () => onTap(i) : undefined}>
            {src ? <img src={src} alt="" draggable={false} /> : placeholder ? <img src={placeholder} alt="" draggable={false} /> : <span class="cv-slider__empty" />}
          </div>
        ))}
      </div>
      {real > 1 && intervalMs > 0 && (
        <button type="button" class={"cv-slider__pause" + (paused ? " is-paused" : "")} aria-label={paused ? "继续播放" : "暂停播放"} aria-pressed={paused} onClick={() => setPaused((p) => !p)}>
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
            {paused ? <path d="M4 2.5v11l9-5.5z" fill="currentColor" /> : <path d="M4 2.5h3v11H4zM9 2.5h3v11H9z" fill="currentColor" />}
          </svg>
        </button>
      )}
      {real > 1 && (
        <div class="cv-slider__dots" aria-hidden="true">
          {Array.from({ length: real }, (_, i) => (
            <span key={i} class={"cv-slider__dot" + (i === activeDot ? " is-active" : "")} />
          ))}
        </div>
      )}
    </div>
  );
}
