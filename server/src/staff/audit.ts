// The audit of staff actions: every write a staff member (or the command
// line, or the counter's bearer token) makes is recorded here, in the
// write's own transaction, so a row exists exactly when the change does.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { AuditActorKind, AuditOrderKind } from "./tables";

/** Who acts: a logged-in staff member, the command line or the bearer-token counter. */
export type Actor = { kind: "staff"; staffId: number; login: string } | { kind: "admin" } | { kind: "token" };

export const ADMIN_ACTOR: Actor = { kind: "admin" };
export const TOKEN_ACTOR: Actor = { kind: "token" };

export interface AuditEntry {
  /** What was done, e.g. "collect", "staff_add", "staff_disable". */
  action: string;
  roomId?: number | null;
  order?: { kind: AuditOrderKind; orderNo: string };
  /** The item acted on when not an order (a login name, a dish). */
  item?: string;
  /** More of what changed, kept as JSON. */
  detail?: Record<string, unknown>;
}

export function actorName(actor: Actor): string {
  return actor.kind === "staff" ? actor.login : actor.kind;
}

/** Writes one audit row; call it inside the transaction of the write it records. */
export async function audit(trx: Kysely<Database>, actor: Actor, entry: AuditEntry, at: number): Promise<void> {
  await trx
    .insertInto("staff_audit")
    .values({
      at,
      actor_kind: actor.kind satisfies AuditActorKind,
      staff_id: actor.kind === "staff" ? actor.staffId : null,
      actor: actorName(actor),
      action: entry.action,
      dining_room_id: entry.roomId ?? null,
      order_kind: entry.order?.kind ?? null,
      order_no: entry.order?.orderNo ?? null,
      item: entry.item ?? null,
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
    })
    .execute();
}

/** The latest hand-out recorded for an order: when and by whom (for "已取餐" on a later scan). */
export async function lastCollection(db: Kysely<Database>, kind: AuditOrderKind, orderNo: string): Promise<{ at: number; actor: string; actorKind: AuditActorKind } | undefined> {
  const row = await db
    .selectFrom("staff_audit")
    .select(["at", "actor", "actor_kind"])
    .where("order_no", "=", orderNo)
    .where("order_kind", "=", kind)
    .where("action", "=", "collect")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ? { at: row.at, actor: row.actor, actorKind: row.actor_kind } : undefined;
}
