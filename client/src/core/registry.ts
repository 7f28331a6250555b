// The module that draws each page of the catalogue. The first screens
// (entry page, guide, login) run at every start and come with the entry,
// which spares a phone the round trips of loading them one after another;
// every other page is imported on first use (later-pages.ts), so start-up
// pays only for the first screens.
import type { PageLoader, PageStart } from "../platform/types";
import { PAGE_PATHS, type PagePath } from "./pages";
import guide from "../startup/guide";
import index from "../startup/index";
import login from "../startup/login";

export type PageModule = { default: PageStart };

const FIRST_SCREENS = { index, guide, login } satisfies Partial<Record<PagePath, PageStart>>;

export type LaterPath = Exclude<PagePath, keyof typeof FIRST_SCREENS>;

export { PAGE_PATHS } from "./pages";

const known = new Set<string>(PAGE_PATHS);

export const loadPage: PageLoader = async (path) => {
  if (!known.has(path)) throw new Error(`Unknown page path: ${path}`);
  if (Object.hasOwn(FIRST_SCREENS, path)) return FIRST_SCREENS[path as keyof typeof FIRST_SCREENS];
  const { LATER_PAGES } = await import("./later-pages");
  return (await LATER_PAGES[path as LaterPath]()).default;
};
