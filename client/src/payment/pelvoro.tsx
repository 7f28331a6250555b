// What the top-up and cashier check pages share: the Pelvoro heading (a
// picture over the name) and the "充值" button with its busy look.
import "./pelvoro.css";

export function PelvoroHeading() {
  return (
    <div class="pelvoro-heading">
      <svg class="pelvoro-heading__mark" viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
        <rect x="4" y="10" width="40" height="28" rx="6" fill="none" stroke="currentColor" stroke-width="3" />
        <path d="M4 19h40" stroke="currentColor" stroke-width="3" />
        <path d="M11 30h10" stroke="currentColor" stroke-width="3" stroke-linecap="round" />
      </svg>
      <div class="pelvoro-heading__name">Pelvoro</div>
    </div>
  );
}

/** Greyed and not tappable while its request is under way. */
export function PelvoroSubmit({ busy, onClick, class: cls }: { busy: boolean; onClick: () => void; class: string }) {
  return (
    <div class="pelvoro-submit-row">
      <button type="button" class={`cv-btn cv-btn--block pelvoro-submit ${cls}` + (busy ? " is-busy" : "")} aria-busy={busy} disabled={busy} onClick={onClick}>
        充值
      </button>
    </div>
  );
}
