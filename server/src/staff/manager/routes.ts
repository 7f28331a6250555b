// The manager's routes: thin, over the domain modules beside them. Every
// route is for the manager role only (a counter or kitchen account is
// refused before its fields are looked at); a room named by a field must be
// one of the account's, and every write records who did what, before and
// after, in the audit in the write's own transaction.
import fastifyMultipart from "@fastify/multipart";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import * as C from "../../../../contracts/manager";
import { withinTransaction } from "../../db/connection";
import type { Database } from "../../db/schema";
import { DomainError, ok } from "../../canteen/envelope";
import { int, optionalInt, ROW_ID } from "../../canteen/input";
import { addDays, isDateText, localDate } from "../../canteen/ordering/calendar";
import { allergenLine, parseAllergens } from "../../canteen/ordering/allergens";
import { makePeriods } from "../../canteen/ordering/periods";
import { plainRefusals } from "../../canteen/routing";
import { audit, type Actor } from "../audit";
import { staffRoom, staffRoutes } from "../routing";
import type { Staff } from "../sessions";
import { cancelMealPeriod, cancelMenuItem, type CancelOutcome } from "./cancel";
import { addDiner, adjustWallet, deactivateDiner, importDiners, listDiners, newActivationLink } from "./diners";
import { archiveDish, createDish, listDishes, updateDish, type DishInput } from "./dishes";
import { copyDays, menuDays, publishMenu, removeMenuItem, setTemplate, templateOf, type MenuEntry } from "./menu";
import { encodePicture, PICTURE_MAX_BYTES, PICTURE_MSG, type EncodedPicture } from "./pictures";
import { addShelf, listGoods, listShops, saveGoods, setOnSale } from "./mall-goods";
import { reportCsv, salesReport } from "./reports";
import { createMeal, createRoom, listRooms, periodView, removeMeal, roomPeriods, updateMeal, updateRoom, type MealInput, type RoomInput } from "./rooms";
import { auditEntries } from "./audit-list";

/**
 * Reads a form switch: "1", " on " and "true" are true; a missing value, "0", "TRUE" and other
 * text are false. Callers therefore cannot tell an absent switch from one turned off.
 */
const flag = (v: string | undefined) => /^\s*(1|on|true)\s*$/.test(v ?? "");
/**
 * The id and login of the signed-in account, as the audit stores them; taken from the session, not
 * from a request field.
 */
const actorOf = (staff: Staff): Actor => ({ kind: "staff", staffId: staff.staffId, login: staff.login });

/** A write and its audit row, in one transaction. */
function audited<T>(
  db: Kysely<Database>,
  staff: Staff,
  now: number,
  write: (trx: Kysely<Database>) => Promise<T>,
  entry: { action: string; roomId: number | ((out: T) => number); item?: string; detail?: (out: T) => Record<string, unknown> },
): Promise<T> {
  return withinTransaction(db, async (trx) => {
    // The write runs first: if it throws, no audit row is attempted, and if the audit fails
    // afterwards, the write is undone with it.
    const out = await write(trx);
    // A function is accepted because a newly created room has no id until the write has returned.
    const roomId = typeof entry.roomId === "function" ? entry.roomId(out) : entry.roomId;
    // detail is also called after the write, so it can record results such as a new id or the
    // balance reached. It must not throw for an accepted write, or that write is rolled back.
    await audit(trx, actorOf(staff), { action: entry.action, roomId, item: entry.item, detail: entry.detail?.(out) }, now);
    return out;
  });
}

/**
 * Turns form text into a meal's settings. Times pass through as text, unchecked here, while
 * numbers out of range are refused. A missing limit or grab interval becomes null and a missing
 * sort 0, so an update that omits them resets them instead of keeping the old values.
 */
function mealInput(f: { name: string; serve_start: string; serve_end: string; book_close: string; close_day_before?: string; per_person_limit?: string; grab_open?: string; grab_every_min?: string; sort?: string }): MealInput {
  return {
    name: f.name,
    serveStart: f.serve_start,
    serveEnd: f.serve_end,
    bookClose: f.book_close,
    closeDayBefore: flag(f.close_day_before),
    perPersonLimit: optionalInt(f.per_person_limit, "per_person_limit", { min: 1, max: 1000 }) ?? null,
    grabOpen: f.grab_open,
    grabEveryMin: optionalInt(f.grab_every_min, "grab_every_min", { min: 1, max: 1440 }) ?? null,
    sort: optionalInt(f.sort, "sort", { min: 0, max: 1000 }) ?? 0,
  };
}

/**
 * Switches left out become false, so an update has to send each one that should stay on. The
 * management model must be a whole number from 1 to 6.
 */
function roomInput(f: { name: string; management_model: string; wechat?: string; alipay?: string; pelvoro?: string; mall?: string }): RoomInput {
  return { name: f.name, managementModel: int(f.management_model, "management_model", { min: 1, max: 6 }), wechat: flag(f.wechat), alipay: flag(f.alipay), pelvoro: flag(f.pelvoro), mall: flag(f.mall) };
}

/** The dish fields of a form or multipart request; the picture re-encoded here, before any transaction. */
async function dishInput(f: { name: string; price: string; description?: string; package_type?: string; allergens?: string; components?: string; picture?: unknown }): Promise<DishInput> {
  // Stays undefined when no picture was sent, which tells a dish without a new picture apart from
  // one that brings its own.
  let picture: DishInput["picture"];
  // A missing field and an empty string both count as no picture.
  if (f.picture !== undefined && f.picture !== "") {
    // The multipart parser delivers an uploaded file as a Buffer, so a string here means that the
    // field came as plain text, and it is refused.
    if (!Buffer.isBuffer(f.picture)) throw new DomainError(PICTURE_MSG.notPicture);
    picture = await encodePicture(f.picture);
  }
  // Components come one per line, with either line ending: "a\r\nb" gives two entries. A missing
  // field stays undefined and is not turned into an empty list. The price stays as typed text.
  return {
    name: f.name,
    price: f.price,
    description: f.description,
    packageType: optionalInt(f.package_type, "package_type", { min: 0, max: 1 }),
    allergens: parseAllergens(f.allergens),
    components: f.components === undefined ? undefined : f.components.split(/\r?\n/),
    picture,
  };
}

/**
 * Checks just the outer shape of a JSON field, a list of objects; the callers check each value
 * inside with whole().
 */
function jsonList(text: string, name: string): Record<string, unknown>[] {
  let data: unknown;
  try {
    // A syntax error is rethrown as a DomainError, so that malformed text is answered as a refusal
    // and not as a server fault.
    data = JSON.parse(text);
  } catch {
    throw new DomainError(`参数错误: ${name}`);
  }
  // The !x test is needed because typeof null is "object"; without it a null entry would pass and
  // fail later, when its fields are read.
  if (!Array.isArray(data) || data.some((x) => !x || typeof x !== "object")) throw new DomainError(`参数错误: ${name}`);
  if (data.length > 5000) throw new DomainError("一次最多5000项");
  return data as Record<string, unknown>[];
}

/**
 * The counterpart of int() for values out of parsed JSON, where nothing is converted: 5 passes,
 * while "5", 5.5 and null are refused. Both bounds are inclusive.
 */
const whole = (v: unknown, name: string, min = 0, max = 2_147_483_647): number => {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max) throw new DomainError(`参数错误: ${name}`);
  return v;
};

/**
 * Both cancel routes answer through this, so their replies have the same fields.
 */
const cancelReply = (out: CancelOutcome) => ok({ refunded: out.refunded, released: out.released, refunded_fen: out.refundedFen, already: out.already });

/** The room of a day's menu item or dated period, checked against the account's rooms. */
async function roomOfItem(db: Kysely<Database>, staff: Staff, what: { itemId?: number; periodId?: number }): Promise<number> {
  // An item is tied to its room through its period, hence the join. The caller must give one of
  // the two ids; itemId wins if both are present, and periodId is taken as given otherwise.
  const row = what.itemId !== undefined
    ? await db.selectFrom("period_items as i").innerJoin("meal_periods as p", "p.id", "i.period_id").select("p.dining_room_id").where("i.id", "=", what.itemId).executeTakeFirst()
    : await db.selectFrom("meal_periods").select("dining_room_id").where("id", "=", what.periodId!).executeTakeFirst();
  if (!row) throw new DomainError(what.itemId !== undefined ? "菜单项不存在" : "餐次不存在");
  // Returns the room id if it is one of the account's and throws otherwise. These requests carry
  // no room field, so this is where ownership is checked.
  return staffRoom(staff, row.dining_room_id);
}

/**
 * Scheme and host as this request was addressed; the activation link falls back on it when no
 * server address is configured.
 */
const baseUrl = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/**
 * Sets up in a fixed order: the error handler, then the multipart parser, then the routes that
 * rely on both. The short helpers in between are shared by the handlers below.
 */
export default async function managerRoutes(app: FastifyInstance): Promise<void> {
  // Pictures come as multipart; only these routes parse it, and a file is read into memory up to the limit.
  // A broken multipart body is bad input like any other: the app's handler answers it as such.
  const multipartFaults = (error: FastifyError): FastifyError => {
    // The parser raises this code when a file passes the size limit; it is swapped for the
    // manager's own wording.
    if (error.code === "FST_REQ_FILE_TOO_LARGE") throw new DomainError(PICTURE_MSG.tooLarge);
    // Matched on the message, and just where no status is set, so an error that already has a
    // status keeps it.
    if (!error.statusCode && /multipart|boundary/i.test(error.message)) error.statusCode = 400;
    // Throwing from a Fastify error handler hands the error to the handler of the enclosing scope.
    throw error;
  };
  // It answers a refusal as the app's own handler does (by passing it there).
  plainRefusals.add(multipartFaults);
  app.setErrorHandler(multipartFaults);
  // With "keyValues" the body holds plain strings for text fields and a Buffer for the file, so
  // handlers read multipart like any other form. The limits fit together: 20 fields plus 1 file
  // make 21 parts. A new field on a large form counts towards the 20.
  await app.register(fastifyMultipart, { attachFieldsToBody: "keyValues", limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 } });
  const db = app.db;
  const cal = app.ordering.calendar;
  // A function, so that each use reads the clock anew; a value stored here would stay at the time
  // of start-up.
  const now = () => app.clock.now();
  // Parses the room field and checks it against the account in one step. Handlers go on with the
  // id it returns, not with the raw text.
  const roomOf = (staff: Staff, text: string) => staffRoom(staff, int(text, "room", ROW_ID));

  staffRoutes(app, { roles: ["manager"] }, (r) => {
    // ---- rooms and meal periods ----
    r.serve(C.rooms, async ({ staff }) => ok({ rooms: (await listRooms(db)).filter((x) => staff.rooms.some((s) => s.id === x.room_id)) }));
    // There is no room to check yet; the new one is placed under the organisation of the signed-in
    // account.
    r.serve(C.roomCreate, async ({ fields, staff }) => {
      const input = roomInput(fields);
      const id = await audited(db, staff, now(), async (trx) => {
          const id = await createRoom(trx, input, now(), staff.organisationId);
          // An account of listed rooms gets the room it made; one of all rooms has it already.
          const account = await trx.selectFrom("staff_accounts").select("all_rooms").where("id", "=", staff.staffId).executeTakeFirstOrThrow();
          // Done in the same transaction as the room itself, so the room cannot be saved while its
          // creator is left without access.
          if (account.all_rooms !== 1) await trx.insertInto("staff_account_rooms").values({ staff_id: staff.staffId, dining_room_id: id }).execute();
          return id;
        }, { action: "room_add", roomId: (id) => id, item: input.name, detail: () => ({ after: input }) });
      return ok({ room_id: id });
    });
    r.serve(C.roomUpdate, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const input = roomInput(fields);
      // Read before the update, because afterwards the old settings are gone and the audit could
      // not show them.
      const before = (await listRooms(db)).find((x) => x.room_id === roomId);
      await audited(db, staff, now(), (trx) => updateRoom(trx, roomId, input), { action: "room_edit", roomId, item: input.name, detail: () => ({ before, after: input }) });
      return ok();
    });
    r.serve(C.periods, async ({ fields, staff }) => ok({ periods: await roomPeriods(db, roomOf(staff, fields.room)) }));
    r.serve(C.periodCreate, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const input = mealInput(fields);
      const id = await audited(db, staff, now(), (trx) => createMeal(trx, roomId, input), { action: "period_add", roomId, item: input.name, detail: () => ({ after: input }) });
      return ok({ period_id: id });
    });
    r.serve(C.periodUpdate, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const mealId = int(fields.period_id, "period_id", ROW_ID);
      const input = mealInput(fields);
      // Filtered by room as well as by id, so a meal of another room does not end up in this
      // room's audit. With no match the audit's before is left undefined, and the outcome rests
      // with updateMeal.
      const row = await db.selectFrom("meals").selectAll().where("id", "=", mealId).where("dining_room_id", "=", roomId).executeTakeFirst();
      await audited(db, staff, now(), (trx) =>
        updateMeal(trx, roomId, mealId, input, cal, now()), { action: "period_edit", roomId, item: input.name, detail: () => ({ before: row && periodView(row), after: input }) });
      return ok();
    });
    r.serve(C.periodRemove, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const mealId = int(fields.period_id, "period_id", ROW_ID);
      // After the removal the id is what identifies the meal in the audit, so it is stored as the
      // item.
      await audited(db, staff, now(), (trx) => removeMeal(trx, roomId, mealId, now()), { action: "period_remove", roomId, item: String(mealId) });
      return ok();
    });

    // ---- dishes ----
    r.serve(C.dishes, async ({ fields, staff }) => {
      const list = await listDishes(db, roomOf(staff, fields.room));
      // Adds a readable allergen line to the stored fields. An empty allergen text is passed as
      // null, so that it is treated the same as no value.
      return ok({ dishes: list.map((d) => ({ ...d, allergen_line: allergenLine(d.allergens || null) })) });
    });
    // The body limit at the end adds 256 KiB to the largest picture, leaving room for the text
    // fields and the multipart framing. If the picture limit is raised, this one moves with it.
    r.serve(
      C.dishCreate,
      async ({ fields, staff }) => {
        const roomId = roomOf(staff, fields.room);
        // Comes after the room check, so a request for a room outside the account is refused
        // before any work goes into encoding its picture.
        const input = await dishInput(fields);
        // The audit keeps the price as typed, for example "16.8", and not the fen that are stored.
        const id = await audited(db, staff, now(), (trx) =>
          createDish(trx, roomId, input, now()), { action: "dish_add", roomId, item: input.name, detail: (dishId) => ({ after: { dish_id: dishId, name: input.name, price: input.price, allergens: input.allergens } }) });
        return ok({ dish_id: id });
      },
      { bodyLimit: PICTURE_MAX_BYTES + 256 * 1024 },
    );
    r.serve(
      C.dishUpdate,
      async ({ fields, staff }) => {
        const roomId = roomOf(staff, fields.room);
        const dishId = int(fields.dish_id, "dish_id", ROW_ID);
        const input = await dishInput(fields);
        // When reading an edit in the audit, note that before has price_fen, such as 1680, while
        // after has the typed price, such as "16.8".
        const before = await db.selectFrom("dishes").select(["name", "price_fen", "description", "allergens", "package_type"]).where("id", "=", dishId).where("dining_room_id", "=", roomId).executeTakeFirst();
        // The picture is recorded as true or false, which keeps the image bytes out of the audit
        // row.
        await audited(db, staff, now(), (trx) =>
          updateDish(trx, roomId, dishId, input, now()), { action: "dish_edit", roomId, item: input.name, detail: () => ({ before, after: { name: input.name, price: input.price, description: input.description, allergens: input.allergens, picture: Boolean(input.picture) } }) });
        return ok();
      },
      { bodyLimit: PICTURE_MAX_BYTES + 256 * 1024 },
    );
    r.serve(C.dishArchive, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const dishId = int(fields.dish_id, "dish_id", ROW_ID);
      await audited(db, staff, now(), (trx) => archiveDish(trx, roomId, dishId, now()), { action: "dish_archive", roomId, item: String(dishId) });
      return ok();
    });

    // ---- the menu ----
    r.serve(C.menu, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      if (!isDateText(fields.from) || (fields.to && !isDateText(fields.to))) throw new DomainError("日期格式不正确(YYYY-MM-DD)");
      // Without an end date the view covers seven days, both ends included: from 2026-12-21 it
      // runs to 2026-12-27.
      const to = fields.to || addDays(fields.from, 6);
      // Dates in YYYY-MM-DD form sort as text in calendar order, so plain string comparison works
      // here. It relies on the format check above.
      if (to < fields.from || addDays(fields.from, 62) < to) throw new DomainError("一次最多查看62天");
      // Days to come not made yet are made from the template first, as a diner's menu would make them.
      const first = localDate(cal, now());
      const dates: string[] = [];
      // Starts at the later of today and the requested first day, so past days are not made after
      // the fact. With today at 12-23, a request for 12-21 to 12-25 makes 23, 24 and 25; a range
      // wholly in the past makes none.
      for (let d = fields.from < first ? first : fields.from; d <= to; d = addDays(d, 1)) dates.push(d);
      if (dates.length) await withinTransaction(db, (trx) => makePeriods(trx, roomId, dates, cal));
      // Reads the full requested range, past days included, and has to run after the missing days
      // were made.
      return ok({ items: await menuDays(db, roomId, fields.from, to) });
    });
    r.serve(C.menuItemAdd, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      // A stock of 0 is accepted, whereas a limit per person must be at least 1. The date is just
      // trimmed here, not checked.
      const entry: MenuEntry = {
        mealId: int(fields.period, "period", ROW_ID),
        date: fields.date.trim(),
        dishId: int(fields.dish_id, "dish_id", ROW_ID),
        stock: int(fields.stock, "stock", { min: 0, max: 100_000 }),
        perPersonLimit: optionalInt(fields.per_person_limit, "per_person_limit", { min: 1, max: 1000 }),
      };
      // publishMenu works on lists, so the single entry is wrapped in one and its id taken from
      // the returned list.
      const [itemId] = await audited(db, staff, now(), (trx) =>
        publishMenu(trx, roomId, [entry], cal, now()), { action: "menu_item_set", roomId, item: `${entry.date} ${entry.mealId}`, detail: (ids) => ({ after: { ...entry, item_id: ids[0] } }) });
      return ok({ item_id: itemId });
    });
    r.serve(
      C.menuPublish,
      async ({ fields, staff }) => {
        const roomId = roomOf(staff, fields.room);
        // The limit per person has three states that must stay distinct: left out, the key is
        // omitted; null is passed on as null; a number must be from 1 to 1000. A date that is not
        // text becomes "" and is left to publishMenu.
        const entries = jsonList(fields.items, "items").map((x) => ({
          mealId: whole(x.period, "period", 1),
          date: typeof x.date === "string" ? x.date : "",
          dishId: whole(x.dish_id, "dish_id", 1),
          stock: whole(x.stock, "stock", 0, 100_000),
          ...(x.per_person_limit === undefined ? {} : { perPersonLimit: x.per_person_limit === null ? null : whole(x.per_person_limit, "per_person_limit", 1, 1000) }),
        }));
        // The audit gets a summary instead of the full list: three entries dated 24, 23 and 24
        // December are stored as items 3 with two dates, in order.
        const ids = await audited(db, staff, now(), (trx) =>
          publishMenu(trx, roomId, entries, cal, now()), { action: "menu_publish", roomId, detail: () => ({ items: entries.length, dates: [...new Set(entries.map((e) => e.date))].sort() }) });
        return ok({ item_ids: ids });
      },
      { bodyLimit: 1024 * 1024 },
    );
    r.serve(C.menuItemRemove, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const itemId = int(fields.item_id, "item_id", ROW_ID);
      await audited(db, staff, now(), (trx) => removeMenuItem(trx, roomId, itemId), { action: "menu_item_remove", roomId, item: String(itemId) });
      return ok();
    });
    r.serve(C.menuCopy, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const days = int(fields.days, "days", { min: 1, max: 7 });
      // copyDays returns how many items it copied, and that number goes into both the audit and
      // the reply.
      const copied = await audited(db, staff, now(), (trx) =>
        copyDays(trx, roomId, fields.from.trim(), fields.to.trim(), days, cal, now()), { action: "menu_copy", roomId, item: `${fields.from} → ${fields.to}`, detail: (n) => ({ days, items: n }) });
      return ok({ copied });
    });
    r.serve(C.template, async ({ fields, staff }) => {
      const items = await templateOf(db, roomOf(staff, fields.room));
      // Uses the same keys as the save route below, and writes a null weekday as 0, which that
      // route turns back into null; a reply can therefore be edited and sent back.
      return ok({ items: items.map((t) => ({ period: t.mealId, weekday: t.weekday ?? 0, dish_id: t.dishId, stock: t.stock, per_person_limit: t.perPersonLimit ?? null })) });
    });
    r.serve(
      C.templateSet,
      async ({ fields, staff }) => {
        const roomId = roomOf(staff, fields.room);
        // A weekday that is missing, null or 0 is stored as null, and 1 to 7 are kept. The ||
        // works because 0 is the one falsy value that whole() can return here.
        const entries = jsonList(fields.items, "items").map((x) => ({
          mealId: whole(x.period, "period", 1),
          weekday: whole(x.weekday ?? 0, "weekday", 0, 7) || null,
          dishId: whole(x.dish_id, "dish_id", 1),
          stock: whole(x.stock, "stock", 0, 100_000),
          ...(x.per_person_limit === undefined ? {} : { perPersonLimit: x.per_person_limit === null ? null : whole(x.per_person_limit, "per_person_limit", 1, 1000) }),
        }));
        // Must be read before setTemplate runs, since the audit compares the number of entries
        // before and after.
        const before = await templateOf(db, roomId);
        await audited(db, staff, now(), (trx) => setTemplate(trx, roomId, entries, cal, now()), { action: "menu_template", roomId, detail: () => ({ before: before.length, after: entries.length }) });
        return ok();
      },
      { bodyLimit: 1024 * 1024 },
    );

    // ---- the kitchen cancel ----
    r.serve(C.menuItemCancel, async ({ fields, staff }) => {
      const itemId = int(fields.item_id, "item_id", ROW_ID);
      // Has to come before the cancel: the request names just an item, and this lookup both finds
      // its room and refuses one outside the account.
      const roomId = await roomOfItem(db, staff, { itemId });
      // A repeated cancel is audited as well, with refunded 0 and already true, so the list shows
      // each accepted request and not just the one that moved money.
      const out = await audited(db, staff, now(), (trx) =>
        cancelMenuItem(trx, { itemId, reason: fields.reason, staff: staff.login, roomId }, app.clock), { action: "kitchen_cancel", roomId, item: String(itemId), detail: (o) => ({ reason: fields.reason.trim(), refunded: o.refunded, released: o.released, refunded_fen: o.refundedFen, already: o.already }) });
      return cancelReply(out);
    });
    r.serve(C.periodCancel, async ({ fields, staff }) => {
      const periodId = int(fields.period_id, "period_id", ROW_ID);
      const roomId = await roomOfItem(db, staff, { periodId });
      // Same flow as for a single item, but under an action name of its own, so cancelling a whole
      // meal can be told apart in the audit.
      const out = await audited(db, staff, now(), (trx) =>
        cancelMealPeriod(trx, { periodId, reason: fields.reason, staff: staff.login, roomId }, app.clock), { action: "kitchen_cancel_period", roomId, item: String(periodId), detail: (o) => ({ reason: fields.reason.trim(), refunded: o.refunded, released: o.released, refunded_fen: o.refundedFen }) });
      return cancelReply(out);
    });

    // ---- diners ----
    r.serve(C.diners, async ({ fields, staff }) => ok({ diners: await listDiners(db, roomOf(staff, fields.room), fields.q ?? "") }));
    r.serve(C.dinerAdd, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      // The phone serves as the audit item, and a missing opening balance is recorded as an empty
      // string.
      const id = await audited(db, staff, now(), (trx) =>
        addDiner(trx, { phone: fields.phone, name: fields.name, roomId, opening: fields.opening }, staff.login, now()), { action: "diner_add", roomId, item: fields.phone.trim(), detail: () => ({ after: { name: fields.name.trim(), opening: fields.opening ?? "" } }) });
      return ok({ membership_id: id });
    });
    r.serve(
      C.dinerImport,
      async ({ fields, staff }) => {
        const preview = flag(fields.preview);
        // By the time this is called the preview flag is false, because a preview returns earlier;
        // the flag is what makes importDiners write or merely check.
        const run = (trx: Kysely<Database>) => importDiners(trx, fields.csv, { preview, staff: staff.login, now: now() });
        // Rooms named in the file must be the account's too: checked on the preview's rows.
        const checked = await importDiners(db, fields.csv, { preview: true, staff: staff.login, now: now() });
        // This list can include rooms outside the account, as the filter in the rooms route shows.
        // That is what lets a row name an existing room and still be refused.
        const rooms = await listRooms(db);
        for (const row of checked.rows) {
          // The room column may hold an id or a name, so both are tried. A room that matches
          // neither is skipped here and keeps whatever error importDiners gave it.
          const room = rooms.find((x) => String(x.room_id) === row.room || x.name === row.room);
          // With ||= an error already found by importDiners stays, and the access refusal fills in
          // just where the row had none.
          if (room && !staff.rooms.some((s) => s.id === room.room_id)) row.error ||= `无权操作: ${row.room}`;
        }
        const errors = checked.rows.filter((x) => x.error).length;
        // A preview and a refused import share this reply. One faulty row is enough to stop the
        // whole file, so a manager can correct it and send it again without creating duplicates.
        if (preview || errors) return ok({ rows: checked.rows, errors, imported: 0 });
        // The diners and their audit rows are saved together or not at all. No checked row has an
        // error at this point, and the room lookups below, which assume a match, depend on that.
        const out = await withinTransaction(db, async (trx) => {
          const done = await run(trx);
          // One audit row per room the file added diners to.
          for (const room of new Set(done.rows.map((x) => rooms.find((y) => String(y.room_id) === x.room || y.name === x.room)!.room_id))) {
            // Rows naming the room by id and rows naming it by name are counted together. The
            // audit lists at most 50 phones, so for 80 rows imported says 80 while phones holds
            // 50.
            const lines = done.rows.filter((x) => x.room === String(room) || x.room === rooms.find((y) => y.room_id === room)!.name);
            await audit(trx, actorOf(staff), { action: "diner_import", roomId: room, detail: { imported: lines.length, phones: lines.slice(0, 50).map((x) => x.phone) } }, now());
          }
          return done;
        });
        return ok({ rows: out.rows, errors: out.errors, imported: out.imported });
      },
      { bodyLimit: 2 * 1024 * 1024 + 64 * 1024 },
    );
    r.serve(C.dinerDeactivate, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const membershipId = int(fields.membership_id, "membership_id", ROW_ID);
      // audited() is not used because deactivateDiner takes the database and the session store
      // itself; the audit is passed in as a callback and uses the transaction it is given.
      await deactivateDiner(db, app.sessions, roomId, membershipId, now(), (trx) =>
        audit(trx, actorOf(staff), { action: "diner_deactivate", roomId, item: String(membershipId) }, now()),
      );
      return ok();
    });
    r.serve(C.dinerWallet, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const membershipId = int(fields.membership_id, "membership_id", ROW_ID);
      // The direction decides the sign and the name of the audit action; the amount is passed on
      // as typed.
      const debit = fields.direction === "debit";
      // The balance in the audit comes from the result of the adjustment, not from a separate
      // read: 1500 fen with a debit of "15" is recorded as 0.
      const out = await audited(db, staff, now(), (trx) =>
        adjustWallet(trx, { roomId, membershipId, amount: fields.amount, debit, reason: fields.reason, staff: staff.login }, now()), { action: debit ? "wallet_debit" : "wallet_credit", roomId, item: String(membershipId), detail: (o) => ({ amount: fields.amount.trim(), reason: fields.reason.trim(), balance_after_fen: o.balanceFen }) });
      return ok({ balance_fen: out.balanceFen });
    });
    r.serve(C.dinerActivation, async ({ fields, staff, request }) => {
      const roomId = roomOf(staff, fields.room);
      const membershipId = int(fields.membership_id, "membership_id", ROW_ID);
      const reset = flag(fields.reset);
      // A configured server address is preferred over the one in the request. The callback covers
      // the audit of a reset, in the transaction that newActivationLink supplies.
      const link = await newActivationLink(db, app.sessions, { roomId, membershipId, reset }, app.config.serverIp ?? baseUrl(request), (trx) =>
        audit(trx, actorOf(staff), { action: "diner_reset", roomId, item: String(membershipId) }, now()),
      );
      // A link made without a reset gets its audit row here, in a transaction of its own, once the
      // link exists.
      if (!reset) await withinTransaction(db, (trx) => audit(trx, actorOf(staff), { action: "diner_activation_link", roomId, item: String(membershipId) }, now()));
      return ok({ link });
    });

    // ---- mall goods ----
    r.serve(C.mallGoods, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      // The shop lists are spread into the reply beside the goods, so one request fills the page.
      return ok({ ...(await listShops(db, roomId)), goods: await listGoods(db, roomId) });
    });
    r.serve(C.mallShelfAdd, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      // The action name follows the kind: adding a "shop" is recorded as mall_shop_add.
      const id = await audited(db, staff, now(), (trx) => addShelf(trx, roomId, fields.kind, fields.name, now()), { action: `mall_${fields.kind}_add`, roomId, item: fields.name.trim() });
      return ok({ id });
    });
    r.serve(
      C.mallGoodsSave,
      async ({ fields, staff }) => {
        const roomId = roomOf(staff, fields.room);
        // Decides between the two uses of this route: no goods_id adds new goods, a given one
        // edits them.
        const goodsId = optionalInt(fields.goods_id, "goods_id", ROW_ID);
        // Encoded before the transaction opens, so that slow image work does not hold the
        // database.
        let picture: EncodedPicture | undefined;
        if (fields.picture !== undefined && fields.picture !== "") {
          if (!Buffer.isBuffer(fields.picture)) throw new DomainError(PICTURE_MSG.notPicture);
          picture = await encodePicture(fields.picture);
        }
        const input = {
          shopId: int(fields.shop_id, "shop_id", ROW_ID),
          categoryId: int(fields.category_id, "category_id", ROW_ID),
          name: fields.name,
          price: fields.price,
          stock: int(fields.stock, "stock", { min: 0, max: 100_000 }),
          cutOff: fields.cut_off,
          note: fields.note,
          picture,
        };
        // Searched in this room's own list, so an id from elsewhere yields no earlier state. For
        // new goods before is undefined as well.
        const before = goodsId === undefined ? undefined : (await listGoods(db, roomId)).find((g) => g.goods_id === goodsId);
        // saveGoods returns the id whether it adds or edits, so the audit detail and the reply can
        // use it in both cases.
        const id = await audited(db, staff, now(), (trx) => saveGoods(trx, roomId, goodsId, input, now()), {
          action: goodsId === undefined ? "mall_goods_add" : "mall_goods_edit",
          roomId,
          item: input.name.trim(),
          detail: (gid) => ({ before, after: { goods_id: gid, price: input.price, stock: input.stock, cut_off: input.cutOff, picture: Boolean(picture) } }),
        });
        return ok({ goods_id: id });
      },
      { bodyLimit: PICTURE_MAX_BYTES + 256 * 1024 },
    );
    r.serve(C.mallGoodsOnSale, async ({ fields, staff }) => {
      const roomId = roomOf(staff, fields.room);
      const goodsId = int(fields.goods_id, "goods_id", ROW_ID);
      // Text that flag() does not accept, and a missing value too, takes the goods off sale.
      const onSale = flag(fields.on_sale);
      await audited(db, staff, now(), (trx) => setOnSale(trx, roomId, goodsId, onSale, now()), { action: onSale ? "mall_goods_list" : "mall_goods_delist", roomId, item: String(goodsId) });
      return ok();
    });

    // ---- reports and the audit list ----
    r.serve(C.report, async ({ fields, staff }) => {
      // A plain read with no audit row; the download route below calls the same function, so both
      // show the same figures for the same fields.
      const out = await salesReport(db, roomOf(staff, fields.room), fields.from.trim(), fields.to.trim(), cal);
      return ok(out);
    });
    r.serve(C.auditList, async ({ fields, staff }) => {
      // The room is optional here: without it the entries of all the account's rooms are listed,
      // and with it the room must first pass the ownership check.
      const roomId = optionalInt(fields.room, "room", ROW_ID);
      if (roomId !== undefined) staffRoom(staff, roomId);
      // The query is given an explicit list of room ids, which keeps the other filters from
      // reaching outside the account's rooms.
      const entries = await auditEntries(db, { rooms: roomId !== undefined ? [roomId] : staff.rooms.map((x) => x.id), actor: fields.actor, action: fields.action, before: optionalInt(fields.before, "before", ROW_ID) });
      return ok({ entries });
    });
  });

  // The report as a file: a download, not the envelope.
  staffRoutes(app, { roles: ["manager"] }, (r) => {
    // Borrows its fields from the report contract and changes the path, so a field added to the
    // report applies to the download too. ownReply is set because the handler sends the response
    // itself.
    r.serve(
      { method: "GET", path: C.REPORT_CSV_PATH, fields: C.report.fields, reply: C.report.reply },
      async ({ fields, staff, reply }) => {
        const roomId = roomOf(staff, fields.room);
        // Computed before any header is set, so if it throws, the refusal does not go out labelled
        // as a CSV attachment.
        const out = await salesReport(db, roomId, fields.from.trim(), fields.to.trim(), cal);
        // no-store asks browsers and proxies not to keep the sales figures, and also makes a
        // repeated download fetch current ones.
        return reply
          .header("content-type", "text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="report-${roomId}-${fields.from.trim()}-${fields.to.trim()}.csv"`)
          .header("cache-control", "no-store")
          .send(reportCsv(out));
      },
      { ownReply: true },
    );
  });
}
