import { sql } from "kysely";
import pg from "pg";
import { expect, it } from "vitest";
import { openTestDatabase, testDatabaseKind } from "./test-database";

// Only a PostgreSQL server can end a client's connections under it.
it.skipIf(testDatabaseKind === "sqlite")("outlives its idle connections being ended by the server, and answers on new ones", async () => {
  const h = await openTestDatabase({ shared: true });
  const other = new pg.Client({ connectionString: h.url });
  try {
    // Several idle connections in the pool.
    await Promise.all(Array.from({ length: 3 }, () => sql`select pg_sleep(0.01)`.execute(h.db)));
    await other.connect();
    const ended = await other.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()");
    expect(ended.rowCount).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    expect((await sql<{ n: number }>`select 1 as n`.execute(h.db)).rows).toEqual([{ n: 1 }]);
  } finally {
    await other.end();
    await h.close();
  }
});
