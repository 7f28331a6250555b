/*
 * Makes demo seeding fail near its end, checks that the rollback left nothing behind, then removes
 * the obstacle and seeds the same in-memory database again. The second run is the real proof,
 * because seeding declines to start once an organisation exists.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { fakeClock } from "../clock";
import { loadConfig } from "../config";
import { openDatabase } from "../db/connection";
import { migrateToLatest } from "../db/migrate";
import { onPostgres } from "../db/test-database";
import { setHashCostForTests } from "../canteen/auth/passwords";
import { checkInvariants } from "./invariants";
import { hasOrganisation, seedDemo } from "./seed";

// The failure is made with a SQLite trigger; the transaction is the same on both databases.
describe.skipIf(onPostgres)("the demo data", () => {
  it("is written whole or not at all, so a first start that dies half way seeds afresh next time", async () => {
    setHashCostForTests(false);
    const handle = await openDatabase(":memory:");
    const config = { ...loadConfig({}), dbUrl: ":memory:" };
    try {
      await migrateToLatest(handle.db);
      // The mall comes last: failing there, everything before it must go too.
      await sql`create trigger no_shops before insert on mall_shops begin select raise(abort, 'mall refused'); end`.execute(handle.db);
      // History is on, so the past orders are also written before the mall fails and must be
      // rolled back with the rest.
      await expect(seedDemo(handle.db, config, fakeClock(), { history: true })).rejects.toThrow("mall refused");
      // A surviving organisation row would make the next call return seeded: false and leave the
      // demo incomplete for good.
      expect(await hasOrganisation(handle.db)).toBe(false);
      expect(await handle.db.selectFrom("dishes").select("id").execute()).toEqual([]);

      await sql`drop trigger no_shops`.execute(handle.db);
      expect((await seedDemo(handle.db, config, fakeClock(), { history: true })).seeded).toBe(true);
      expect(await handle.db.selectFrom("mall_shops").select("id").execute()).not.toEqual([]);
      expect(await checkInvariants(handle.db, handle.kind)).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});
