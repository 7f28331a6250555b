// Tab bar icons, drawn in the current text colour. The highlighted form
// fills the shape lightly so the active tab reads at a glance.
import type { JSX } from "preact";

type IconProps = { active: boolean };

/**
 * Shared frame: a 24-unit drawing shown at 26 pixels. Shapes inherit fill and stroke from the svg,
 * so an active icon gets a 16% tint inside its outline and an inactive one only the outline. It is
 * hidden from assistive technology, as the tab's label already names the button.
 */
function Icon({ active, children }: IconProps & { children: JSX.Element | JSX.Element[] }) {
  return (
    <svg class="cv-tab__icon" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"
      fill={active ? "currentColor" : "none"} fill-opacity={active ? 0.16 : 0}
      stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">
      {children}
    </svg>
  );
}

export function OrderIcon({ active }: IconProps) {
  return (
    <Icon active={active}>
      <path d="M3.5 11.5h17a8.5 7.5 0 0 1-17 0z" />
      <path d="M9.5 19.5h5" />
      <path d="M13 9.5l5-6.5M15.5 9.5l5-5" fill="none" />
    </Icon>
  );
}

/**
 * The tick sets its own fill to none; otherwise the active tint would also fill the triangle
 * between its three points.
 */
export function VoteIcon({ active }: IconProps) {
  return (
    <Icon active={active}>
      <rect x="4" y="3.5" width="16" height="17" rx="2.5" />
      <path d="M8 12.2l2.6 2.6L16 9.4" fill="none" />
    </Icon>
  );
}

/**
 * The handle is left unfilled, or its tint would overlap the bag's and darken the strip where they
 * cross.
 */
export function MallIcon({ active }: IconProps) {
  return (
    <Icon active={active}>
      <path d="M5 8h14l-1.1 11.2a1.9 1.9 0 0 1-1.9 1.8H8a1.9 1.9 0 0 1-1.9-1.8z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" fill="none" />
    </Icon>
  );
}

/**
 * In the last path the two closed squares take the tint, while the two short dashes enclose no
 * area.
 */
export function PickupIcon({ active }: IconProps) {
  return (
    <Icon active={active}>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
      <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM18 14h2.5M14 20.5h1" />
    </Icon>
  );
}

export function MeIcon({ active }: IconProps) {
  return (
    <Icon active={active}>
      <circle cx="12" cy="8.5" r="4" />
      <path d="M4.5 20.5c.8-4 3.8-6.2 7.5-6.2s6.7 2.2 7.5 6.2z" />
    </Icon>
  );
}
