// Login sessions: a random token in the `corvane_sid` cookie, only its sha256
// stored. A newer login of the same account ends the older sessions.
//
// Usage in a route plugin (the app decorates `app.db`, `app.clock`, `app.config`):
//
//   import { withDiner } from "../session";
//   app.get("/canteen/APP/thing", withDiner(async (request, reply, diner) => {
//     return ok({ balance: await balanceOf(app.db, diner.membershipId) });
//   }));
//
// or, as a preHandler:
//
//   import { dinerOnly, requireDiner } from "../session";
//   app.post("/canteen/APP/thing", { preHandler: dinerOnly }, async (request) => {
//     const diner = requireDiner(request);
//     ...
//   });
//
// Without a valid session both answer { status: -2, msg: "请重新登录" } (or
// "账号已在其他设备登录,请重新登录" when a newer login ended it) with HTTP 200,
// and the handler does not run.
import { hash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import type { Database } from "../db/schema";
import "../app-context";
import { fail } from "./envelope";

export const SESSION_COOKIE = "corvane_sid";
export const RELOGIN_MSG = "请重新登录";
export const SUPERSEDED_MSG = "账号已在其他设备登录,请重新登录";

/** The diner behind a request: one account in one dining room. */
export interface Diner {
  sessionId: string;
  accountId: number;
  /** The membership's id, i.e. the `user_id` of the login reply. */
  membershipId: number;
  diningRoomId: number;
  managementModel: number;
}

export type SessionEndReason = "superseded" | "password_changed" | "logout";

export function hashToken(token: string): string {
  // The one-shot form: every diner request hashes its cookie.
  return hash("sha256", token, "hex");
}

/**
 * Starts a session for one membership and ends every other open session of
 * the account. Returns the cookie token (never stored).
 */
export async function startSession(
  db: Kysely<Database>,
  who: { accountId: number; membershipId: number; diningRoomId: number },
  clock: Clock,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    await endSessions(trx, who.accountId, "superseded", clock);
    await trx
      .insertInto("sessions")
      .values({
        id: hashToken(token),
        account_id: who.accountId,
        membership_id: who.membershipId,
        dining_room_id: who.diningRoomId,
        created_at: now,
        ended_at: null,
        ended_reason: null,
      })
      .execute();
  });
  return token;
}

/*
 * Every diner request resolves its session, so live sessions are remembered
 * for a few seconds. Ending sessions in this process forgets them at once; the
 * short lifetime bounds how long a session ended by another server process
 * (several servers on one PostgreSQL) can still be used.
 */
const SESSION_CACHE_MS = 5000;
const SESSION_CACHE_MAX = 10_000;
const sessionCache = new Map<string, { diner: Diner; until: number }>();

function forgetAccount(accountId: number): void {
  for (const [key, entry] of sessionCache) if (entry.diner.accountId === accountId) sessionCache.delete(key);
}

/** Ends all open sessions of an account (inside the caller's transaction if given one). */
export async function endSessions(db: Kysely<Database>, accountId: number, reason: SessionEndReason, clock: Clock): Promise<void> {
  forgetAccount(accountId);
  await db
    .updateTable("sessions")
    .set({ ended_at: clock.now(), ended_reason: reason })
    .where("account_id", "=", accountId)
    .where("ended_at", "is", null)
    .execute();
}

export type SessionLookup = { ok: true; diner: Diner } | { ok: false; msg: string };

export async function resolveSession(db: Kysely<Database>, token: string | undefined): Promise<SessionLookup> {
  // A real token is 43 base64url characters; anything else cannot match.
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return { ok: false, msg: RELOGIN_MSG };
  const id = hashToken(token);
  const cached = sessionCache.get(id);
  const now = Date.now();
  if (cached && cached.until > now) return { ok: true, diner: cached.diner };
  const row = await db
    .selectFrom("sessions as s")
    .leftJoin("memberships as m", "m.id", "s.membership_id")
    .leftJoin("dining_rooms as r", "r.id", "m.dining_room_id")
    .select(["s.id", "s.account_id", "s.ended_at", "s.ended_reason", "m.id as membership_id", "m.account_id as member_account", "r.id as room_id", "r.management_model"])
    .where("s.id", "=", id)
    .executeTakeFirst();
  if (!row) return { ok: false, msg: RELOGIN_MSG };
  if (row.ended_at !== null) return { ok: false, msg: row.ended_reason === "superseded" ? SUPERSEDED_MSG : RELOGIN_MSG };
  if (row.membership_id == null || row.room_id == null || row.management_model == null || row.member_account !== row.account_id) {
    return { ok: false, msg: RELOGIN_MSG };
  }
  const diner: Diner = {
    sessionId: row.id,
    accountId: row.account_id,
    membershipId: row.membership_id,
    diningRoomId: row.room_id,
    managementModel: row.management_model,
  };
  if (sessionCache.size >= SESSION_CACHE_MAX) sessionCache.clear();
  sessionCache.set(id, { diner, until: now + SESSION_CACHE_MS });
  return { ok: true, diner };
}

export function setSessionCookie(reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "lax",
    path: "/",
    // Secure whenever the request came over https; plain http on a LAN still works.
    secure: "auto",
  });
}

/** preHandler: answers -2 and stops unless the request carries a live session. */
export async function dinerOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const found = await resolveSession(request.server.db, request.cookies?.[SESSION_COOKIE]);
  if (!found.ok) {
    await reply.send(fail(found.msg, -2));
    return;
  }
  request.diner = found.diner;
}

/** The diner set by `dinerOnly`; throws if the route forgot the preHandler. */
export function requireDiner(request: FastifyRequest): Diner {
  if (!request.diner) throw new Error(`route ${request.url} needs the dinerOnly preHandler`);
  return request.diner;
}

/** Wraps a handler so it runs only for a logged-in diner. */
export function withDiner(
  handler: (request: FastifyRequest, reply: FastifyReply, diner: Diner) => Promise<unknown>,
): RouteHandlerMethod {
  return async function (request, reply) {
    const found = await resolveSession(request.server.db, request.cookies?.[SESSION_COOKIE]);
    if (!found.ok) return fail(found.msg, -2);
    request.diner = found.diner;
    return withJsonOnce(await handler(request, reply, found.diner), reply);
  };
}

/*
 * Large reply parts that are kept and sent again and again (a diner's menu)
 * are turned into UTF-8 JSON once. A handler's reply holding such a part is
 * sent as bytes made of the pieces, the same bytes JSON.stringify would give.
 */
interface KeptJson {
  json: Buffer;
  /** The last whole reply made around it; the rest of a reply seldom changes. */
  last?: { around: string; whole: Buffer };
}
const jsonOf = new WeakMap<object, KeptJson>();

/** Freezes a reply part for good and remembers its JSON. Returns the part. */
export function jsonOnce<T extends object>(part: T): T {
  deepFreeze(part);
  jsonOf.set(part, { json: Buffer.from(JSON.stringify(part), "utf8") });
  return part;
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

const keptJson = (v: unknown) => (typeof v === "object" && v !== null ? jsonOf.get(v) : undefined);

function withJsonOnce(result: unknown, reply: FastifyReply): unknown {
  const body = keptReplyBody(result);
  if (!body) return result;
  reply.type("application/json; charset=utf-8");
  return body;
}

/** The JSON bytes of a reply holding parts made by `jsonOnce`, or undefined when it holds none. */
export function keptReplyBody(result: unknown): Buffer | undefined {
  if (result === null || typeof result !== "object" || Object.getPrototypeOf(result) !== Object.prototype) return undefined;
  const fields = result as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (!keys.some((k) => keptJson(fields[k]))) return undefined;
  // The reply as text pieces between the kept parts.
  const texts: string[] = [];
  const parts: KeptJson[] = [];
  let text = "{";
  let first = true;
  for (const k of keys) {
    const v = fields[k];
    const kept = keptJson(v);
    const json = kept ? "" : JSON.stringify(v);
    if (json === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(k)}:${json}`;
    first = false;
    if (kept) {
      texts.push(text);
      parts.push(kept);
      text = "";
    }
  }
  texts.push(`${text}}`);
  if (parts.length !== 1) {
    const chunks: Buffer[] = [];
    parts.forEach((p, i) => chunks.push(Buffer.from(texts[i], "utf8"), p.json));
    chunks.push(Buffer.from(texts[texts.length - 1], "utf8"));
    return Buffer.concat(chunks);
  }
  const kept = parts[0];
  const around = `${texts[0]}\u0000${texts[1]}`;
  if (kept.last?.around !== around) {
    kept.last = { around, whole: Buffer.concat([Buffer.from(texts[0], "utf8"), kept.json, Buffer.from(texts[1], "utf8")]) };
  }
  return kept.last.whole;
}
