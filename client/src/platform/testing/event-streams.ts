// Event streams in memory: a test opens, drops and feeds the streams pages open.
import type { EventStream, EventStreamHandlers, EventStreams } from "../types";

export interface FakeStream {
  path: string;
  query: Readonly<Record<string, string>>;
  events: readonly string[];
  handlers: EventStreamHandlers;
  closed: boolean;
}

export class FakeEventStreams implements EventStreams {
  readonly streams: FakeStream[] = [];

  open(path: string, query: Readonly<Record<string, string>>, events: readonly string[], handlers: EventStreamHandlers): EventStream {
    const stream: FakeStream = { path, query, events, handlers, closed: false };
    this.streams.push(stream);
    return {
      close() {
        stream.closed = true;
      },
    };
  }

  /** The open streams at `path`. */
  live(path: string): FakeStream[] {
    return this.streams.filter((s) => s.path === path && !s.closed);
  }

  /** The server accepted the streams at `path`. */
  connect(path: string): void {
    for (const s of this.live(path)) s.handlers.onOpen?.();
  }

  /** Sends an event to the open streams at `path` that listen for it. */
  emit(path: string, event: string, data: unknown): void {
    for (const s of this.live(path)) if (s.events.includes(event)) s.handlers.onEvent(event, data);
  }

  /** The connection dropped (it opens again by itself: `connect` says when). */
  drop(path: string): void {
    for (const s of this.live(path)) s.handlers.onDrop?.();
  }
}
