// What buildApp hangs on the Fastify instance for routes and hooks:
// `app.db`, `app.clock`, `app.config` and the app's own services (also
// reachable as `request.server.*`).
import type { Kysely } from "kysely";
import type { Clock } from "./clock";
import type { Config } from "./config";
import type { Database } from "./db/schema";
import type { Diner } from "./canteen/diner";
import type { OfferMemory } from "./canteen/ordering/offer-memory";
import type { OrderingOptions } from "./canteen/ordering/options";
import type { StatementSigner } from "./canteen/payment/statement";
import type { SessionStore } from "./canteen/session";
import type { Staff, StaffSessions } from "./staff/sessions";
import type { ChangeFeed } from "./events/feed";

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<Database>;
    clock: Clock;
    config: Config;
    /** Login sessions and their cache. */
    sessions: SessionStore;
    /** Ordering and payment tunables from the config. */
    ordering: OrderingOptions;
    /** Offers the booking path remembers between requests (see offer-memory.ts for when each memory ends). */
    offers: OfferMemory;
    /** Signs and checks payment statements. */
    signer: StatementSigner;
    /** Staff sessions (nothing of them kept in memory). */
    staffSessions: StaffSessions;
    /** Change signals of every server process, delivered to this one's subscribers (events/). */
    changes: ChangeFeed;
  }
  interface FastifyRequest {
    /** Set by the login check of diner route groups. */
    diner?: Diner;
    /** Set by the staff guard (staff/routing.ts). */
    staff?: Staff;
  }
  interface FastifyContextConfig {
    /**
     * `status` of the envelope when the request fails outside the route's own
     * checks (bad fields, server trouble). Default 1; routes where 1 means
     * something else set their refusal code.
     */
    failStatus?: number;
  }
}

export {};
