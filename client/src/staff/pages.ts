// The staff app's pages: one line each, with the roles that see it. The
// shell shows the pages of the account's role in its navigation, in this
// order, and opens the first of them after login. A page module's default
// export is its start routine (see StaffPageStart).
import type { StaffPlatform, Timers } from "../platform/types";
import type { StaffApi, StaffSession } from "./api";

export type StaffRole = "counter" | "kitchen" | "manager";

/** What a page gets when the shell opens it. */
export interface StaffPageContext {
  /** The element the page draws into (inside the shell's <main>); the shell unmounts what is drawn there when it leaves the page. */
  readonly root: HTMLElement;
  readonly platform: StaffPlatform;
  /** The session as the server gave it: role, rooms and the picked room. */
  readonly session: StaffSession;
  /** The picked room's name. */
  readonly roomName: string;
  readonly api: StaffApi;
  /** Timers that die with the page. */
  readonly timers: Timers;
  /** True once the shell has left the page: late replies are dropped. */
  readonly closed: boolean;
  /** Runs when the shell leaves the page (unmount views, stop cameras). */
  onClose(fn: () => void): void;
  /** Reads the session again and opens the app as it now stands (after the first room is made). */
  reenter(): Promise<void>;
}

/** The one page of a manager whose organisation has no room yet: where rooms are made. */
export const FIRST_ROOM_PAGE = "periods";

export type StaffPageStart = (ctx: StaffPageContext) => void | Promise<void>;

export interface StaffPageEntry {
  /** The address fragment: /staff/#<path>. */
  path: string;
  /** Its name in the navigation and the page's title. */
  title: string;
  roles: readonly StaffRole[];
  load: () => Promise<{ default: StaffPageStart }>;
}

export const STAFF_PAGES: StaffPageEntry[] = [
  { path: "counter", title: "柜台取餐", roles: ["counter", "manager"], load: () => import("./counter/counter") },
  { path: "kitchen", title: "后厨看板", roles: ["kitchen", "manager"], load: () => import("./kitchen/board") },
  { path: "menu", title: "菜单", roles: ["manager"], load: () => import("./manager/menu") },
  { path: "dishes", title: "餐品", roles: ["manager"], load: () => import("./manager/dishes") },
  { path: "periods", title: "餐厅与餐次", roles: ["manager"], load: () => import("./manager/setup") },
  { path: "diners", title: "用餐人员", roles: ["manager"], load: () => import("./manager/diners") },
  { path: "mall", title: "商城商品", roles: ["manager"], load: () => import("./manager/mall") },
  { path: "reports", title: "报表与记录", roles: ["manager"], load: () => import("./manager/reports") },
];

export function pagesFor(role: StaffRole): StaffPageEntry[] {
  return STAFF_PAGES.filter((p) => p.roles.includes(role));
}
