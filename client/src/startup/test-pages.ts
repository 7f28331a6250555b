// Stand-in pages for page tests: they record that they started and with what.
import type { PageContext, PageStart } from "../platform/types";

export interface StubLog {
  starts: Array<{ id: string; path: string; params: Record<string, unknown> }>;
  events: Array<{ id: string; event: string; detail: Record<string, unknown> }>;
}

/**
 * One stub serves all the paths and writes to one shared log, so entries from different pages keep
 * their order and are told apart by id.
 */
export function stubPages(paths: string[], events: string[] = ["refresh"]): { log: StubLog; pages: Record<string, PageStart> } {
  const log: StubLog = { starts: [], events: [] };
  const stub: PageStart = (ctx: PageContext) => {
    // The params are copied, so keys changed later do not alter the record.
    log.starts.push({ id: ctx.id, path: ctx.path, params: { ...ctx.params } });
    for (const event of events) ctx.on(event, (detail) => log.events.push({ id: ctx.id, event, detail }));
  };
  return { log, pages: Object.fromEntries(paths.map((p) => [p, stub])) };
}
