// Page transitions: which one a page gets, and running it on the page's
// element. The page is finished anyway when the animation's end never comes.
import type { Animation, Timers } from "../types";

export type Motion = "slide-in" | "slide-out" | "fade-in" | "fade-out" | null;

/** How long a page transition may take before it is finished anyway. */
export const MOTION_MS = 400;

export function entering(animation: Animation, resident: boolean): Motion {
  if (animation === "none") return null;
  if (animation === "fade-out") return "fade-in";
  // Tabs switch in place; only pages on top slide in.
  if (animation === "auto" && resident) return null;
  return "slide-in";
}

export function leaving(animation: Animation, resident: boolean): Motion {
  if (animation === "none") return null;
  if (animation === "fade-out") return "fade-out";
  if (animation === "auto" && resident) return null;
  return "slide-out";
}

/** Plays `motion` on `el`, then runs `then` (at once when there is no motion). */
export function playMotion(el: HTMLElement, motion: Motion, timers: Timers, then?: () => void): void {
  if (!motion) {
    then?.();
    return;
  }
  const cls = `cv-anim-${motion}`;
  for (const c of [...el.classList]) if (c.startsWith("cv-anim-")) el.classList.remove(c);
  // Restart the animation even when the same class comes back.
  void el.offsetWidth;
  el.classList.add(cls);
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    timers.clearTimeout(timer);
    el.classList.remove(cls);
    el.removeEventListener("animationend", onEnd);
    then?.();
  };
  const onEnd = (e: Event) => {
    if (e.target === el) end();
  };
  el.addEventListener("animationend", onEnd);
  const timer = timers.setTimeout(end, MOTION_MS);
}
