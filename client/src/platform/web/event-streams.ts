// Server-sent event streams through the browser's EventSource. The browser
// reconnects a dropped stream by itself (after the server's `retry`); when
// it gives up (a reply that is not a stream, such as a refusal), this opens
// it again after a pause, so a stream lives as long as its page.
import type { EventStreamHandlers, EventStreams, Timers } from "../types";

export const REOPEN_MS = 3000;

export function createEventStreams(timers: Timers, Source: typeof EventSource = EventSource): EventStreams {
  return {
    open(path, query, events, handlers: EventStreamHandlers) {
      const qs = new URLSearchParams(query).toString();
      const url = qs ? `${path}?${qs}` : path;
      let source: EventSource | undefined;
      let reopen: number | undefined;
      let closed = false;
      const start = () => {
        reopen = undefined;
        if (closed) return;
        const s = new Source(url, { withCredentials: true });
        source = s;
        s.onopen = () => handlers.onOpen?.();
        s.onerror = () => {
          handlers.onDrop?.();
          if (s.readyState === s.CLOSED && !closed) {
            s.close();
            reopen = timers.setTimeout(start, REOPEN_MS);
          }
        };
        for (const name of events) {
          s.addEventListener(name, (e: MessageEvent<string>) => {
            let data: unknown;
            try {
              data = JSON.parse(e.data);
            } catch {
              return;
            }
            handlers.onEvent(name, data);
          });
        }
      };
      start();
      return {
        close() {
          closed = true;
          if (reopen !== undefined) timers.clearTimeout(reopen);
          source?.close();
        },
      };
    },
  };
}
