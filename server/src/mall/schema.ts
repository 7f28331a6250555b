// Table types of the mall. Like the canteen's: times are ms since the epoch,
// money is whole fen, flags are 0/1 integers.
import type { ColumnType, Generated, Selectable } from "kysely";
import type { MallOrderState } from "./states";

type Defaulted<T> = ColumnType<T, T | undefined, T>;
/** Null until it happens; left out on insert. */
type Later = ColumnType<number | null, number | null | undefined, number | null>;

/** Per-room mall switch; a room without a row has no mall. */
export interface MallSettingsTable {
  dining_room_id: number;
  enabled: Defaulted<number>;
}

export interface MallShopsTable {
  id: Generated<number>;
  dining_room_id: number;
  name: string;
  logo: Defaulted<string>;
  sort: Defaulted<number>;
  created_at: number;
}

export interface MallCategoriesTable {
  id: Generated<number>;
  dining_room_id: number;
  name: string;
  thumbnail: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface MallGoodsTable {
  id: Generated<number>;
  shop_id: number;
  category_id: number;
  name: string;
  thumbnail: Defaulted<string>;
  note: Defaulted<string>;
  price_fen: number;
  /** Units left to sell; taken when an order is paid. */
  stock: number;
  /** Units sold (paid, not cancelled). */
  sales: Defaulted<number>;
  praise_count: Defaulted<number>;
  /** Local "HH:MM": orders of the day close then. */
  ordering_cut_off_time: string;
  /** 1: shown under its shop on the mall's home screen. */
  showcase: Defaulted<number>;
  created_at: number;
  /** Taken off sale by the canteen: no longer offered (orders keep naming it). */
  delisted_at: Defaulted<number | null>;
}

export interface MallGoodsPicturesTable {
  id: Generated<number>;
  goods_id: number;
  path: string;
  sort: Defaulted<number>;
}

export interface MallCartLinesTable {
  id: Generated<number>;
  membership_id: number;
  goods_id: number;
  amount: number;
  created_at: number;
}

/** The mall balance of a membership, apart from the canteen wallet. */
export interface MallBalancesTable {
  membership_id: number;
  balance_fen: number;
}

export type MallLedgerKind = "credit" | "order_pay" | "refund" | (string & {});

export interface MallLedgerTable {
  id: Generated<number>;
  membership_id: number;
  amount_fen: number;
  balance_after_fen: number;
  kind: MallLedgerKind;
  ref: string;
  created_at: number;
}

export interface MallOrdersTable {
  id: Generated<number>;
  /** Also the pick-up code the counter scans. */
  order_no: string;
  membership_id: number;
  dining_room_id: number;
  state: MallOrderState;
  total_fen: number;
  /** The day's earliest cut-off of its goods: paying and cancelling end then. */
  cut_off_at: number;
  created_at: number;
  paid_at: Later;
  collected_at: Later;
  closed_at: Later;
  praised_at: Later;
}

export interface MallOrderLinesTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  /** The cart line it came from, emptied once the order is paid. */
  cart_line_id: number | null;
  // Name, shop and price as ordered, so later edits leave the order alone.
  goods_name: string;
  shop_name: string;
  price_fen: number;
  amount: number;
}

export interface MallTables {
  mall_settings: MallSettingsTable;
  mall_shops: MallShopsTable;
  mall_categories: MallCategoriesTable;
  mall_goods: MallGoodsTable;
  mall_goods_pictures: MallGoodsPicturesTable;
  mall_cart_lines: MallCartLinesTable;
  mall_balances: MallBalancesTable;
  mall_ledger: MallLedgerTable;
  mall_orders: MallOrdersTable;
  mall_order_lines: MallOrderLinesTable;
}

export type MallOrder = Selectable<MallOrdersTable>;
