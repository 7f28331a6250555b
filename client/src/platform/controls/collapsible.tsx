// A list section whose body opens and closes when its head is tapped.
import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import "./controls.css";

export interface CollapsibleProps {
  head: ComponentChildren;
  children?: ComponentChildren;
  /** Closed at first unless set. */
  initiallyOpen?: boolean;
  /** Set to hold the open state outside (a head tap then only reports through onToggle). */
  open?: boolean;
  onToggle?: (open: boolean) => void;
  /** Build the body only at the first opening, then keep it while closed. */
  lazy?: boolean;
  /** Shown under the head whether open or closed, outside the head's button (so not part of its name). */
  below?: ComponentChildren;
  class?: string;
}

export function Collapsible({ head, children, initiallyOpen = false, open: held, onToggle, lazy = false, class: cls, below }: CollapsibleProps) {
  const [own, setOwn] = useState(initiallyOpen);
  const open = held ?? own;
  const built = useRef(false);
  if (open) built.current = true;
  const toggle = () => {
    const next = !open;
    if (held === undefined) setOwn(next);
    onToggle?.(next);
  };
  return (
    <section class={"cv-collapsible" + (open ? " is-open" : "") + (cls ? " " + cls : "")}>
      <div
        class="cv-collapsible__head"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={toggle}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            toggle();
          }
        }}
      >
        <div class="cv-collapsible__title">{head}</div>
        <span class="cv-collapsible__arrow" aria-hidden="true" />
      </div>
      {below}
      <div class="cv-collapsible__body" hidden={!open}>
        {!lazy || built.current ? children : null}
      </div>
    </section>
  );
}
