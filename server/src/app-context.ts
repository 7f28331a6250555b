// What buildApp hangs on the Fastify instance for routes and hooks:
// `app.db`, `app.clock`, `app.config` (also reachable as `request.server.db`).
import type { Kysely } from "kysely";
import type { Clock } from "./clock";
import type { Config } from "./config";
import type { Database } from "./db/schema";
import type { Diner } from "./canteen/session";

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<Database>;
    clock: Clock;
    config: Config;
  }
  interface FastifyRequest {
    /** Set by the `dinerOnly` preHandler; read it with `requireDiner(request)`. */
    diner?: Diner;
  }
  interface FastifyContextConfig {
    /**
     * `status` of the envelope when the request fails outside the route's own
     * checks (bad body, server trouble). Default 1; routes where 1 means
     * something else set their refusal code.
     */
    failStatus?: number;
  }
}

export {};
