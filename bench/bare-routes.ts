// A route with no work behind it: the ceiling of a server process on this
// machine (POST takes the same form body as a booking, parsed and thrown away).
import type { FastifyInstance } from "fastify";

export function addBareRoutes(app: FastifyInstance): void {
  app.get("/bench/bare", async () => ({ status: 0, msg: "ok" }));
  app.post("/bench/bare", async () => ({ status: 0, msg: "ok" }));
}

// Room for a crowd connecting at once (the kernel caps it at somaxconn).
export const LISTEN_BACKLOG = 8192;
