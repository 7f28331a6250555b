// Table types of the manager's side (migration 030_manager).
import type { Generated } from "kysely";

export interface KitchenCancelsTable {
  id: Generated<number>;
  period_item_id: number;
  reason: string;
  staff: string;
  stock_before: number;
  created_at: number;
}

export interface CancelledLinesTable {
  id: Generated<number>;
  cancel_id: number;
  order_id: number;
  membership_id: number;
  period_item_id: number;
  dish_id: number;
  dish_name: string;
  price_fen: number;
  quantity: number;
  /** 1: the line left its order; 0: the whole order was refunded or released with it. */
  removed: number;
  /** Money given back for the line; 0 for an unpaid hold. */
  refund_fen: number;
  /** How the line was paid (its refund goes back that way); null when unpaid. */
  pay_model: number | null;
  created_at: number;
}

export interface ManagerTables {
  kitchen_cancels: KitchenCancelsTable;
  cancelled_lines: CancelledLinesTable;
}
