// How one screen opens, closes and refreshes another, the same way everywhere.
// Paths, identifiers and refresh ids come from the page catalogue.
import type { Animation, OpenOptions, PageContext } from "../platform/types";
import { idOf, refreshesAfter, refreshIdOf, PAGES, type OpenablePath, type PageEntry, type PageId, type PagePath, type ParamsOf, type RefreshMoment } from "./pages";

type Ctx = Pick<PageContext, "platform">;

export interface OpenPageOptions {
  /** Create the page straight away; on by default. */
  preload?: boolean;
}

/** The opening parameters may be left out only for a page that takes none. */
type OpenArgs<K extends OpenablePath, O> = ParamsOf<K> extends undefined ? [params?: undefined, options?: O] : [params: ParamsOf<K>, options?: O];

/**
 * The standard opening, under the page's own identifier: preloaded, pop-in,
 * a side-swipe hides the page instead of closing it, no automatic waiting
 * indicator. An identifier that is already open is only brought forward (its
 * parameters stay).
 */
export function openPage<K extends OpenablePath>(ctx: Ctx, path: K, ...[params, options = {}]: OpenArgs<K, OpenPageOptions>): void {
  ctx.platform.host.open(path, idOf(path), params as Record<string, unknown> | undefined, {
    preload: options.preload ?? true,
    animation: "pop-in",
    swipeHides: true,
    noWaiting: true,
  });
}

/** Opening with options of its own (the launch sequence, the resident tab pages). */
export function openPageWith<K extends OpenablePath>(ctx: Ctx, path: K, params: ParamsOf<K>, options: OpenOptions): void {
  ctx.platform.host.open(path, idOf(path), params as Record<string, unknown> | undefined, options);
}

/** Closes each page that is open. */
export function closePages(ctx: Ctx, ...ids: PageId[]): void {
  const { host } = ctx.platform;
  for (const id of ids) if (host.get(id)) host.close(id);
}

/** Closes one page whether or not it is open (closing an unknown identifier does nothing). */
export function closePage(ctx: Ctx, id: PageId, animation?: Animation): void {
  ctx.platform.host.close(id, animation);
}

export function isOpen(ctx: Ctx, id: PageId): boolean {
  return ctx.platform.host.get(id) !== null;
}

/** Brings a page forward. */
export function showPage(ctx: Ctx, id: PageId): void {
  ctx.platform.host.show(id);
}

/** Fires a page's own `refresh` at it; nothing for a page that answers none or is not open. */
export function refreshPage(ctx: Ctx, id: string): void {
  const { host } = ctx.platform;
  const refresh = refreshIdOf(id);
  if (refresh !== undefined && host.get(id)) host.fire(id, "refresh", { id: refresh });
}

/** Asks every open page that shows what changed at `moment` to reload. */
export function refreshAfter(ctx: Ctx, moment: RefreshMoment): void {
  const { host } = ctx.platform;
  for (const { id, refresh } of refreshesAfter(moment)) if (host.get(id)) host.fire(id, "refresh", { id: refresh });
}

/**
 * Listens for `refresh` at a page: `reload` runs for the page's own id,
 * `always` (first) for any id.
 */
export function onRefresh(ctx: Pick<PageContext, "on">, path: PagePath, reload: () => void, always?: () => void): void {
  const entry: PageEntry<unknown> = PAGES[path];
  const own = entry.refresh?.id;
  ctx.on("refresh", (detail) => {
    always?.();
    if (own !== undefined && Number(detail?.id) === own) reload();
  });
}

/** Fired by the menu at the tab shell once its first reply is drawn: the pages behind it may start. */
export const MENU_DRAWN = "menuDrawn";

/** Fires another named event at a page; an identifier that is not open does nothing. */
export function firePage(ctx: Ctx, id: PageId, event: string, detail?: Record<string, unknown>): void {
  ctx.platform.host.fire(id, event, detail);
}
