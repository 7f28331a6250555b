// A row of tabs, one highlighted.
import "./controls.css";

export interface SegmentedProps {
  items: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  class?: string;
}

export function Segmented({ items, selected, onSelect, class: cls }: SegmentedProps) {
  return (
    <div class={"cv-segmented" + (cls ? " " + cls : "")} role="tablist">
      {items.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selected}
          class={"cv-segmented__item" + (i === selected ? " is-active" : "")}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
