// A row of tabs, one highlighted.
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
    <div class={"cv-segmented" + (cls ? " " + cls : "")} role="tablist">
      {items.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selected}
          aria-label={names?.[i]}
          class={"cv-segmented__item" + (i === selected ? " is-active" : "")}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
