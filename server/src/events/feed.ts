// Delivering change signals (see signals.ts) to this process's subscribers:
// one watcher per process, whoever's process made the change, fanned out in
// memory by room (the kitchen board) or by diner (notices), so a thousand
// open streams cost a thousand entries in two maps and nothing per signal
// but the calls of those it concerns.
//
// How a process hears of commits:
// - SQLite: the data version (db/connection.ts) moves with every commit of
//   any process; a look every POLL_MS, and when it moved, one read of the
//   rows past the last id delivered. SQLite commits one writer at a time,
//   so ids arrive in commit order and reading past the last id misses none.
// - PostgreSQL: one LISTEN connection; each signal's NOTIFY is sent in its
//   transaction and delivered at commit, in commit order, carrying its row.
//   (Reading the table past the last id would not do: sequence ids are
//   taken before commit, so a lower id can commit after a higher one.)
//   A dropped connection is opened again, and subscribers are told of the
//   gap (`onGap`): what was missed meanwhile comes from a fresh read.
// The watcher starts with the first subscriber, so a process nobody
// watches from pays nothing; it stops when the app closes.
import { clearInterval, setInterval, setTimeout, clearTimeout } from "node:timers";
import type { Kysely } from "kysely";
import pg from "pg";
import type { Clock } from "../clock";
import { dataVersion, readNow, serverAddressOf } from "../db/connection";
import type { Database } from "../db/schema";
import { CHANGES_CHANNEL } from "./signals";
import type { ChangeEventsTable } from "./tables";

export interface ChangeEvent {
  id: number;
  /** The server clock when the change was made (ms). */
  at: number;
  topic: "board" | "notice";
  kind: string;
  room: number | null;
  /** The meal period's date, "YYYY-MM-DD". */
  date: string | null;
  period: number | null;
  item: number | null;
  dish: number | null;
  diner: number | null;
  orderNo: string | null;
  line: number | null;
  quantity: number | null;
  payload: Record<string, unknown> | null;
}

/** What a subscriber hears: a room's board signals, or a diner's notices. */
export type ChangeFilter = { topic: "board"; room: number } | { topic: "notice"; diner: number };

export interface ChangeSubscription {
  close(): void;
}

export interface ChangeFeedOptions {
  db: Kysely<Database>;
  clock: Clock;
  keepDays: number;
  /** SQLite: how often the data version is looked at (default POLL_MS). */
  pollMs?: number;
  warn?: (message: string, err?: unknown) => void;
}

export const POLL_MS = 50;
/** Rows read per look; more are read at once in further reads. */
const READ_BATCH = 500;
const RECONNECT_MS = 1000;
export const PRUNE_EVERY_MS = 3600_000;
/** On PostgreSQL ids are not in commit order: a read from an id repeats this much of the recent past (see `since`). */
export const RESUME_OVERLAP_MS = 30_000;

type Row = Omit<ChangeEventsTable, "id"> & { id: number | string };

export function eventOf(r: Row): ChangeEvent {
  let payload: Record<string, unknown> | null = null;
  if (r.payload) {
    try {
      payload = JSON.parse(r.payload) as Record<string, unknown>;
    } catch {
      payload = null;
    }
  }
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    id: Number(r.id),
    at: Number(r.at),
    topic: r.topic === "notice" ? "notice" : "board",
    kind: r.kind,
    room: num(r.dining_room_id),
    date: r.meal_date,
    period: num(r.period_id),
    item: num(r.period_item_id),
    dish: num(r.dish_id),
    diner: num(r.membership_id),
    orderNo: r.order_no,
    line: num(r.line_id),
    quantity: num(r.quantity),
    payload,
  };
}

interface Subscriber {
  on(e: ChangeEvent): void;
  onGap?(): void;
}

interface Watcher {
  stop(): Promise<void>;
}

/** The per-app change feed (`app.changes`). */
export class ChangeFeed {
  private readonly byRoom = new Map<number, Set<Subscriber>>();
  private readonly byDiner = new Map<number, Set<Subscriber>>();
  private watcher: Promise<Watcher> | undefined;
  private closed = false;
  private pruneTimer: ReturnType<typeof setInterval> | undefined;
  private firstPrune: ReturnType<typeof setTimeout> | undefined;
  /** Subscribers now, for tests and figures. */
  size = 0;
  /** Signals delivered to at least one subscriber's map lookup, for tests and figures. */
  delivered = 0;

  constructor(private readonly opts: ChangeFeedOptions) {}

  /**
   * Hears the signals `filter` names that commit from now on (resolves once
   * that holds, so a snapshot read after it misses nothing). `onGap`: some
   * may have been missed (the PostgreSQL listener reconnected); read afresh.
   */
  async subscribe(filter: ChangeFilter, on: (e: ChangeEvent) => void, onGap?: () => void): Promise<ChangeSubscription> {
    if (this.closed) throw new Error("the change feed is closed");
    const sub: Subscriber = { on, onGap };
    const map = filter.topic === "board" ? this.byRoom : this.byDiner;
    const key = filter.topic === "board" ? filter.room : filter.diner;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(sub);
    this.size++;
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      this.size--;
      const now = map.get(key);
      now?.delete(sub);
      if (now?.size === 0) map.delete(key);
    };
    try {
      this.watcher ??= this.startWatching();
      await this.watcher;
    } catch (err) {
      close();
      this.watcher = undefined;
      throw err;
    }
    return { close };
  }

  /**
   * Signals past `afterId` that `filter` names, oldest first (a diner's
   * notices while the app was closed). On PostgreSQL the ones of the last
   * RESUME_OVERLAP_MS come again even at or below `afterId`, as a lower id
   * may have committed later: keep the ids shown and skip repeats.
   */
  async since(filter: ChangeFilter, afterId: number, limit = 100): Promise<ChangeEvent[]> {
    const { db, clock } = this.opts;
    let q = db.selectFrom("change_events").selectAll().where("topic", "=", filter.topic);
    q = filter.topic === "board" ? q.where("dining_room_id", "=", filter.room) : q.where("membership_id", "=", filter.diner);
    const onServer = serverAddressOf(db) !== undefined;
    q = onServer ? q.where((eb) => eb.or([eb("id", ">", afterId), eb("at", ">=", clock.now() - RESUME_OVERLAP_MS)])) : q.where("id", ">", afterId);
    const rows = await q.orderBy("id").limit(limit).execute();
    return rows.map(eventOf);
  }

  /** Deletes signals older than the kept days; returns how many. */
  async prune(): Promise<number> {
    const { db, clock, keepDays } = this.opts;
    const cutoff = clock.now() - keepDays * 86_400_000;
    // Ids follow time closely enough: the first fresh row bounds the stale
    // ones, found by walking from the oldest, so no index on `at` is kept.
    const fresh = await db.selectFrom("change_events").select("id").where("at", ">=", cutoff).orderBy("id").limit(1).executeTakeFirst();
    const res = fresh
      ? await db.deleteFrom("change_events").where("id", "<", fresh.id).where("at", "<", cutoff).executeTakeFirst()
      : await db.deleteFrom("change_events").where("at", "<", cutoff).executeTakeFirst();
    return Number(res.numDeletedRows);
  }

  /** Prunes soon after start and then every PRUNE_EVERY_MS (app.ts starts it when the app is ready). */
  startPruning(firstAfterMs = 60_000): void {
    const run = () => {
      this.prune().catch((err) => this.opts.warn?.("pruning change signals failed", err));
    };
    this.firstPrune = setTimeout(run, firstAfterMs);
    this.firstPrune.unref();
    this.pruneTimer = setInterval(run, PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.firstPrune);
    clearInterval(this.pruneTimer);
    const watcher = this.watcher;
    this.watcher = undefined;
    if (watcher) await (await watcher.catch(() => undefined))?.stop();
    this.byRoom.clear();
    this.byDiner.clear();
    this.size = 0;
  }

  /** Hands committed signals to those they concern. */
  deliver(events: readonly ChangeEvent[]): void {
    for (const e of events) {
      const set = e.topic === "board" ? (e.room === null ? undefined : this.byRoom.get(e.room)) : e.diner === null ? undefined : this.byDiner.get(e.diner);
      if (!set) continue;
      this.delivered++;
      for (const sub of set) {
        try {
          sub.on(e);
        } catch (err) {
          this.opts.warn?.("a change subscriber failed", err);
        }
      }
    }
  }

  private gap(): void {
    for (const map of [this.byRoom, this.byDiner]) {
      for (const set of map.values()) {
        for (const sub of set) {
          try {
            sub.onGap?.();
          } catch (err) {
            this.opts.warn?.("a change subscriber failed", err);
          }
        }
      }
    }
  }

  private startWatching(): Promise<Watcher> {
    const address = serverAddressOf(this.opts.db);
    return address ? this.listen(address) : this.poll();
  }

  private async poll(): Promise<Watcher> {
    const { db } = this.opts;
    // The version before the read, so a commit after it is looked for again.
    let seen = dataVersion(db);
    const top = await db.selectFrom("change_events").select((eb) => eb.fn.max("id").as("id")).executeTakeFirst();
    let last = Number(top?.id ?? 0);
    // The batch in the text: a bound LIMIT is prepared again at every run.
    const text = `select * from "change_events" where "id" > ? order by "id" limit ${READ_BATCH}`;
    const look = () => {
      for (;;) {
        const version = dataVersion(db);
        if (version === seen) return;
        // A transaction open on the connection: its rows are not committed; next look.
        const rows = readNow<Row>(db, text, [last]);
        if (!rows) return;
        seen = version;
        if (rows.length === 0) return;
        last = Number(rows[rows.length - 1].id);
        this.deliver(rows.map(eventOf));
        // A full batch: more may wait; the version has not moved, so read on by id.
        if (rows.length < READ_BATCH) return;
        seen = undefined;
      }
    };
    const timer = setInterval(() => {
      try {
        look();
      } catch (err) {
        this.opts.warn?.("reading change signals failed", err);
      }
    }, this.opts.pollMs ?? POLL_MS);
    timer.unref();
    return { stop: async () => clearInterval(timer) };
  }

  private async listen(address: string): Promise<Watcher> {
    let client: pg.Client | undefined;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: address });
      c.on("notification", (m) => {
        if (m.channel !== CHANGES_CHANNEL || !m.payload) return;
        try {
          this.deliver([eventOf(JSON.parse(m.payload) as Row)]);
        } catch (err) {
          this.opts.warn?.("a change signal did not parse", err);
        }
      });
      const lost = (err?: unknown) => {
        if (client !== c || stopped) return;
        client = undefined;
        this.opts.warn?.("the change listener's connection ended; opening it again", err);
        c.end().catch(() => undefined);
        const again = () => {
          retry = undefined;
          if (stopped) return;
          connect().then(
            () => this.gap(),
            (e) => {
              this.opts.warn?.("the change listener could not connect", e);
              retry = setTimeout(again, RECONNECT_MS);
              retry.unref();
            },
          );
        };
        retry = setTimeout(again, RECONNECT_MS);
        retry.unref();
      };
      c.on("error", lost);
      c.on("end", () => lost());
      await c.connect();
      try {
        await c.query(`listen ${CHANGES_CHANNEL}`);
      } catch (err) {
        await c.end().catch(() => undefined);
        throw err;
      }
      client = c;
    };
    await connect();
    return {
      stop: async () => {
        stopped = true;
        clearTimeout(retry);
        const c = client;
        client = undefined;
        await c?.end().catch(() => undefined);
      },
    };
  }
}
