// Starts the whole system for a browser test: a fresh SQLite database with
// demo data, the real server on a loopback port, the built client from dist/.
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import type { Clock } from "../server/src/clock";
import { loadConfig, type Config } from "../server/src/config";
import { openDatabase } from "../server/src/db/connection";
import { migrateToLatest } from "../server/src/db/migrate";
import { seedDemo } from "../server/src/admin/seed";

export interface RunningSystem {
  url: string;
  app: FastifyInstance;
  config: Config;
  staffToken: string;
  /**
   * The counter collects an order, as staff would: while its meal is served.
   * The server's clock moves forward to that meal's serving time if needed.
   */
  collect(orderNo: string): Promise<unknown>;
  /** Sets the server's clock to `ms`; from there it runs on with the real time. */
  setTime(ms: number): void;
  /** The mall counter hands a paid mall order out (same day, no serving time). */
  mallCollect(orderNo: string): Promise<unknown>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Browser tests need the built client; benchmarks of the API do not. */
  needClient?: boolean;
  /** Add routes before the server starts listening. */
  extend?: (app: FastifyInstance) => void;
  /** Connections the kernel may queue before they are accepted. */
  backlog?: number;
}

export async function startSystem(env: Record<string, string> = {}, options: StartOptions = {}): Promise<RunningSystem> {
  const { needClient = true, extend, backlog } = options;
  if (needClient && !existsSync(resolve("dist/index.html"))) throw new Error("dist/ is missing: run `npm run build` (npm run test:e2e does it)");
  const dir = mkdtempSync(join(tmpdir(), "corvane-e2e-"));
  const staffToken = randomBytes(24).toString("hex");
  const config = loadConfig({
    CORVANE_DB: join(dir, "corvane.sqlite"),
    CORVANE_UPLOADS_DIR: join(dir, "uploads"),
    CORVANE_LOG_LEVEL: "silent",
    CORVANE_RATE_LIMIT: "off",
    CORVANE_STAFF_TOKEN: staffToken,
    ...env,
  });
  const handle = await openDatabase(config.dbUrl);
  await migrateToLatest(handle.db);
  // The real time, which the counter can move forward to a meal's serving time.
  let ahead = 0;
  const clock: Clock = { now: () => Date.now() + ahead };
  await seedDemo(handle.db, config, clock);
  const app = await buildApp({ config, db: handle.db, clock });
  extend?.(app);
  await app.listen({ port: 0, host: "127.0.0.1", ...(backlog ? { backlog } : {}) });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  // A counter's call with the staff token.
  const staffPost = async (path: string, orderNo: string) => {
    const res = await fetch(url + path, {
      method: "POST",
      headers: { authorization: `Bearer ${staffToken}`, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ order_no: orderNo }).toString(),
    });
    return res.json() as Promise<unknown>;
  };
  return {
    url,
    app,
    config,
    staffToken,
    async collect(orderNo: string) {
      const meal = await handle.db
        .selectFrom("orders as o")
        .innerJoin("order_lines as l", "l.order_id", "o.id")
        .innerJoin("meal_periods as p", "p.id", "l.period_id")
        .select((eb) => eb.fn.min("p.serve_start_at").as("start"))
        .where("o.order_no", "=", orderNo)
        .where("l.collected_at", "is", null)
        .executeTakeFirst();
      const start = Number(meal?.start ?? 0);
      if (start > clock.now()) ahead += start + 60_000 - clock.now();
      return staffPost("/canteen/staff/collect", orderNo);
    },
    async mallCollect(orderNo: string) {
      return staffPost("/mall/staff/collect", orderNo);
    },
    setTime(ms: number) {
      ahead = ms - Date.now();
    },
    async stop() {
      await app.close();
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
