// Event streams in page tests: the test sends events into the open ones.
import type { EventStreamHandlers, EventStreams } from "../types";

export class FakeEventStreams implements EventStreams {
  readonly opened: { url: string; handlers: EventStreamHandlers; closed: boolean }[] = [];

  open(url: string, handlers: EventStreamHandlers) {
    const s = { url, handlers, closed: false };
    this.opened.push(s);
    return { close: () => void (s.closed = true) };
  }

  /** Sends an event into every open stream. */
  emit(name: string, data: unknown, id: string | number): void {
    for (const s of this.opened) if (!s.closed) s.handlers.event(name, typeof data === "string" ? data : JSON.stringify(data), String(id));
  }
}
