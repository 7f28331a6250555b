// The manager's side of the staff app under /staff/api/: rooms and their
// repeating meal periods, dishes, the menu, the kitchen cancel, diners,
// reports and the audit list. Every reply is the canteen envelope; a
// counter or kitchen account is refused on all of them.
//
// Fixed names others script a canteen with: GET /staff/api/periods,
// POST /staff/api/dishes, POST /staff/api/menu_items, POST /staff/api/menu_items/cancel.
import Type from "typebox";
import { get, post, text, wholeNumber, blankOrNumber, NO_FIELDS } from "./endpoint";

const ROOM = { room: wholeNumber() };
const FLAG = () => Type.Optional(Type.String({ maxLength: 8, pattern: "^\\s*(0|1|on|off|true|false)?\\s*$" }));

export const Room = Type.Object({
  room_id: Type.Integer(),
  name: Type.String(),
  management_model: Type.Integer(),
  accepts_wechat: Type.Integer(),
  accepts_alipay: Type.Integer(),
  accepts_pelvoro: Type.Integer(),
  mall_enabled: Type.Integer(),
});

const ROOM_FIELDS = { name: text(64), management_model: wholeNumber(), wechat: FLAG(), alipay: FLAG(), pelvoro: FLAG(), mall: FLAG() };

export const rooms = get("/staff/api/rooms", NO_FIELDS, { rooms: Type.Array(Room) });
export const roomCreate = post("/staff/api/rooms", Type.Object(ROOM_FIELDS), { room_id: Type.Integer() });
export const roomUpdate = post("/staff/api/rooms/update", Type.Object({ ...ROOM, ...ROOM_FIELDS }), {});

/** A repeating meal period of a room (a "meal": breakfast, lunch, ...). Times "HH:MM" in the canteen's time. */
export const Period = Type.Object({
  period_id: Type.Integer(),
  name: Type.String(),
  serve_start: Type.String(),
  serve_end: Type.String(),
  book_close: Type.String(),
  /** 1: booking closes at `book_close` the evening before. */
  close_day_before: Type.Integer(),
  per_person_limit: Type.Union([Type.Integer(), Type.Null()]),
  /** "HH:MM" the grab opens; "" for none. */
  grab_open: Type.String(),
  grab_every_min: Type.Union([Type.Integer(), Type.Null()]),
  sort: Type.Integer(),
});

const PERIOD_FIELDS = {
  name: text(64),
  serve_start: text(8),
  serve_end: text(8),
  book_close: text(8),
  close_day_before: FLAG(),
  per_person_limit: blankOrNumber(),
  grab_open: Type.Optional(text(8)),
  grab_every_min: blankOrNumber(),
  sort: blankOrNumber(),
};

export const periods = get("/staff/api/periods", Type.Object(ROOM), { periods: Type.Array(Period) });
export const periodCreate = post("/staff/api/periods", Type.Object({ ...ROOM, ...PERIOD_FIELDS }), { period_id: Type.Integer() });
export const periodUpdate = post("/staff/api/periods/update", Type.Object({ ...ROOM, period_id: wholeNumber(), ...PERIOD_FIELDS }), {});
export const periodRemove = post("/staff/api/periods/remove", Type.Object({ ...ROOM, period_id: wholeNumber() }), {});

export const Dish = Type.Object({
  dish_id: Type.Integer(),
  name: Type.String(),
  price_fen: Type.Integer(),
  description: Type.String(),
  package_type: Type.Integer(),
  /** As stored: {"gluten":"contains","peanuts":"may"}; "" when nothing was entered. */
  allergens: Type.String(),
  /** The line the diner sees, e.g. "过敏原: 含麸质、蛋; 可能含花生". */
  allergen_line: Type.String(),
  thumbnail: Type.String(),
  picture: Type.String(),
  components: Type.Array(Type.String()),
});

const DISH_FIELDS = {
  name: text(64),
  /** Yuan as typed: "12.5". */
  price: text(32),
  description: Type.Optional(text(1000)),
  package_type: blankOrNumber(),
  /** "gluten:contains,peanuts:may" or the JSON object; blank: nothing entered. */
  allergens: Type.Optional(text(1000)),
  /** A set meal's components, one per line. */
  components: Type.Optional(text(2000)),
  /** Multipart only: the picture file. */
  picture: Type.Optional(Type.Unknown()),
};

export const dishes = get("/staff/api/dishes", Type.Object(ROOM), { dishes: Type.Array(Dish) });
export const dishCreate = post("/staff/api/dishes", Type.Object({ ...ROOM, ...DISH_FIELDS }), { dish_id: Type.Integer() });
export const dishUpdate = post("/staff/api/dishes/update", Type.Object({ ...ROOM, dish_id: wholeNumber(), ...DISH_FIELDS }), {});
export const dishArchive = post("/staff/api/dishes/archive", Type.Object({ ...ROOM, dish_id: wholeNumber() }), {});

export const MenuItem = Type.Object({
  item_id: Type.Integer(),
  /** The dated period (a meal on a day). */
  period_id: Type.Integer(),
  /** The repeating meal period it was made of. */
  meal_id: Type.Integer(),
  date: Type.String(),
  dish_id: Type.Integer(),
  dish_name: Type.String(),
  stock: Type.Integer(),
  left: Type.Integer(),
  per_person_limit: Type.Union([Type.Integer(), Type.Null()]),
  cancelled: Type.Boolean(),
});

export const menu = get("/staff/api/menu", Type.Object({ ...ROOM, from: text(10), to: Type.Optional(text(10)) }), { items: Type.Array(MenuItem) });
/** `period`: the id of a repeating meal period from /staff/api/periods. */
export const menuItemAdd = post(
  "/staff/api/menu_items",
  Type.Object({ ...ROOM, period: wholeNumber(), date: text(10), dish_id: wholeNumber(), stock: wholeNumber(), per_person_limit: blankOrNumber() }),
  { item_id: Type.Integer() },
);
export const menuItemRemove = post("/staff/api/menu_items/remove", Type.Object({ ...ROOM, item_id: wholeNumber() }), {});
/** Many items at once (a week): `items` is JSON [{"period":1,"date":"2027-01-05","dish_id":3,"stock":50}]. */
export const menuPublish = post("/staff/api/menu_items/batch", Type.Object({ ...ROOM, items: text(500_000) }), { item_ids: Type.Array(Type.Integer()) });
export const menuCopy = post("/staff/api/menu/copy", Type.Object({ ...ROOM, from: text(10), to: text(10), days: wholeNumber() }), { copied: Type.Integer() });

export const TemplateItem = Type.Object({
  period: Type.Integer(),
  /** 1 Monday .. 7 Sunday; 0 every day. */
  weekday: Type.Integer(),
  dish_id: Type.Integer(),
  stock: Type.Integer(),
  per_person_limit: Type.Union([Type.Integer(), Type.Null()]),
});
export const template = get("/staff/api/menu/template", Type.Object(ROOM), { items: Type.Array(TemplateItem) });
/** Replaces the weekly template: `items` is JSON of `TemplateItem`s. */
export const templateSet = post("/staff/api/menu/template", Type.Object({ ...ROOM, items: text(500_000) }), {});

/** The kitchen cancel of one day's item: `refunded` is the number of order lines refunded. */
export const menuItemCancel = post("/staff/api/menu_items/cancel", Type.Object({ item_id: wholeNumber(), reason: text(400) }), {
  refunded: Type.Integer(),
  released: Type.Integer(),
  refunded_fen: Type.Integer(),
  already: Type.Boolean(),
});
/** Every item of a dated period (`period_id` of /staff/api/menu). */
export const periodCancel = post("/staff/api/periods/cancel", Type.Object({ period_id: wholeNumber(), reason: text(400) }), {
  refunded: Type.Integer(),
  released: Type.Integer(),
  refunded_fen: Type.Integer(),
  already: Type.Boolean(),
});

export const Diner = Type.Object({
  membership_id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  room_id: Type.Integer(),
  balance_fen: Type.Integer(),
  active: Type.Integer(),
  registered: Type.Integer(),
});
export const diners = get("/staff/api/diners", Type.Object({ ...ROOM, q: Type.Optional(text(32)) }), { diners: Type.Array(Diner) });
export const dinerAdd = post("/staff/api/diners", Type.Object({ ...ROOM, phone: text(32), name: text(64), opening: Type.Optional(text(32)) }), { membership_id: Type.Integer() });

export const ImportRow = Type.Object({
  line: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  room: Type.String(),
  opening_fen: Type.Integer(),
  error: Type.String(),
});
/** The CSV file's text (phone, name, room, opening balance in yuan); `preview` 1 checks only. */
export const dinerImport = post("/staff/api/diners/import", Type.Object({ csv: text(2_000_000), preview: FLAG() }), {
  rows: Type.Array(ImportRow),
  errors: Type.Integer(),
  imported: Type.Integer(),
});
export const dinerDeactivate = post("/staff/api/diners/deactivate", Type.Object({ ...ROOM, membership_id: wholeNumber() }), {});
/** `direction` "credit" or "debit"; `amount` yuan as typed. */
export const dinerWallet = post(
  "/staff/api/diners/wallet",
  Type.Object({ ...ROOM, membership_id: wholeNumber(), amount: text(32), direction: Type.Union([Type.Literal("credit"), Type.Literal("debit")]), reason: text(200) }),
  { balance_fen: Type.Integer() },
);
export const dinerActivation = post("/staff/api/diners/activation", Type.Object({ ...ROOM, membership_id: wholeNumber(), reset: FLAG() }), { link: Type.String() });

export const ReportRow = Type.Object({
  date: Type.String(),
  meal: Type.String(),
  dish: Type.String(),
  pay_way: Type.String(),
  sold: Type.Integer(),
  sales_fen: Type.Integer(),
  refunded: Type.Integer(),
  refunds_fen: Type.Integer(),
});
const REPORT_FIELDS = { ...ROOM, from: text(10), to: text(10) };
export const report = get("/staff/api/reports", Type.Object(REPORT_FIELDS), { rows: Type.Array(ReportRow), topups_fen: Type.Integer(), topups: Type.Integer() });
/** The same as a CSV file (UTF-8 with a BOM). */
export const REPORT_CSV_PATH = "/staff/api/reports.csv";

export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  room_id: Type.Union([Type.Integer(), Type.Null()]),
  item: Type.String(),
  order_no: Type.String(),
  detail: Type.String(),
});
export const auditList = get(
  "/staff/api/audit",
  Type.Object({ room: blankOrNumber(), actor: Type.Optional(text(64)), action: Type.Optional(text(64)), before: blankOrNumber() }),
  { entries: Type.Array(AuditRow) },
);

const SHELF = Type.Object({ id: Type.Integer(), name: Type.String() });
export const MallGoods = Type.Object({
  goods_id: Type.Integer(),
  name: Type.String(),
  shop_id: Type.Integer(),
  category_id: Type.Integer(),
  price_fen: Type.Integer(),
  stock: Type.Integer(),
  /** "HH:MM": the day's orders close then. */
  cut_off: Type.String(),
  thumbnail: Type.String(),
  note: Type.String(),
  on_sale: Type.Boolean(),
});
export const mallGoods = get("/staff/api/mall/goods", Type.Object(ROOM), { shops: Type.Array(SHELF), categories: Type.Array(SHELF), goods: Type.Array(MallGoods) });
/** `kind` "shop" or "category". */
export const mallShelfAdd = post("/staff/api/mall/shelves", Type.Object({ ...ROOM, kind: Type.Union([Type.Literal("shop"), Type.Literal("category")]), name: text(64) }), { id: Type.Integer() });
/** Without `goods_id` a new item; `picture` a multipart file. */
export const mallGoodsSave = post(
  "/staff/api/mall/goods",
  Type.Object({
    ...ROOM,
    goods_id: blankOrNumber(),
    shop_id: wholeNumber(),
    category_id: wholeNumber(),
    name: text(64),
    price: text(32),
    stock: wholeNumber(),
    cut_off: text(8),
    note: Type.Optional(text(400)),
    picture: Type.Optional(Type.Unknown()),
  }),
  { goods_id: Type.Integer() },
);
export const mallGoodsOnSale = post("/staff/api/mall/goods/on_sale", Type.Object({ ...ROOM, goods_id: wholeNumber(), on_sale: FLAG() }), {});
