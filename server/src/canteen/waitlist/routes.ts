// The waiting line's endpoints.
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/waitlist";
import { ok } from "../envelope";
import { int, ROW_ID } from "../input";
import { dinerRoutes } from "../routing";
import { joinLine, leaveLine, myLines } from "./line";

/**
 * Form fields arrive as text. Joining and leaving both turn them into ids here, so the two name an
 * item in the same way.
 */
const dishInPeriod = (f: { goods_id: string; meal_period_info: string }) => ({
  dishId: int(f.goods_id, "goods_id", ROW_ID),
  periodId: int(f.meal_period_info, "meal_period_info", ROW_ID),
});

export default async function waitlistRoutes(app: FastifyInstance): Promise<void> {
  // A function, so that each request reads the clock when it is handled; a value taken here would
  // stay fixed at the time of registration.
  const now = () => app.clock.now();
  dinerRoutes(app, (r) => {
    r.serve(C.waitlistJoin, async ({ fields, diner }) => ok({ place: await joinLine(app.db, diner, dishInPeriod(fields), now()) }));
    r.serve(C.waitlistLeave, async ({ fields, diner }) => {
      await leaveLine(app.db, diner, dishInPeriod(fields));
      return ok();
    });
    r.serve(C.waitlistMine, async ({ diner }) => ok({ waitlist: await myLines(app.db, diner, now()) }));
  });
}
