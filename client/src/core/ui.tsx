// Small building blocks shared by the pages, so every screen has the same
// header and look.
import type { ComponentChildren } from "preact";
import "./ui.css";
import "./screens.css";

export interface PageHeaderProps {
  title: string;
  /** Shows the back arrow; called when it is tapped. */
  onBack?: () => void;
  right?: ComponentChildren;
}

export function PageHeader({ title, onBack, right }: PageHeaderProps) {
  return (
    <header class="cv-header">
      {onBack ? (
        <button type="button" class="cv-header__back" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        </button>
      ) : (
        <span class="cv-header__spacer" />
      )}
      <h1 class="cv-header__title">{title}</h1>
      <span class="cv-header__right">{right}</span>
    </header>
  );
}

/**
 * A scrolling page body below a fixed header. `focusable` where it may hold
 * nothing to focus, so a keyboard can still scroll it.
 */
export function PageBody({ children, class: cls, focusable }: { children?: ComponentChildren; class?: string; focusable?: boolean }) {
  return (
    <main class={"cv-body" + (cls ? " " + cls : "")} tabIndex={focusable ? 0 : undefined}>
      {children}
    </main>
  );
}
