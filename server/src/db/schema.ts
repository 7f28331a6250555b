// Table types for Kysely. Times are milliseconds since the epoch; money is
// whole fen; flags are 0/1 integers (the same on SQLite and PostgreSQL).
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";
// The lifecycle owns the list of states; tables only store them.
import type { OrderState } from "../canteen/orders/states";
import type { VoteTables } from "../canteen/vote/tables";
import type { AttemptTables } from "../canteen/auth/tables";
import type { MallTables } from "../mall/schema";
import type { MoneyTables } from "../canteen/money/tables";
import type { FaceTables } from "../canteen/face/tables";
import type { StaffTables } from "../staff/tables";
import type { ManagerTables } from "../staff/manager/tables";
import type { WaitlistTables } from "../canteen/waitlist/tables";
import type { ChangeTables } from "../events/tables";
import type { UploadTables } from "../uploads/tables";

/** Set by the database when omitted on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

// ---- foundation: organisations, rooms, accounts, sessions, wallet ----------

export interface OrganisationsTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface DiningRoomsTable {
  id: Generated<number>;
  organisation_id: number;
  name: string;
  /** Ordering mode: 1–3 ordinary, 4 grab, 5 delivery, 6 no top-up in the client. */
  management_model: number;
  accepts_pelvoro: Defaulted<number>;
  accepts_wechat: Defaulted<number>;
  accepts_alipay: Defaulted<number>;
  created_at: number;
}

export interface AccountsTable {
  id: Generated<number>;
  phone: string;
  /** scrypt hash string; null until the diner has registered. */
  password_hash: string | null;
  real_name: string;
  created_at: number;
}

/** A diner in one dining room; its id is the `user_id` of the login reply. */
export interface MembershipsTable {
  id: Generated<number>;
  account_id: number;
  dining_room_id: number;
  balance_fen: Defaulted<number>;
  white_list: Defaulted<number>;
  is_face: Defaulted<number>;
  created_at: number;
  /** Set when the canteen deactivated the diner: no login, no booking. */
  deactivated_at: Defaulted<number | null>;
}

export interface SessionsTable {
  /** sha256 hex of the cookie token; the token itself is never stored. */
  id: string;
  account_id: number;
  membership_id: number | null;
  dining_room_id: number | null;
  created_at: number;
  /** Last use, written at most once a minute; null: not since login. */
  last_seen_at: number | null;
  ended_at: number | null;
  /** 'superseded' (a newer login), 'password_changed', 'logout'. */
  ended_reason: string | null;
}

export type LedgerKind = "opening" | "recharge" | "order_pay" | "refund" | (string & {});

export interface LedgerTable {
  id: Generated<number>;
  membership_id: number;
  amount_fen: number;
  balance_after_fen: number;
  kind: LedgerKind;
  ref: string;
  created_at: number;
}

export interface AdvertsTable {
  id: Generated<number>;
  /** null: the default advert, shown when a room has none of its own. */
  dining_room_id: number | null;
  kind: "startup" | "top";
  /** Server path beginning with "/", e.g. "/uploads/demo/starup-1.jpg". */
  path: string;
  sort: Defaulted<number>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface FoundationTables {
  organisations: OrganisationsTable;
  dining_rooms: DiningRoomsTable;
  accounts: AccountsTable;
  memberships: MembershipsTable;
  sessions: SessionsTable;
  ledger: LedgerTable;
  adverts: AdvertsTable;
  settings: SettingsTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type Membership = Selectable<MembershipsTable>;
export type DiningRoom = Selectable<DiningRoomsTable>;
export type AccountUpdate = Updateable<AccountsTable>;

// ---- ordering, payment, pick-up (menus, carts, orders) ---------------------
// Times are ms since the epoch, *_min are minutes from the meal day's local
// midnight, meal_date is the local date "YYYY-MM-DD".

export interface MenuSettingsTable {
  dining_room_id: number;
  cart_enabled: Defaulted<number>;
  horizon_days: Defaulted<number>;
}

export interface MealsTable {
  id: Generated<number>;
  dining_room_id: number;
  name: string;
  sort: Defaulted<number>;
  serve_start_min: number;
  serve_end_min: number;
  /** Booking closes here; negative = the evening before. */
  book_close_min: number;
  /** Set for grab meals: the moment the grab opens. */
  grab_open_min: number | null;
  /** The grab comes round again this many minutes after each opening; null: once. */
  grab_repeat_min: Defaulted<number | null>;
  /** The per-person limit new menu items of this meal start with; null: none. */
  per_person_limit: Defaulted<number | null>;
  /** Taken off the room: no more days are made of it. */
  removed_at: Defaulted<number | null>;
}

export interface DishesTable {
  id: Generated<number>;
  dining_room_id: number;
  name: string;
  description: string | null;
  thumbnail: Defaulted<string>;
  picture: Defaulted<string>;
  price_fen: number;
  /** 0 ordinary (may go into the cart), 1 grab item. */
  package_type: Defaulted<number>;
  created_at: number;
  /** Allergens as JSON (`staff/manager/allergens.ts`); null: nothing entered. */
  allergens: Defaulted<string | null>;
  /** Taken off the manager's lists; orders and menus already made keep it. */
  archived_at: Defaulted<number | null>;
}

export interface DishComponentsTable {
  id: Generated<number>;
  dish_id: number;
  name: string;
  picture: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface MenuTemplatesTable {
  id: Generated<number>;
  meal_id: number;
  /** 1 Monday .. 7 Sunday; null every day. */
  weekday: number | null;
  dish_id: number;
  stock: number;
  per_person_limit: number | null;
  sort: Defaulted<number>;
}

export interface MealPeriodsTable {
  id: Generated<number>;
  dining_room_id: number;
  meal_id: number;
  meal_date: string;
  meal_name: string;
  sort: Defaulted<number>;
  serve_start_at: number;
  serve_end_at: number;
  book_close_at: number;
  grab_open_at: number | null;
  /** The grab opens again this long after each opening; null: once. */
  grab_repeat_ms: Defaulted<number | null>;
}

export interface PeriodItemsTable {
  id: Generated<number>;
  period_id: number;
  dish_id: number;
  stock: number;
  residual: number;
  per_person_limit: number | null;
  sort: Defaulted<number>;
  /** Cancelled by the kitchen: closed for booking, its orders given back. */
  cancelled_at: Defaulted<number | null>;
}

export interface CartEntriesTable {
  id: Generated<number>;
  membership_id: number;
  period_item_id: number;
  created_at: number;
}

/** The order a diner's cart was last settled into (one row per diner). */
export interface CartSettlementsTable {
  membership_id: number;
  order_id: number;
}

export type { OrderState };

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  membership_id: number;
  dining_room_id: number;
  state: OrderState;
  total_fen: number;
  /** How it was paid: 1 wallet, 2 WeChat, 3 Pelvoro, 4 Alipay. */
  pay_model: number | null;
  /** The outside payment that settled it (statement nonce), for idempotent notifies. */
  pay_ref: string | null;
  delivery_tag: Defaulted<number>;
  created_at: number;
  /** An unpaid order holds its stock until then. */
  hold_until: number;
  paid_at: number | null;
  /** When its last line was handed out (the order became 'collected'). */
  collected_at: number | null;
  closed_at: number | null;
  /** Delivery rooms: where the order is brought. */
  delivery_address: Defaulted<string | null>;
  /** Another diner of the room who may collect it. */
  proxy_membership_id: Defaulted<number | null>;
  refunded_at: Defaulted<number | null>;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  /** The order's diner again, so a diner's portions of an item are found by index whatever the sales. */
  membership_id: ColumnType<number, number, never>;
  period_item_id: number;
  period_id: number;
  dish_id: number;
  dish_name: string;
  price_fen: number;
  quantity: Defaulted<number>;
  /** When the counter handed it out (meal by meal); null until then. */
  collected_at: Defaulted<number | null>;
}

/** Portions sold per dish and week, kept by triggers (migration 060). */
export interface DishSalesTable {
  dish_id: number;
  /** The week's Monday 00:00 (ms) in the calendar of `settings.sales_week_offset`; 0 for a sold order without a payment time. */
  week_start: number;
  portions: number;
}

export interface OrderingTables {
  dish_sales: DishSalesTable;
  menu_settings: MenuSettingsTable;
  meals: MealsTable;
  dishes: DishesTable;
  dish_components: DishComponentsTable;
  menu_templates: MenuTemplatesTable;
  meal_periods: MealPeriodsTable;
  period_items: PeriodItemsTable;
  cart_entries: CartEntriesTable;
  cart_settlements: CartSettlementsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
}

export type Order = Selectable<OrdersTable>;

// ---------------------------------------------------------------------------

export interface Database extends FoundationTables, OrderingTables, VoteTables, AttemptTables, MallTables, MoneyTables, FaceTables, ChangeTables, UploadTables, WaitlistTables, StaffTables, ManagerTables {}
