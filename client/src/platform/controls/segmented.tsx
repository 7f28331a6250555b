// A row of tabs, one highlighted. The selected tab is the one in the Tab
// order; the arrow keys, Home and End move between them and select.
import "./controls.css";

export interface SegmentedProps {
  items: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Accessible names of the tabs, where the label alone does not say enough. */
  names?: readonly string[];
  class?: string;
}

export function Segmented({ items, selected, onSelect, names, class: cls }: SegmentedProps) {
  return (
    <div class={"cv-segmented" + (cls ? " " + cls : "")} role="tablist" onKeyDown={(e) => arrows(e, items.length, selected, onSelect)}>
      {items.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selected}
          aria-label={names?.[i]}
          tabIndex={i === selected || selected < 0 || selected >= items.length ? 0 : -1}
          class={"cv-segmented__item" + (i === selected ? " is-active" : "")}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** Left/Right (and Up/Down), Home and End on a row of `n` choices: select and focus the next one. */
export function arrows(e: KeyboardEvent, n: number, at: number, select: (index: number) => void): void {
  if (n === 0) return;
  const from = at >= 0 && at < n ? at : 0;
  const to = { ArrowRight: from + 1, ArrowDown: from + 1, ArrowLeft: from - 1, ArrowUp: from - 1, Home: 0, End: n - 1 }[e.key];
  if (to === undefined) return;
  e.preventDefault();
  const next = (to + n) % n;
  select(next);
  const row = e.currentTarget as HTMLElement;
  queueMicrotask(() => row.querySelectorAll<HTMLElement>("[role=tab], [role=radio]")[next]?.focus());
}
