// Event streams in page tests: the test sends events into the open ones.
import type { EventStreamHandlers, EventStreams } from "../types";

export class FakeEventStreams implements EventStreams {
  readonly opened: { url: string; handlers: EventStreamHandlers; names: readonly string[]; closed: boolean }[] = [];

  open(url: string, handlers: EventStreamHandlers, names: readonly string[] = ["notice"]) {
    const s = { url, handlers, names, closed: false };
    this.opened.push(s);
    return { close: () => void (s.closed = true) };
  }

  /** Sends an event into every open stream that hears it. */
  emit(name: string, data: unknown, id: string | number): void {
    for (const s of this.opened) if (!s.closed && s.names.includes(name)) s.handlers.event(name, typeof data === "string" ? data : JSON.stringify(data), String(id));
  }

  /** The open streams' connections dropped (the browser reconnects them). */
  drop(): void {
    for (const s of this.opened) if (!s.closed) s.handlers.dropped?.();
  }

  /** The open streams ended for good (a refusal). */
  end(): void {
    for (const s of this.opened) if (!s.closed) s.handlers.ended();
  }
}
