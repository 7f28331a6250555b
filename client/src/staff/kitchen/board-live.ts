// The live board without the DOM: the counts of one day as last read, kept
// current by the room's event stream. A change of the day shown reads the
// board again (changes that come while a read is out are folded into one
// more read after it), so what is drawn is always a whole snapshot of the
// server's; the stream opening (first, or again after a drop) reads a fresh
// one, so nothing missed while it was down stays missed.
import type { EventStreams, Timers } from "../../platform/types";
import type { BoardChange, BoardReply } from "./board-types";

export const BOARD_EVENTS_PATH = "/staff/api/board/events";
/** Changes this close together share one read. */
export const COALESCE_MS = 100;
/** How long a changed dish stays marked. */
export const MARK_MS = 4000;
/** A stream the browser gave up on (a refusal) is opened again after this. */
export const REOPEN_MS = 3000;

export type Connection = "connecting" | "live" | "reconnecting";

export interface BoardState {
  /** The day shown, "YYYY-MM-DD"; blank until the first read names today. */
  date: string;
  board?: BoardReply;
  /** Today and tomorrow as the server last named them (kept while another day loads). */
  days?: [today: string, tomorrow: string];
  /** When the board shown was read (the timers' clock). */
  readAt?: number;
  connection: Connection;
  /** The last read failed: why (the board shown, if any, is older). */
  problem?: string;
  /** Items changed in the last MARK_MS. */
  marked: ReadonlySet<number>;
}

export type BoardRead = (date: string) => Promise<{ ok: true; board: BoardReply } | { ok: false; msg: string }>;

export interface BoardLiveOptions {
  room: number;
  date: string;
  read: BoardRead;
  streams: EventStreams;
  timers: Timers;
  onState(state: BoardState): void;
}

export class BoardLive {
  private state: BoardState;
  private stream: { close(): void } | undefined;
  private reopen: number | undefined;
  private reading = false;
  private again = false;
  private pending: number | undefined;
  private readonly marks = new Map<number, number>();
  private closed = false;

  constructor(private readonly opts: BoardLiveOptions) {
    this.state = { date: opts.date, connection: "connecting", marked: new Set() };
  }

  start(): void {
    this.open();
    // The first read does not wait for the stream: a board shows at once.
    void this.read();
  }

  private open(): void {
    this.reopen = undefined;
    if (this.closed) return;
    this.stream = this.opts.streams.open(
      `${BOARD_EVENTS_PATH}?room=${this.opts.room}`,
      {
        event: (name, data) => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(data);
          } catch {
            return;
          }
          this.onEvent(name, parsed);
        },
        dropped: () => this.set({ connection: "reconnecting" }),
        // Refused (say the login ended: the next read says so) or not a stream: try again later.
        ended: () => {
          this.stream?.close();
          this.set({ connection: "reconnecting" });
          if (!this.closed) this.reopen = this.opts.timers.setTimeout(() => this.open(), REOPEN_MS);
        },
      },
      ["ready", "change", "resync"],
    );
  }

  close(): void {
    this.closed = true;
    this.stream?.close();
    if (this.reopen !== undefined) this.opts.timers.clearTimeout(this.reopen);
    if (this.pending !== undefined) this.opts.timers.clearTimeout(this.pending);
    for (const h of this.marks.values()) this.opts.timers.clearTimeout(h);
    this.marks.clear();
  }

  /** Shows another day. */
  show(date: string): void {
    if (date === this.state.date) return;
    this.set({ date, board: undefined, readAt: undefined, problem: undefined, marked: new Set() });
    for (const h of this.marks.values()) this.opts.timers.clearTimeout(h);
    this.marks.clear();
    void this.read();
  }

  /** Reads the board again now (the page's retry). */
  refresh(): void {
    void this.read();
  }

  get current(): BoardState {
    return this.state;
  }

  private onEvent(event: string, data: unknown): void {
    if (this.closed) return;
    if (event === "ready" || event === "resync") {
      this.set({ connection: "live" });
      void this.read();
      return;
    }
    if (event !== "change") return;
    const c = data as Partial<BoardChange>;
    if (c.date !== this.state.date || typeof c.item_id !== "number") return;
    this.mark(c.item_id);
    this.soon();
  }

  private mark(item: number): void {
    const old = this.marks.get(item);
    if (old !== undefined) this.opts.timers.clearTimeout(old);
    this.marks.set(
      item,
      this.opts.timers.setTimeout(() => {
        this.marks.delete(item);
        this.set({ marked: new Set(this.marks.keys()) });
      }, MARK_MS),
    );
  }

  private soon(): void {
    if (this.pending !== undefined) return;
    this.pending = this.opts.timers.setTimeout(() => {
      this.pending = undefined;
      void this.read();
    }, COALESCE_MS);
  }

  private async read(): Promise<void> {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    const date = this.state.date;
    try {
      const got = await this.opts.read(date);
      if (this.closed || date !== this.state.date) return;
      if (got.ok) this.set({ date: got.board.date, board: got.board, days: [got.board.today, got.board.tomorrow], readAt: this.opts.timers.now(), problem: undefined, marked: new Set(this.marks.keys()) });
      else this.set({ problem: got.msg, marked: new Set(this.marks.keys()) });
    } finally {
      this.reading = false;
      if (this.again && !this.closed) {
        this.again = false;
        void this.read();
      }
    }
  }

  private set(change: Partial<BoardState>): void {
    this.state = { ...this.state, ...change };
    if (!this.closed) this.opts.onState(this.state);
  }
}
