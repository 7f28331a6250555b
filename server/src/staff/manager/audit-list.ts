// The audit list: every staff change (who, when, what, before → after),
// newest first, filtered by room, actor and action, paged by id. Read only:
// nothing here or anywhere else changes an audit row.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

export const AUDIT_PAGE = 50;

export interface AuditView {
  id: number;
  at: number;
  actor: string;
  action: string;
  room_id: number | null;
  item: string;
  order_no: string;
  detail: string;
}

export async function auditEntries(db: Kysely<Database>, q: { rooms: readonly number[]; actor?: string; action?: string; before?: number }): Promise<AuditView[]> {
  if (q.rooms.length === 0) return [];
  let sel = db
    .selectFrom("staff_audit")
    .select(["id", "at", "actor", "action", "dining_room_id", "item", "order_no", "detail"])
    // The account's rooms only: a change naming no room may be another organisation's.
    .where("dining_room_id", "in", [...q.rooms]);
  if (q.actor?.trim()) sel = sel.where("actor", "=", q.actor.trim());
  if (q.action?.trim()) sel = sel.where("action", "=", q.action.trim());
  if (q.before !== undefined) sel = sel.where("id", "<", q.before);
  const rows = await sel.orderBy("id", "desc").limit(AUDIT_PAGE).execute();
  return rows.map((r) => ({ id: r.id, at: Number(r.at), actor: r.actor, action: r.action, room_id: r.dining_room_id, item: r.item ?? "", order_no: r.order_no ?? "", detail: r.detail ?? "" }));
}
