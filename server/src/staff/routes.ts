// The staff app's sessions: login, logout, the live session and the room
// picker; the counter's routes are registered from here too.
import type { FastifyInstance } from "fastify";
import * as C from "../../../contracts/staff";
import { StaffStatus } from "../../../contracts/codes";
import { fail, ok } from "../canteen/envelope";
import { TOO_MANY_MSG, attemptGates } from "../canteen/auth/limits";
import { loginTurns } from "../canteen/auth/turns";
import { optionalInt } from "../canteen/input";
import { serve } from "../canteen/routing";
import { checkStaffLogin } from "./accounts";
import counterRoutes from "./counter/routes";
import boardRoutes from "./board/routes";
import { STAFF_DENIED_MSG, staffRoutes } from "./routing";
import { clearStaffCookie, setStaffCookie, STAFF_COOKIE, type Staff } from "./sessions";
import { STAFF_ROLES } from "./tables";

/** The session as the staff app reads it. */
function sessionReply(app: FastifyInstance, staff: Pick<Staff, "login" | "displayName" | "role" | "rooms" | "roomId">) {
  // A session without a picked room is sent as room_id 0, which no room can have in the picker, as
  // it takes ids from 1 up.
  return ok({
    login: staff.login,
    display_name: staff.displayName,
    role: staff.role,
    rooms: staff.rooms.map((r) => ({ room_id: r.id, name: r.name })),
    room_id: staff.roomId ?? 0,
    collect_on_scan: app.config.counterCollectOnScan,
  });
}

export default async function staffApi(app: FastifyInstance): Promise<void> {
  const gates = attemptGates(app);
  // The cookie gets the absolute lifetime, not the idle one, since it is set only at login and not
  // renewed by later requests. Rounding down keeps it from outliving the session row.
  const cookieSeconds = Math.floor(app.staffSessions.lifetimes.maxMs / 1000);

  serve(app, C.staffLogin, async ({ fields, request, reply }) => {
    await loginTurns.turn();
    const attempt = await gates.staff.begin(request, fields.login);
    // A held-back attempt ends here, before the password is looked at, so even the right password
    // gets this answer.
    if (!attempt) return fail(TOO_MANY_MSG);
    try {
      const result = await checkStaffLogin(app.db, fields.login, fields.password);
      if (result.kind === "refused") {
        await attempt.failed();
        return fail(result.msg);
      }
      await attempt.succeeded();
      // With several rooms the session starts with null, and the guard sends picked-room routes to
      // the picker until one is chosen.
      const roomId = result.rooms.length === 1 ? result.rooms[0].id : null;
      const token = await app.staffSessions.start(result.staffId, result.role, roomId);
      setStaffCookie(reply, token, cookieSeconds);
      // Reading the new session back gives the reply the same rooms and room as later requests
      // will see, and catches an account disabled or given another role since the password check.
      const found = await app.staffSessions.resolve(token);
      if (!found.ok) return fail(found.msg);
      return sessionReply(app, found.staff);
    } finally {
      // Runs on every way out once the attempt has begun, including the early returns and a thrown
      // error.
      await attempt.release();
    }
  });

  // Logging out always clears the cookie; an ended or unknown session is already out.
  serve(app, C.staffLogout, async ({ request, reply }) => {
    const found = await app.staffSessions.resolve(request.cookies?.[STAFF_COOKIE]);
    if (found.ok) await app.staffSessions.logout(found.staff.sessionId);
    clearStaffCookie(reply);
    return ok();
  });

  // The group must not ask for a picked room: a session without one has to reach these routes to
  // choose it.
  staffRoutes(app, { roles: STAFF_ROLES }, (r) => {
    r.serve(C.staffSession, ({ staff }) => sessionReply(app, staff));
    r.serve(C.staffPickRoom, async ({ fields, staff }) => {
      const roomId = optionalInt(fields.room_id, "room_id", { min: 1 })!;
      // pickRoom stores whatever id it is given, so the account's room list has to be checked
      // first.
      if (!staff.rooms.some((room) => room.id === roomId)) return fail(STAFF_DENIED_MSG, StaffStatus.Denied);
      await app.staffSessions.pickRoom(staff, roomId);
      // The guard loaded `staff` before the write, so its roomId is still the old one and is
      // replaced for the reply.
      return sessionReply(app, { ...staff, roomId });
    });
  });

  await app.register(counterRoutes);
  await app.register(boardRoutes);
}
