// Every migration, in order. New migrations are added here by name.
import type { Migration } from "kysely";
import * as m001 from "./001_foundation";
import * as m002 from "./002_ordering";
import * as m003 from "./003_meal_collection";
import * as m004 from "./004_session_last_seen";
import * as m005 from "./005_mall";
import * as m006 from "./006_votes";
import * as m007 from "./007_money";
import * as m008 from "./008_grab";
import * as m009 from "./009_booking_index";
import * as m010 from "./010_login_attempts";
import * as m011 from "./011_face";
import * as m012 from "./012_wide_amounts";
import * as m013 from "./013_session_basis_marks";
import * as m014 from "./014_grab_check_index";
import * as m020 from "./020_staff";
import * as m025 from "./025_change_events";
import * as m030 from "./030_manager";
import * as m031 from "./031_mall_delist";
import * as m040 from "./040_waitlist";
import * as m055 from "./055_uploads";
import * as m060 from "./060_dish_sales";
import * as m070 from "./070_cart_settlements";

/**
 * Maps each migration's name to its module, whose exported `up` and `down` fit Kysely's
 * `Migration`. Kysely's migrator runs them in alphabetical order of these keys, not in the order
 * written here, so the zero-padded number decides: "9_x" would run after "010_login_attempts". It
 * also records applied migrations by key, so renaming one that has run makes the migrator report
 * it as missing. Order matters between entries: 012 widens `login_attempts.failures` only if 010
 * has already created that table.
 */
export const migrations: Record<string, Migration> = {
  "001_foundation": m001,
  "002_ordering": m002,
  "003_meal_collection": m003,
  "004_session_last_seen": m004,
  "005_mall": m005,
  "006_votes": m006,
  "007_money": m007,
  "008_grab": m008,
  "009_booking_index": m009,
  "010_login_attempts": m010,
  "011_face": m011,
  "012_wide_amounts": m012,
  "013_session_basis_marks": m013,
  "014_grab_check_index": m014,
  "020_staff": m020,
  "025_change_events": m025,
  "030_manager": m030,
  "031_mall_delist": m031,
  "040_waitlist": m040,
  "055_uploads": m055,
  "060_dish_sales": m060,
  "070_cart_settlements": m070,
};
