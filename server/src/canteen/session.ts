// Login sessions: a random token in the `corvane_sid` cookie, only its sha256
// stored. A newer login of the same account ends the older sessions; a
// session also ends when unused for the idle lifetime or once it reaches the
// absolute lifetime.
//
// The app keeps one SessionStore as `app.sessions`; routes reach the diner
// through the login check of their route group (see routing.ts).
import { hash, randomBytes } from "node:crypto";
import type { FastifyReply } from "fastify";
import { CompiledQuery, type Insertable, type Kysely } from "kysely";
import type { Clock } from "../clock";
import { compiledOnce, insertOnce, namedOnce, type Bound } from "../db/compiled";
import { lockRows } from "../db/concurrency";
import { dataVersion, isServed, sharedRead, transactNow } from "../db/connection";
import type { Database, SessionsTable } from "../db/schema";
import type { Diner } from "./diner";

export const SESSION_COOKIE = "corvane_sid";
export const RELOGIN_MSG = "请重新登录";
export const SUPERSEDED_MSG = "账号已在其他设备登录,请重新登录";

export type SessionEndReason = "superseded" | "password_changed" | "logout" | "deactivated";

export type SessionLookup = { ok: true; diner: Diner } | { ok: false; msg: string };

export interface SessionLifetimes {
  /** A session unused this long is over. */
  idleMs: number;
  /** A session is over this long after login, however busy. */
  maxMs: number;
}

/** The stored session as the lookup reads it. */
export interface SessionRow {
  id: string;
  account_id: number;
  created_at: number;
  last_seen_at: number | null;
  ended_at: number | null;
  ended_reason: string | null;
  membership_id: number | null;
  member_account: number | null;
  room_id: number | null;
  management_model: number | null;
}

export interface SessionStoreOptions {
  db: Kysely<Database>;
  clock: Clock;
  lifetimes: SessionLifetimes;
  /** Where session rows come from; tests interleave it with other work. */
  load?: (db: Kysely<Database>, id: string) => Promise<SessionRow | undefined>;
  /** Where the endings mark comes from (default `loadEndingsMark`); tests interleave it too. */
  mark?: (db: Kysely<Database>) => Promise<string | undefined>;
  /** Real time for the cache's own bound (default Date.now). */
  realNow?: () => number;
}

/*
 * Every diner request resolves its session, so live sessions are remembered.
 * Ending sessions in this process forgets them once the ending has committed.
 * Every transaction that ends a live session, or changes anything else a
 * remembered session holds (its membership's account or room, the room's
 * management model: triggers of the database write it, see migration 013),
 * also writes a new random mark into the settings table, and a remembered
 * session is used only while the mark is the one read before its row: such
 * a write through another server process is seen at once. The mark is one
 * small row, kept between writes on SQLite (see `compiledOnce`) and read with
 * each request on PostgreSQL, where it is part of the committed data like
 * the ending itself. On SQLite a remembered session is used without even
 * that while the data version is the one read before its mark: nothing has
 * been written since, by any process, so neither mark nor row can differ.
 *
 * So the mark alone says when a remembered session is out of date, and the
 * time it is kept only bounds how long a row can go unread: as long as a
 * last-seen write may wait, the one other reason a request reads or writes
 * its session. (At 5 s, a crowd on a grab page re-read every row just as the
 * grab opened.) The idle and absolute lifetimes are checked on every use.
 */
/** Last-seen times are written at most this often per session. */
export const SEEN_WRITE_MS = 60_000;
const SESSION_CACHE_MS = SEEN_WRITE_MS;
const SESSION_CACHE_MAX = 10_000;
/** Sessions found still good at one data version before all the others are taken as such too. */
const CONFIRM_ALL_AFTER = 16;

interface Cached {
  diner: Diner;
  /** The endings mark read before the row. */
  mark: string | undefined;
  /** The data version read before the mark (undefined where there is none). */
  version: number | undefined;
  /** Real time until which the entry may be used. */
  until: number;
  createdAt: number;
  lastSeenAt: number;
}

export function hashToken(token: string): string {
  // The one-shot form: every diner request hashes its cookie.
  return hash("sha256", token, "hex");
}

function sessionRowOf(db: Kysely<Database>, id: string) {
  return db
    .selectFrom("sessions as s")
    .leftJoin("memberships as m", "m.id", "s.membership_id")
    .leftJoin("dining_rooms as r", "r.id", "m.dining_room_id")
    .select([
      "s.id",
      "s.account_id",
      "s.created_at",
      "s.last_seen_at",
      "s.ended_at",
      "s.ended_reason",
      "m.id as membership_id",
      "m.account_id as member_account",
      "r.id as room_id",
      "r.management_model",
    ])
    .where("s.id", "=", id);
}

// Compiled once: after the cache's few seconds every diner of a crowd reads
// its row again. One row per diner: too many to keep, and the session cache
// keeps them anyway.
const sessionRowQuery = compiledOnce<SessionRow, [id: string]>((db) => sessionRowOf(db, ""), { keep: false });

/** The settings key of the endings mark. */
export const SETTING_SESSION_ENDINGS = "session_endings";

const endingsQuery = compiledOnce<{ value: string }, [key: string]>((db) => db.selectFrom("settings").select("value").where("key", "=", ""));

const endOpenSessions = namedOnce(["now", "reason", "account"], (db, p) =>
  db
    .updateTable("sessions")
    .set({ ended_at: p.now, ended_reason: p.reason as unknown as string })
    .where("account_id", "=", p.account)
    .where("ended_at", "is", null),
);
const insertSession = insertOnce<Insertable<SessionsTable>>((db, row) => db.insertInto("sessions").values(row));

export async function loadEndingsMark(db: Kysely<Database>): Promise<string | undefined> {
  // On SQLite a kept compiled read; on a server database one read shared by the turn's requests.
  if (dataVersion(db) !== undefined || !isServed(db)) return (await endingsQuery(db, SETTING_SESSION_ENDINGS))[0]?.value;
  return sharedRead(db, "endings mark", async () => (await endingsQuery(db, SETTING_SESSION_ENDINGS))[0]?.value);
}

export async function loadSessionRow(db: Kysely<Database>, id: string): Promise<SessionRow | undefined> {
  return (await sessionRowQuery(db, id))[0];
}

export class SessionStore {
  readonly #db: Kysely<Database>;
  readonly #clock: Clock;
  readonly #lifetimes: SessionLifetimes;
  readonly #load: NonNullable<SessionStoreOptions["load"]>;
  readonly #mark: NonNullable<SessionStoreOptions["mark"]>;
  readonly #realNow: () => number;
  readonly #cache = new Map<string, Cached>();
  readonly #ids = new Map<string, string>();
  /** Bumped by every forget, so a lookup that read before an ending cannot cache what it read. */
  #epoch = 0;
  /** The data version `resolve` last found remembered sessions still good at, and how many. */
  #confirmedAt: number | undefined;
  #confirmedCount = 0;

  constructor(opts: SessionStoreOptions) {
    this.#db = opts.db;
    this.#clock = opts.clock;
    this.#lifetimes = opts.lifetimes;
    this.#load = opts.load ?? loadSessionRow;
    this.#mark = opts.mark ?? loadEndingsMark;
    this.#realNow = opts.realNow ?? Date.now;
  }

  /**
   * Starts a session for one membership and ends every other open session of
   * the account, in one transaction with the statements `alsoInside`.
   * Returns the cookie token (never stored).
   */
  async start(who: { accountId: number; membershipId: number; diningRoomId: number }, alsoInside: readonly Bound[] = []): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.#clock.now();
    const row = {
      id: hashToken(token),
      account_id: who.accountId,
      membership_id: who.membershipId,
      dining_room_id: who.diningRoomId,
      created_at: now,
      last_seen_at: now,
      ended_at: null,
      ended_reason: null,
    };
    const statements = [insertSession(this.#db, row), ...alsoInside];
    if (this.#endNow(who.accountId, "superseded", statements)) return token;
    await this.endAll(who.accountId, "superseded", async (trx) => {
      for (const b of statements) await trx.executeQuery(CompiledQuery.raw(b.sql, [...b.parameters]));
    });
    return token;
  }

  /**
   * Ends all open sessions of an account in one transaction with `alsoInside`
   * (the writes that go with the ending), and forgets them once it commits.
   */
  async endAll(accountId: number, reason: SessionEndReason, alsoInside?: (trx: Kysely<Database>) => Promise<void>): Promise<void> {
    if (!alsoInside && this.#endNow(accountId, reason, [])) return;
    try {
      await this.#db.transaction().execute(async (trx) => {
        // One ending of an account at a time: two logins at once on PostgreSQL
        // would each end the sessions before them and both stay live.
        await lockRows(trx, "accounts", [accountId]);
        // The database's trigger writes the new endings mark with each ending.
        await trx
          .updateTable("sessions")
          .set({ ended_at: this.#clock.now(), ended_reason: reason })
          .where("account_id", "=", accountId)
          .where("ended_at", "is", null)
          .execute();
        await alsoInside?.(trx);
      });
    } finally {
      // Forgetting before the commit would let a concurrent request re-cache the old row.
      this.#forgetAccount(accountId);
    }
  }

  /**
   * `endAll` with more statements at once, as one synchronous transaction
   * of statements compiled once (every login runs it); false where that
   * cannot be had (PostgreSQL, a transaction open) and nothing was done. The
   * transaction takes the write lock as it begins, so two logins of one
   * account end each other's sessions in turn, as the row lock does on
   * PostgreSQL.
   */
  #endNow(accountId: number, reason: SessionEndReason, also: readonly Bound[]): boolean {
    const end = endOpenSessions(this.#db, { now: this.#clock.now(), reason, account: accountId });
    try {
      const done = transactNow(this.#db, end.sql, (q) => {
        // The new endings mark comes from the database's trigger.
        q.run(end.sql, end.parameters);
        for (const b of also) q.run(b.sql, b.parameters);
      });
      if (!done) return false;
    } catch (err) {
      this.#forgetAccount(accountId);
      throw err;
    }
    this.#forgetAccount(accountId);
    return true;
  }

  /**
   * The lookup when memory alone answers it (a remembered session nothing can
   * have ended or changed since it was read, or a token that cannot match),
   * without waiting; undefined when it takes `resolve`.
   */
  known(token: string | undefined): SessionLookup | undefined {
    const id = this.#idOf(token);
    if (id === undefined) return { ok: false, msg: RELOGIN_MSG };
    const cached = this.#cache.get(id);
    if (!cached || cached.version === undefined || cached.until <= this.#realNow() || cached.version !== dataVersion(this.#db)) return undefined;
    const now = this.#clock.now();
    if (this.#expired(cached.createdAt, cached.lastSeenAt, now)) {
      this.#cache.delete(id);
      return { ok: false, msg: RELOGIN_MSG };
    }
    if (now - cached.lastSeenAt >= SEEN_WRITE_MS) return undefined;
    return { ok: true, diner: cached.diner };
  }

  async resolve(token: string | undefined): Promise<SessionLookup> {
    const known = this.known(token);
    if (known) return known;
    const id = this.#idOf(token)!;
    const now = this.#clock.now();
    // Read before the row, so a row read after an ending is never kept under
    // the older mark; the version before the mark, for the same reason.
    const version = dataVersion(this.#db);
    const mark = await this.#mark(this.#db);
    const cached = this.#cache.get(id);
    const realNow = this.#realNow();
    if (cached && cached.until > realNow && cached.mark === mark) {
      // Still the mark it was read under: memory answers again until the next write.
      cached.version = version;
      this.#confirmed(version, mark, realNow);
      if (this.#expired(cached.createdAt, cached.lastSeenAt, now)) {
        this.#cache.delete(id);
        return { ok: false, msg: RELOGIN_MSG };
      }
      if (now - cached.lastSeenAt >= SEEN_WRITE_MS) await this.#seen(id, cached, now);
      return { ok: true, diner: cached.diner };
    }
    const epoch = this.#epoch;
    const row = await this.#load(this.#db, id);
    if (!row) return { ok: false, msg: RELOGIN_MSG };
    if (row.ended_at !== null) return { ok: false, msg: row.ended_reason === "superseded" ? SUPERSEDED_MSG : RELOGIN_MSG };
    if (row.membership_id == null || row.room_id == null || row.management_model == null || row.member_account !== row.account_id) {
      return { ok: false, msg: RELOGIN_MSG };
    }
    const lastSeenAt = row.last_seen_at ?? row.created_at;
    if (this.#expired(row.created_at, lastSeenAt, now)) return { ok: false, msg: RELOGIN_MSG };
    const entry: Cached = {
      diner: {
        sessionId: row.id,
        accountId: row.account_id,
        membershipId: row.membership_id,
        diningRoomId: row.room_id,
        managementModel: row.management_model,
      },
      mark,
      version,
      until: this.#realNow() + SESSION_CACHE_MS,
      createdAt: row.created_at,
      lastSeenAt,
    };
    await this.#seen(id, entry, now);
    if (this.#epoch === epoch) {
      // Oldest read first out: a full cache drops one row, not the whole crowd's.
      this.#cache.delete(id);
      if (this.#cache.size >= SESSION_CACHE_MAX) this.#cache.delete(this.#cache.keys().next().value as string);
      this.#cache.set(id, entry);
    }
    return { ok: true, diner: entry.diner };
  }

  /**
   * After a write every remembered session would come here once to be found
   * still good (a rush's winners write, and the whole crowd follows): once a
   * few have been at one data version, all with the same mark are moved on
   * to it at once. A version read before the mark, as for one session.
   */
  #confirmed(version: number | undefined, mark: string | undefined, realNow: number): void {
    if (version === undefined) return;
    if (this.#confirmedAt !== version) {
      this.#confirmedAt = version;
      this.#confirmedCount = 0;
    }
    if (++this.#confirmedCount !== CONFIRM_ALL_AFTER) return;
    for (const entry of this.#cache.values()) if (entry.mark === mark && entry.until > realNow) entry.version = version;
  }

  /** The stored id of a token, or undefined for one that cannot be a token. */
  #idOf(token: string | undefined): string | undefined {
    // A real token is 43 base64url characters; anything else cannot match.
    if (!token) return undefined;
    // The hash of a token seen lately, without hashing it again (held in memory only, as the request holds it).
    let id = this.#ids.get(token);
    if (id === undefined) {
      if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
      id = hashToken(token);
      if (this.#ids.size >= SESSION_CACHE_MAX) this.#ids.clear();
      this.#ids.set(token, id);
    }
    return id;
  }

  #expired(createdAt: number, lastSeenAt: number, now: number): boolean {
    return now - lastSeenAt >= this.#lifetimes.idleMs || now - createdAt >= this.#lifetimes.maxMs;
  }

  /** Moves the session's last-seen time on, writing it at most once a minute. */
  async #seen(id: string, entry: Cached, now: number): Promise<void> {
    if (now - entry.lastSeenAt < SEEN_WRITE_MS) return;
    entry.lastSeenAt = now;
    await this.#db.updateTable("sessions").set({ last_seen_at: now }).where("id", "=", id).where("ended_at", "is", null).execute();
  }

  #forgetAccount(accountId: number): void {
    this.#epoch++;
    for (const [key, entry] of this.#cache) if (entry.diner.accountId === accountId) this.#cache.delete(key);
  }
}

/**
 * The cookie's Secure: what the public address's scheme says when it is set
 * (behind a TLS proxy the request itself may look like plain http); else
 * whether this request came over https (plain http on a LAN still works).
 */
export function cookieSecure(publicUrl: string | undefined): boolean | "auto" {
  if (publicUrl === undefined) return "auto";
  return publicUrl.startsWith("https:");
}

/** Sets the login cookie; it lasts as long as a session may, so the app stays logged in across restarts. */
export function setSessionCookie(reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    maxAge: maxAgeSeconds,
    httpOnly: true,
    sameSite: "lax",
    path: "/",
    secure: cookieSecure(reply.server.config.publicUrl),
  });
}
