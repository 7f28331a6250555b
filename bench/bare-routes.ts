// A route with no work behind it: the ceiling of a server process on this
// machine (POST takes the same form body as a booking, parsed and thrown away).
import type { FastifyInstance } from "fastify";

export const BARE = "/bench/bare";
export const BARE_LATER = "/bench/bare-later";

export function addBareRoutes(app: FastifyInstance): void {
  app.get(BARE, async () => ({ status: 0, msg: "ok" }));
  app.post(BARE, async () => ({ status: 0, msg: "ok" }));
  // The same answer given once the turn's socket reads are done, where the
  // diner routes answer (they wait there for one look at other processes'
  // commits): the place alone is worth a lot of throughput, so this shows
  // what the diner routes cost against a reference in the same place.
  app.get(BARE_LATER, (_request, reply) => void setImmediate(() => void reply.send({ status: 0, msg: "ok" })));
}

// Room for a crowd connecting at once (the kernel caps it at somaxconn).
export const LISTEN_BACKLOG = 8192;
