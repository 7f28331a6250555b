/*
 * Drives BoardLive by hand: a fake clock moves its timers, fake streams deliver its events, and
 * reads stay open until the case answers them. That makes the order of events, timers and replies
 * exact. Reads are picked by the order they were issued, so an additional read shifts the indexes
 * after it. After an answer, flush lets the awaiting code run before the state is checked.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flush } from "../../platform/testing/clock";
import { FakeEventStreams } from "../../platform/testing/event-streams";
import { BOARD_EVENTS_PATH, BoardLive, COALESCE_MS, MARK_MS, REOPEN_MS, type BoardState } from "./board-live";
import { boardOf } from "./board-testing";

/** A board whose reads the test answers one by one. */
function setup() {
  const clock = new FakeClock();
  const streams = new FakeEventStreams();
  const reads: { date: string; answer(paid: number | string): void }[] = [];
  const states: BoardState[] = [];
  const live = new BoardLive({
    room: 3,
    date: "",
    streams,
    timers: clock,
    // A number answers with a board of that many paid portions, a string with a failed read
    // carrying it as msg.
    read: (date) =>
      new Promise((resolve) =>
        reads.push({ date, answer: (paid) => resolve(typeof paid === "string" ? { ok: false, msg: paid } : { ok: true, board: boardOf(date, paid) }) }),
      ),
    onState: (s) => states.push(s),
  });
  live.start();
  // The default date is the one boardOf gives a blank request, so a default change passes
  // BoardLive's date check only once the first read has been answered.
  const change = (item = 70, date = "2026-12-23") => streams.emit("change", { id: 1, kind: "booked", date, period_id: 7, item_id: item, dish_id: 5, at: 0 }, 1);
  return { clock, streams, reads, states, live, change };
}

const paidShown = (live: BoardLive) => live.current.board?.periods[0].dishes[0].counts.paid;

describe("the live kitchen board", () => {
  it("reads at once, again when the stream is ready, and folds a burst of changes into one more read", async () => {
    const { clock, streams, reads, live, change } = setup();
    expect(streams.opened).toMatchObject([{ url: `${BOARD_EVENTS_PATH}?room=3`, closed: false }]);
    expect(reads).toHaveLength(1);
    expect(reads[0].date).toBe("");
    reads[0].answer(1);
    await flush();
    expect(paidShown(live)).toBe(1);
    expect(live.current).toMatchObject({ connection: "connecting", date: "2026-12-23" });

    streams.emit("ready", { room: 3 }, 0);
    expect(live.current.connection).toBe("live");
    expect(reads).toHaveLength(2);
    // Changes while that read is out: one read after it, none per change.
    for (let i = 0; i < 5; i++) change();
    // The five changes share one timer. It fires while the second read is out, so it only notes
    // that another read is due, and the count stays at 2.
    clock.advance(COALESCE_MS);
    expect(reads).toHaveLength(2);
    reads[1].answer(2);
    await flush();
    expect(reads).toHaveLength(3);
    reads[2].answer(7);
    await flush();
    expect(paidShown(live)).toBe(7);
    // The event itself publishes no state; the mark shows up with the next read's result.
    expect(live.current.marked).toEqual(new Set([70]));
    clock.advance(MARK_MS);
    expect(live.current.marked).toEqual(new Set());

    // Another day's change is not this board's.
    change(70, "2026-12-24");
    // The date check returns before any timer is set, so advancing the clock starts nothing.
    clock.advance(COALESCE_MS);
    expect(reads).toHaveLength(3);
    live.close();
  });

  it("keeps the last board through a drop and reads a fresh one when the stream is back", async () => {
    const { streams, reads, live } = setup();
    reads[0].answer(1);
    await flush();
    streams.drop();
    expect(live.current).toMatchObject({ connection: "reconnecting" });
    expect(paidShown(live)).toBe(1);
    streams.emit("ready", { room: 3 }, 0);
    reads[1].answer(4);
    await flush();
    expect(live.current.connection).toBe("live");
    expect(paidShown(live)).toBe(4);
    // Unlike a change, a resync reads without waiting for COALESCE_MS.
    streams.emit("resync", { room: 3 }, 0);
    expect(reads).toHaveLength(3);
    live.close();
  });

  it("opens a stream the browser gave up on again after a pause, and closes it with the page", async () => {
    const { clock, streams, live } = setup();
    streams.end();
    expect(live.current.connection).toBe("reconnecting");
    expect(streams.opened.map((s) => s.closed)).toEqual([true]);
    clock.advance(REOPEN_MS);
    expect(streams.opened.map((s) => s.closed)).toEqual([true, false]);
    live.close();
    expect(streams.opened.map((s) => s.closed)).toEqual([true, true]);
    // Once closed, an ended stream must not schedule a reopening, so the count stays at 2.
    streams.end();
    clock.advance(REOPEN_MS);
    expect(streams.opened).toHaveLength(2);
  });

  it("shows another day, dropping a read of the old one that comes late, and says why a read failed", async () => {
    const { reads, live } = setup();
    live.show("2026-12-24");
    expect(live.current.board).toBeUndefined();
    // The first read asked for the blank date, so its board is dropped; only its end starts the
    // read for the new day.
    reads[0].answer(9);
    await flush();
    expect(live.current.board).toBeUndefined();
    expect(reads[1].date).toBe("2026-12-24");
    reads[1].answer("网络中断");
    await flush();
    expect(live.current).toMatchObject({ date: "2026-12-24", problem: "网络中断" });
    live.refresh();
    reads[2].answer(2);
    await flush();
    expect(live.current).toMatchObject({ date: "2026-12-24", problem: undefined });
    expect(paidShown(live)).toBe(2);
    live.close();
  });
});
