// A tab page in page tests, over `main` and the menu, which record the
// `newsId` events fired at them; its first load answered by a script.
import type { PageContext, PageStart } from "../platform/types";
import { createTestPlatform, flush, type ReplyScript, type TestPlatform } from "../platform/testing";

export const TEST_SERVER = "http://canteen.test";

export type NewsEvent = [pageId: string, event: "newsId", id: unknown];

export interface TabPage {
  t: TestPlatform;
  root: () => HTMLElement;
  events: NewsEvent[];
}

/** Opens the tab page `path` under `id` once `main` and the menu are open; GETs of `loads` answer `first`. */
export async function openTabPage(path: string, id: string, start: PageStart, loads: string, first: ReplyScript): Promise<TabPage> {
  const t = createTestPlatform({ store: { server_ip: TEST_SERVER }, pages: { [path]: start } });
  const events: NewsEvent[] = [];
  const recorder = (ctx: PageContext) => ctx.on("newsId", (d) => events.push([ctx.id, "newsId", d.id]));
  t.register("main", recorder);
  t.register("templates/ordering", recorder);
  await t.openPage("main", "main", {}, { noWaiting: true });
  await t.openPage("templates/ordering", "ordering", {}, { noWaiting: true });
  t.http.on("GET", loads, first);
  await t.openPage(path, id, {}, { noWaiting: true });
  await flush();
  return { t, events, root: () => t.host.rootOf(id) as HTMLElement };
}
