// Staff sessions: a random token in their own cookie (`corvane_staff`, sent
// only under /staff), only its sha256 stored, in a table of their own; a
// diner's cookie opens no staff route and a staff cookie no diner route.
//
// Nothing of a staff session is remembered in memory: every staff request
// reads its session row together with its account (one indexed read) and
// the account's rooms. So an ending, a disabled account or a changed role,
// rooms or room list committed by any server process counts for the next
// request at once; staff requests are few next to the diners'. Several
// sessions of one account may be live at once (a counter account is
// shared by the counter's tablets); they end by logout, after the idle or
// absolute lifetime, and all of them when the account is disabled or its
// role changes.
import { hash, randomBytes } from "node:crypto";
import type { FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import type { Database } from "../db/schema";
import { cookieSecure } from "../canteen/session";
import type { StaffRole } from "./tables";

export const STAFF_COOKIE = "corvane_staff";
/** The cookie goes only with requests under this path: the staff app and its API. */
export const STAFF_COOKIE_PATH = "/staff";
export const STAFF_RELOGIN_MSG = "请重新登录";
export const STAFF_DISABLED_MSG = "账号已停用,请联系管理员";
export const STAFF_ROLE_CHANGED_MSG = "账号权限已变更,请重新登录";

/** Last-seen times are written at most this often per session. */
const SEEN_WRITE_MS = 60_000;

export interface StaffRoom {
  id: number;
  name: string;
}

/** The logged-in staff member of a request. */
export interface Staff {
  sessionId: string;
  staffId: number;
  login: string;
  displayName: string;
  role: StaffRole;
  organisationId: number;
  /** The rooms the account may work in, by id. */
  rooms: StaffRoom[];
  /** The room picked for this session (the only one when there is one); null until picked. */
  roomId: number | null;
}

export type StaffLookup = { ok: true; staff: Staff } | { ok: false; msg: string };

export interface StaffLifetimes {
  idleMs: number;
  maxMs: number;
}

export type StaffEndReason = "logout" | "disabled" | "role_changed";

const hashToken = (token: string) => hash("sha256", token, "hex");

/** The rooms an account may work in: all of its organisation's, or its list. */
export async function roomsOfStaff(db: Kysely<Database>, account: { id: number; organisation_id: number; all_rooms: number }): Promise<StaffRoom[]> {
  if (account.all_rooms === 1) {
    return db.selectFrom("dining_rooms").select(["id", "name"]).where("organisation_id", "=", account.organisation_id).orderBy("id").execute();
  }
  return db
    .selectFrom("staff_account_rooms as sr")
    .innerJoin("dining_rooms as r", "r.id", "sr.dining_room_id")
    .select(["r.id", "r.name"])
    .where("sr.staff_id", "=", account.id)
    // A room moved to another organisation is no longer the account's.
    .where("r.organisation_id", "=", account.organisation_id)
    .orderBy("r.id")
    .execute();
}

export class StaffSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    readonly lifetimes: StaffLifetimes,
  ) {}

  /** Starts a session; the room is set when the account has only one. Returns the cookie token (never stored). */
  async start(staffId: number, role: StaffRole, roomId: number | null): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    await this.db
      .insertInto("staff_sessions")
      .values({ id: hashToken(token), staff_id: staffId, role, dining_room_id: roomId, created_at: now, last_seen_at: now })
      .execute();
    return token;
  }

  async resolve(token: string | undefined): Promise<StaffLookup> {
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return { ok: false, msg: STAFF_RELOGIN_MSG };
    const id = hashToken(token);
    const row = await this.db
      .selectFrom("staff_sessions as s")
      .innerJoin("staff_accounts as a", "a.id", "s.staff_id")
      .select([
        "s.id",
        "s.staff_id",
        "s.role as session_role",
        "s.dining_room_id",
        "s.created_at",
        "s.last_seen_at",
        "s.ended_at",
        "s.ended_reason",
        "a.login",
        "a.display_name",
        "a.role",
        "a.organisation_id",
        "a.all_rooms",
        "a.disabled_at",
      ])
      .where("s.id", "=", id)
      .executeTakeFirst();
    if (!row) return { ok: false, msg: STAFF_RELOGIN_MSG };
    if (row.disabled_at !== null || row.ended_reason === "disabled") return { ok: false, msg: STAFF_DISABLED_MSG };
    if (row.session_role !== row.role || row.ended_reason === "role_changed") return { ok: false, msg: STAFF_ROLE_CHANGED_MSG };
    if (row.ended_at !== null) return { ok: false, msg: STAFF_RELOGIN_MSG };
    const now = this.clock.now();
    if (now - row.last_seen_at >= this.lifetimes.idleMs || now - row.created_at >= this.lifetimes.maxMs) return { ok: false, msg: STAFF_RELOGIN_MSG };
    const rooms = await roomsOfStaff(this.db, { id: row.staff_id, organisation_id: row.organisation_id, all_rooms: row.all_rooms });
    if (now - row.last_seen_at >= SEEN_WRITE_MS) {
      await this.db.updateTable("staff_sessions").set({ last_seen_at: now }).where("id", "=", id).where("ended_at", "is", null).execute();
    }
    // A picked room the account has lost since is picked again.
    const roomId = row.dining_room_id !== null && rooms.some((r) => r.id === row.dining_room_id) ? row.dining_room_id : rooms.length === 1 ? rooms[0].id : null;
    return {
      ok: true,
      staff: {
        sessionId: row.id,
        staffId: row.staff_id,
        login: row.login,
        displayName: row.display_name,
        role: row.role,
        organisationId: row.organisation_id,
        rooms,
        roomId,
      },
    };
  }

  /** Sets the session's room (the caller has checked it is one of the account's). */
  async pickRoom(staff: Staff, roomId: number): Promise<void> {
    await this.db.updateTable("staff_sessions").set({ dining_room_id: roomId }).where("id", "=", staff.sessionId).where("ended_at", "is", null).execute();
  }

  async logout(sessionId: string): Promise<void> {
    await this.db.updateTable("staff_sessions").set({ ended_at: this.clock.now(), ended_reason: "logout" }).where("id", "=", sessionId).where("ended_at", "is", null).execute();
  }
}

/** Ends every open session of an account, inside the transaction that disables it or changes its role. */
export async function endStaffSessions(trx: Kysely<Database>, staffId: number, reason: StaffEndReason, now: number): Promise<void> {
  await trx.updateTable("staff_sessions").set({ ended_at: now, ended_reason: reason }).where("staff_id", "=", staffId).where("ended_at", "is", null).execute();
}

// Secure as the diners' cookie is (CORVANE_PUBLIC_URL's scheme, else the request's).
export function setStaffCookie(reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  reply.setCookie(STAFF_COOKIE, token, { maxAge: maxAgeSeconds, httpOnly: true, sameSite: "strict", path: STAFF_COOKIE_PATH, secure: cookieSecure(reply.server.config.publicUrl) });
}

export function clearStaffCookie(reply: FastifyReply): void {
  reply.clearCookie(STAFF_COOKIE, { path: STAFF_COOKIE_PATH, httpOnly: true, sameSite: "strict", secure: cookieSecure(reply.server.config.publicUrl) });
}
