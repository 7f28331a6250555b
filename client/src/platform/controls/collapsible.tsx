// A list section whose body opens and closes when its head is tapped.
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import "./controls.css";

export interface CollapsibleProps {
  head: ComponentChildren;
  children?: ComponentChildren;
  /** Closed at first unless set. */
  initiallyOpen?: boolean;
  onToggle?: (open: boolean) => void;
  class?: string;
}

export function Collapsible({ head, children, initiallyOpen = false, onToggle, class: cls }: CollapsibleProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const toggle = () => {
    const next = !open;
    setOpen(next);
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
      <div class="cv-collapsible__body" hidden={!open}>
        {children}
      </div>
    </section>
  );
}
