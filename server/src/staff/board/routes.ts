// The kitchen board's routes: the counts (GET /staff/api/board) and their
// live stream (GET /staff/api/board/events), for kitchen and manager
// accounts, in the rooms of the account only.
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/board";
import { ok } from "../../canteen/envelope";
import { int, ROW_ID } from "../../canteen/input";
import { staffGuard, staffOf, staffRoom, staffRoutes, type StaffGuard } from "../routing";
import { STAFF_COOKIE } from "../sessions";
import { loadBoard } from "./board";
import { serveBoardEvents } from "./events";

const GUARD: StaffGuard = { roles: ["kitchen", "manager"] };

/** How often an open stream's login is checked again (tests shorten it). */
let recheckMs: number | undefined;
export function setBoardRecheckForTests(ms: number | undefined): void {
  recheckMs = ms;
}

export default async function boardRoutes(app: FastifyInstance): Promise<void> {
  staffRoutes(app, GUARD, (r) => {
    r.serve(C.board, async ({ fields, staff }) => {
      const room = staffRoom(staff, int(fields.room, "room", ROW_ID));
      return ok(await loadBoard(app.db, room, fields.date, app.clock.now(), app.ordering.calendar));
    });
  });

  // The stream answers refusals in the envelope like the routes above; once
  // it is open, only events.
  app.get<{ Querystring: { room?: unknown } }>(C.boardEventsPath, { preValidation: staffGuard(GUARD) }, async (request, reply) => {
    const text = request.query.room;
    const room = staffRoom(staffOf(request), int(typeof text === "string" ? text : undefined, "room", ROW_ID));
    const cookie = request.cookies[STAFF_COOKIE];
    const allowed = async () => {
      const found = await app.staffSessions.resolve(cookie);
      return found.ok && GUARD.roles.includes(found.staff.role) && found.staff.rooms.some((r) => r.id === room);
    };
    await serveBoardEvents(app, request, reply, room, allowed, recheckMs);
  });
}
