// Server-sent event streams through the browser's EventSource: it reconnects
// a dropped stream by itself, sending the last event id it saw.
import type { EventStreams } from "../types";

export function createEventStreams(win: Window = window): EventStreams {
  return {
    open(url, handlers, names = ["notice"]) {
      const Source = (win as Window & { EventSource?: typeof EventSource }).EventSource;
      if (!Source) {
        handlers.ended();
        return { close() {} };
      }
      const source = new Source(url, { withCredentials: true });
      const heard = new Set<string>();
      const listen = (name: string) => {
        if (heard.has(name)) return;
        heard.add(name);
        source.addEventListener(name, (e: Event) => handlers.event(name, String((e as MessageEvent).data ?? ""), (e as MessageEvent).lastEventId ?? ""));
      };
      for (const name of names) listen(name);
      // Closed by the browser (not an event stream, a refusal): it will not try again.
      source.onerror = () => {
        if (source.readyState === Source.CLOSED) handlers.ended();
        else handlers.dropped?.();
      };
      return { close: () => source.close() };
    },
  };
}
