// The Pelvoro heading of the top-up and cashier check pages: a picture over the name.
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
