// Table types of the diner's money and history (migration 007_money).
import type { Generated } from "kysely";

export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  membership_id: number;
  amount_fen: number;
  /** `PayModel` of the payment it reverses (never the wallet: that is a ledger row). */
  pay_model: number;
  pay_ref: string | null;
  created_at: number;
}

export interface TopUpsTable {
  id: Generated<number>;
  membership_id: number;
  amount_fen: number;
  state: "pending" | "credited";
  created_at: number;
  credited_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  membership_id: number;
  order_id: number;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries_left: number;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  body: string;
  created_at: number;
}

export interface LikesTable {
  id: Generated<number>;
  membership_id: number;
  order_id: number;
  dish_id: number;
  created_at: number;
}

export interface MoneyTables {
  refunds: RefundsTable;
  topups: TopUpsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  likes: LikesTable;
}
