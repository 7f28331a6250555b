// Table types of the waiting line (migration 040_waitlist).
import type { Generated } from "kysely";

export interface WaitlistTable {
  /** Line order: a lower id joined earlier. */
  id: Generated<number>;
  membership_id: number;
  period_item_id: number;
  joined_at: number;
}

export interface WaitlistTables {
  waitlist: WaitlistTable;
}
