// How one screen opens another, the same way everywhere.
import type { PageContext } from "../platform/types";

/** Identifiers of the pages that live under the main tab bar. */
export const RESIDENT_IDS: readonly string[] = ["about", "take_meal", "statistics", "ordering"];

export interface OpenPageOptions {
  /** Create the page straight away; on by default. */
  preload?: boolean;
}

/**
 * The standard opening: preloaded, pop-in, a side-swipe hides the page
 * instead of closing it, no automatic waiting indicator. An identifier that
 * is already open is only brought forward (its parameters stay).
 */
export function openPage(
  ctx: Pick<PageContext, "platform">,
  path: string,
  id: string,
  params?: Record<string, unknown>,
  options: OpenPageOptions = {},
): void {
  ctx.platform.host.open(path, id, params, {
    preload: options.preload ?? true,
    animation: "pop-in",
    swipeHides: true,
    noWaiting: true,
  });
}
