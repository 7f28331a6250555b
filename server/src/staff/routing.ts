// The staff route guard. A group of staff routes names the roles that may
// use it and whether it works in the session's picked room:
//
//   staffRoutes(app, { roles: ["counter", "manager"], room: "picked" }, (r) => {
//     r.serve(C.staffScan, async ({ fields, staff, roomId }) => ok({ ... }));
//   });
//
// Before a route's fields are looked at: without a live staff session it
// answers `status` -2 ("请重新登录", or why the session ended); a role not
// listed answers `StaffStatus.Denied` ("无权操作"); with `room: "picked"` and
// no room picked yet, `StaffStatus.PickRoom`. A route that takes its room
// from the request (`?room=`) checks it with `staffRoom(staff, id)`.
// Diner cookies open none of these routes, staff cookies no diner route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Endpoint } from "../../../contracts/endpoint";
import { ReplyStatus, StaffStatus } from "../../../contracts/codes";
import { DomainError, fail } from "../canteen/envelope";
import { serve, type Call, type ServeOptions } from "../canteen/routing";
import { STAFF_COOKIE, type Staff } from "./sessions";
import type { StaffRole } from "./tables";

export const STAFF_DENIED_MSG = "无权操作";
export const PICK_ROOM_MSG = "请先选择餐厅";

export interface StaffGuard {
  /** Roles that may use the group's routes. */
  roles: readonly StaffRole[];
  /** "picked": the routes work in the session's picked room (given to the handler as `roomId`). */
  room?: "picked";
}

export interface StaffCall<E extends Endpoint> extends Call<E> {
  staff: Staff;
  /** The session's picked room (groups with `room: "picked"`; 0 otherwise). */
  roomId: number;
}

export interface StaffRoutes {
  serve<E extends Endpoint>(endpoint: E, handler: (call: StaffCall<E>) => unknown, options?: ServeOptions): void;
}

/** The staff member of a request the guard let through. */
export function staffOf(request: FastifyRequest): Staff {
  const staff = request.staff;
  if (!staff) throw new Error("staff route without the staff guard");
  return staff;
}

/** Refuses a room that is not one of the account's (as if it did not exist). */
export function staffRoom(staff: Staff, roomId: number): number {
  if (!staff.rooms.some((r) => r.id === roomId)) throw new DomainError(STAFF_DENIED_MSG, StaffStatus.Denied);
  return roomId;
}

/** The guard alone, as a `preValidation` hook: for a staff route that answers other than an envelope (an event stream). */
export function staffGuard(guard: StaffGuard) {
  return guardOf(guard);
}

function guardOf(guard: StaffGuard) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const found = await request.server.staffSessions.resolve(request.cookies?.[STAFF_COOKIE]);
    if (!found.ok) {
      await reply.send(fail(found.msg, ReplyStatus.Relogin));
      return;
    }
    if (!guard.roles.includes(found.staff.role)) {
      await reply.send(fail(STAFF_DENIED_MSG, StaffStatus.Denied));
      return;
    }
    if (guard.room === "picked" && found.staff.roomId === null) {
      await reply.send(fail(PICK_ROOM_MSG, StaffStatus.PickRoom));
      return;
    }
    request.staff = found.staff;
  };
}

/** A group of routes for the staff roles named in `guard`. */
export function staffRoutes(app: FastifyInstance, guard: StaffGuard, routes: (r: StaffRoutes) => void): void {
  const preValidation = guardOf(guard);
  void app.register(async (scope) => {
    routes({
      serve(endpoint, handler, options) {
        serve(
          scope,
          endpoint,
          (call) => {
            const staff = staffOf(call.request);
            return handler({ ...call, staff, roomId: staff.roomId ?? 0 }) as never;
          },
          { ...options, preValidation },
        );
      },
    });
  });
}
