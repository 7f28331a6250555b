// One of several bench server processes (a cluster worker of
// ./server-process.ts) on the database that process made: the same app as
// `npm start` with CORVANE_WORKERS runs in each worker, on the shared port.
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { loadConfig } from "../server/src/config";
import { openDatabase } from "../server/src/db/connection";
import { addBareRoutes, LISTEN_BACKLOG } from "./bare-routes";

const config = loadConfig({
  CORVANE_DB: process.env.BENCH_DB,
  CORVANE_UPLOADS_DIR: process.env.BENCH_UPLOADS_DIR,
  CORVANE_LOG_LEVEL: "silent",
  CORVANE_RATE_LIMIT: process.env.BENCH_RATE_LIMIT === "1" ? "on" : "off",
  ...(process.env.BENCH_PUBLIC_DIR ? { CORVANE_PUBLIC_DIR: process.env.BENCH_PUBLIC_DIR } : {}),
});
const handle = await openDatabase(config.dbUrl);
const app = await buildApp({ config, db: handle.db, clock: systemClock });
addBareRoutes(app);
// The bench's server process is gone: so is this one.
process.on("disconnect", () => process.exit(0));
await app.listen({ port: Number(process.env.BENCH_PORT), host: "127.0.0.1", backlog: LISTEN_BACKLOG });
