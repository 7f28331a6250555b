// The login check of endpoints that answer bare words instead of the
// envelope: the diner, or the word for why there is none.
import type { FastifyRequest } from "fastify";
import type { Diner } from "./diner";
import { hashToken, loadSessionRow, SESSION_COOKIE } from "./session";

/**
 * "loginagain" when there is no live login; "noaccount" when the login is
 * live but names no membership of its account (no dining room chosen, or
 * the membership moved to another account).
 */
export async function plainDiner(request: FastifyRequest): Promise<Diner | "loginagain" | "noaccount"> {
  const token = request.cookies?.[SESSION_COOKIE];
  const found = await request.server.sessions.resolve(token);
  if (found.ok) return found.diner;
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return "loginagain";
  const row = await loadSessionRow(request.server.db, hashToken(token));
  const live = row && row.ended_at === null;
  return live && (row.membership_id == null || row.member_account !== row.account_id) ? "noaccount" : "loginagain";
}
