// PostgreSQL for the benches: the cluster at BENCH_PG (an admin postgres://
// address), else a throwaway one started here when PostgreSQL is installed;
// each run gets a fresh database on it. BENCH_PG=off skips PostgreSQL.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { postgresBinDir, startCluster } from "../server/src/db/pg-cluster";

export interface BenchPostgres {
  /** A new, empty database; its address. */
  fresh(): Promise<string>;
  /** Drops every database made, and stops a cluster started here. */
  stop(): Promise<void>;
}

export async function benchPostgres(): Promise<BenchPostgres | undefined> {
  const given = process.env.BENCH_PG?.trim();
  if (given === "off" || (!given && !postgresBinDir())) return undefined;
  const cluster = given ? undefined : await startCluster();
  const adminUrl = given ?? cluster!.adminUrl;
  const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  admin.on("error", () => undefined); // an idle connection ended by the server is made anew
  const made: string[] = [];
  return {
    async fresh() {
      const name = `corvane_bench_${randomBytes(4).toString("hex")}`;
      await admin.query(`create database "${name}" template template0`);
      made.push(name);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      for (const name of made.splice(0)) await admin.query(`drop database if exists "${name}" with (force)`).catch(() => undefined);
      await admin.end();
      await cluster?.stop();
    },
  };
}
