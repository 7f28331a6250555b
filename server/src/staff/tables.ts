// Table types of the staff side (migration 020).
import type { ColumnType, Generated } from "kysely";

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type StaffRole = "counter" | "kitchen" | "manager";
export const STAFF_ROLES: readonly StaffRole[] = ["counter", "kitchen", "manager"];

export interface StaffAccountsTable {
  id: Generated<number>;
  login: string;
  display_name: string;
  password_hash: string;
  role: StaffRole;
  organisation_id: number;
  /** 1: every room of the organisation; 0: the rooms in staff_account_rooms. */
  all_rooms: Defaulted<number>;
  disabled_at: Defaulted<number | null>;
  created_at: number;
}

export interface StaffAccountRoomsTable {
  staff_id: number;
  dining_room_id: number;
}

export interface StaffSessionsTable {
  /** sha256 of the cookie token. */
  id: string;
  staff_id: number;
  role: StaffRole;
  /** The room picked after login (null until then, for an account of several rooms). */
  dining_room_id: number | null;
  created_at: number;
  last_seen_at: number;
  ended_at: Defaulted<number | null>;
  ended_reason: Defaulted<string | null>;
}

export type AuditActorKind = "staff" | "admin" | "token";
export type AuditOrderKind = "canteen" | "mall";

export interface StaffAuditTable {
  id: Generated<number>;
  at: number;
  actor_kind: AuditActorKind;
  staff_id: number | null;
  /** The staff login, or "admin" / "token". */
  actor: string;
  action: string;
  dining_room_id: number | null;
  order_kind: AuditOrderKind | null;
  order_no: string | null;
  item: string | null;
  /** JSON of what changed, when more than the columns say. */
  detail: string | null;
}

export interface StaffTables {
  staff_accounts: StaffAccountsTable;
  staff_account_rooms: StaffAccountRoomsTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
}
