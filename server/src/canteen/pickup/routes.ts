// The diner's pick-up codes and the counter's "collected" call.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import * as C from "../../../../contracts/pickup";
import { fail, ok } from "../envelope";
import { dinerRoutes, serve } from "../routing";
import { collectOrder, COLLECT_MSG, keptTakeMealList, takeMealList } from "./collect";
import { TOKEN_ACTOR } from "../../staff/audit";

export const STAFF_OFF_MSG = "柜台接口未开启";
export const STAFF_DENIED_MSG = "无权操作";

const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

/** Bearer token check in constant time (both sides hashed to one length). */
export function staffTokenMatches(request: FastifyRequest, expected: string): boolean {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  const given = match ? match[1] : "";
  return timingSafeEqual(digest(given), digest(expected)) && given.length > 0;
}

/** preValidation of the counter's calls: the token is checked before anything in the request is looked at. */
export async function staffOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const expected = request.server.config.staffToken;
  if (!expected) {
    await reply.code(404).send(fail(STAFF_OFF_MSG));
    return;
  }
  if (!staffTokenMatches(request, expected)) {
    // The header itself is never logged (the logger hides it as well).
    request.log.warn({ ip: request.ip, hasAuthorization: request.headers.authorization !== undefined }, "staff call refused: wrong token");
    await reply.code(401).send(fail(STAFF_DENIED_MSG));
  }
}

export default async function pickupRoutes(app: FastifyInstance): Promise<void> {
  dinerRoutes(app, (r) => {
    // The pick-up poll: answered at once while its list is kept.
    r.serve(C.takeMeal, ({ diner }) => {
      const now = app.clock.now();
      const kept = keptTakeMealList(app.db, diner, now);
      return kept ? ok({ order_info_list: kept }) : takeMealList(app.db, diner, now).then((list) => ok({ order_info_list: list }));
    });
  });

  serve(
    app,
    C.staffCollect,
    async ({ fields, request }) => {
      const { lines: _lines, ...done } = await collectOrder(app.db, fields.order_no.trim(), app.clock.now(), { actor: TOKEN_ACTOR });
      request.log.info({ order_no: done.order_no }, "order collected at the counter");
      return ok({ msg: COLLECT_MSG.done, ...done });
    },
    { preValidation: staffOnly, otherCodes: [401, 404], json: true },
  );
}
