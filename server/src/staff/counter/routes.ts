// The counter's scan and hand-out, for counter and manager accounts, in the
// session's room.
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/staff";
import { fail, ok } from "../../canteen/envelope";
import { staffRoutes } from "../routing";
import { collectCode, scanCode, type Scanned } from "./counter";

const reply = ({ msg, ...rest }: Scanned) => ({ msg, ...rest });

export default async function counterRoutes(app: FastifyInstance): Promise<void> {
  staffRoutes(app, { roles: ["counter", "manager"], room: "picked" }, (r) => {
    // Status 0 whatever the verdict: an unknown code is an answer, not a failure, so the app must
    // read `verdict`.
    r.serve(C.staffScan, async ({ fields, roomId }) => ok(reply(await scanCode(app.db, fields.code, roomId, app.clock.now()))));

    r.serve(C.staffCollect, async ({ fields, roomId, staff, request }) => {
      // The actor comes from the session, never from the request's fields, so the audit names the
      // account logged in.
      const actor = { kind: "staff" as const, staffId: staff.staffId, login: staff.login };
      const done = await collectCode(app.db, fields.code, roomId, app.clock.now(), actor);
      // The refusal carries the whole scan, so the counter can show when and by whom the meal was
      // handed out.
      if (!done.handed) return fail(done.scanned.msg, 1, reply(done.scanned));
      request.log.info({ order_no: done.scanned.order_no, kind: done.scanned.kind }, "handed out at the counter");
      return ok(reply(done.scanned));
    });
  });
}
