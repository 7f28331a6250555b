// The vote page's endpoints: GET /canteen/APP/vote (the weeks and dishes) and
// POST /canteen/APP/vote (one vote).
import type { FastifyInstance } from "fastify";
import { Vote, type VoteSectionCode } from "../../../../contracts/codes";
import * as C from "../../../../contracts/vote";
import { ok } from "../envelope";
import { int, ROW_ID } from "../input";
import { dinerRoutes } from "../routing";
import { castVote, VOTE_MSG, voteInfo } from "./votes";

const REFUSED = { status: Vote.refused };

export default async function voteRoutes(app: FastifyInstance): Promise<void> {
  const cal = () => app.ordering.calendar;

  dinerRoutes(app, (r) => {
    r.serve(C.voteInfo, async ({ fields, diner }) => ok({ ...(await voteInfo(app.db, diner, fields.week_index, cal(), app.clock.now())) }), {
      failStatus: Vote.refused,
    });

    // Every refusal of a vote, bad fields included, answers -1 with its reason.
    r.serve(
      C.vote,
      async ({ fields, diner }) => {
        const req = {
          weekIndex: fields.week_index,
          dishId: int(fields.goods_id, "goods_id", { ...ROW_ID, ...REFUSED }),
          section: int(fields.goods_type, "goods_type", { min: 1, max: 2, ...REFUSED }) as VoteSectionCode,
        };
        await castVote(app.db, diner, req, cal(), app.clock.now());
        return ok({ msg: VOTE_MSG.done });
      },
      { failStatus: Vote.refused },
    );
  });
}
