// The staff app's API under /staff/api/: login and sessions, the room
// picker, and the counter's scan and hand-out. Every reply is the canteen
// envelope; a staff route without a live staff session answers `status` -2.
import Type from "typebox";
import { NO_FIELDS, post, get, text, wholeNumber } from "./endpoint";

const ROLE = Type.Union([Type.Literal("counter"), Type.Literal("kitchen"), Type.Literal("manager")]);
const ROOM = Type.Object({ room_id: Type.Integer(), name: Type.String() });

/** The session as the staff app needs it. */
const SESSION = {
  login: Type.String(),
  display_name: Type.String(),
  role: ROLE,
  rooms: Type.Array(ROOM),
  /** The room this session works in; 0 until one is picked (an account of several rooms). */
  room_id: Type.Integer(),
  /** The counter hands a meal out on the scan itself. */
  collect_on_scan: Type.Boolean(),
};

export const staffLogin = post("/staff/api/login", Type.Object({ login: text(64), password: text(4096) }), SESSION);

export const staffLogout = post("/staff/api/logout", NO_FIELDS, {});

/** The live session (the app asks at start). */
export const staffSession = get("/staff/api/session", NO_FIELDS, SESSION);

/** Picks the session's room among the account's. */
export const staffPickRoom = post("/staff/api/room", Type.Object({ room_id: wholeNumber() }), SESSION);

/** `verdict` of a scan or hand-out. */
const VERDICT = Type.Union([Type.Literal("ok"), Type.Literal("collected"), Type.Literal("not_now"), Type.Literal("other_room"), Type.Literal("unknown")]);

const LINE = Type.Object({ name: Type.String(), quantity: Type.Integer() });

/** What a scan or hand-out says about a code; `other_room` and `unknown` name no diner and no lines. */
const SCANNED = {
  verdict: VERDICT,
  /** canteen or mall; empty for `unknown`. */
  kind: Type.String(),
  order_no: Type.String(),
  user_real_name: Type.String(),
  /** The proxy collector the diner named; empty when none. */
  proxy_name: Type.String(),
  /** The lines of the meal being served now (`ok`), or of the meal handed out (`collected`). */
  lines: Type.Array(LINE),
  /** `collected`: when (ms since the epoch) and by which counter; 0 and empty otherwise. */
  collected_at: Type.Integer(),
  collected_by: Type.String(),
};

/** A code (a canteen pick-up QR code or a mall pick-up code) looked up in the session's room; hands out nothing. */
export const staffScan = post("/staff/api/scan", Type.Object({ code: text(64) }), SCANNED);

/**
 * Hands out the lines of the meal being served now. `status` 0 with verdict
 * `ok` when handed out; otherwise non-zero with the verdict that stood in
 * the way (a second call: `collected`).
 */
export const staffCollect = post("/staff/api/collect", Type.Object({ code: text(64) }), SCANNED);
