// Table types of the weekly dish vote (migration 006_votes).
import type { Generated } from "kysely";

export interface VotesTable {
  id: Generated<number>;
  /** The diner: the `user_id` of the login reply. */
  membership_id: number;
  dining_room_id: number;
  /** Local date of the week's Monday, "YYYY-MM-DD"; also the `week_index` the client sends. */
  week_start: string;
  dish_id: number;
  /** `Vote.section`: 1 breakfast, 2 main meal. */
  goods_type: number;
  created_at: number;
}

export interface VoteTables {
  votes: VotesTable;
}
