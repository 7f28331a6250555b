// Table type of the change signals (migration 025_change_events).
import type { Generated } from "kysely";

export interface ChangeEventsTable {
  id: Generated<number>;
  /** The server clock when the change was made (ms). */
  at: number;
  /** "board": a room's counts moved; "notice": something a diner is told. */
  topic: string;
  kind: string;
  dining_room_id: number | null;
  meal_date: string | null;
  period_id: number | null;
  period_item_id: number | null;
  dish_id: number | null;
  /** The diner (membership) the change concerns. */
  membership_id: number | null;
  order_no: string | null;
  line_id: number | null;
  quantity: number | null;
  /** A small JSON object, for notices. */
  payload: string | null;
}

export interface ChangeTables {
  change_events: ChangeEventsTable;
}
