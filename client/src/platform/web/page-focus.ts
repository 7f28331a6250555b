// Keyboard and screen-reader reach: covered pages leave the Tab order and the
// accessibility tree, and focus follows the page in front.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** Out of reach under another page, or back in reach. */
export function setCovered(el: HTMLElement, covered: boolean): void {
  el.toggleAttribute("inert", covered);
  if (covered) el.setAttribute("aria-hidden", "true");
  else el.removeAttribute("aria-hidden");
}

/** Hidden or covered, here or in an enclosing element. */
export function outOfReach(node: Element): boolean {
  return node.closest("[hidden], [inert]") !== null;
}

function focusable(node: HTMLElement): void {
  if (node.tabIndex < 0 && !node.hasAttribute("tabindex")) node.tabIndex = -1;
  node.focus({ preventScroll: true });
}

/** Focuses a page's heading, else its first control, else the page itself. */
export function focusInto(el: HTMLElement): void {
  const pick = (selector: string) => [...el.querySelectorAll<HTMLElement>(selector)].find((n) => !outOfReach(n));
  const target = pick("h1, [role=heading]") ?? pick(FOCUSABLE);
  if (target) focusable(target);
  else {
    if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  }
}

/** Focuses `last` when it is still there and in reach; false otherwise. */
export function refocus(last: HTMLElement | null, within: HTMLElement): boolean {
  if (!last || !last.isConnected || !within.contains(last) || outOfReach(last)) return false;
  last.focus({ preventScroll: true });
  return last.ownerDocument.activeElement === last;
}

/**
 * Whether focus should move to a page in front: not while it is already in
 * reach inside that page (or a page it lives in, such as its tab bar), nor
 * while a dialog outside every page holds it.
 */
export function focusStays(doc: Document, front: HTMLElement[]): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement || outOfReach(active)) return false;
  if (front.some((el) => el.contains(active))) return true;
  return active.closest(".cv-host-page") === null && active.closest(".cv-layer") !== null;
}
