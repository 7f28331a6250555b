/*
 * Leaves one migration out of a first run and then applies the full list, to check that
 * `migrateToLatest` fills the gap and returns just the names it ran.
 */
import { Migrator } from "kysely";
import { afterEach, expect, it } from "vitest";
import type { DatabaseHandle } from "./connection";
import { migrateToLatest } from "./migrate";
import { migrations } from "./migrations/index";
import { openTestDatabase } from "./test-database";

let h: DatabaseHandle | undefined;
afterEach(() => h?.close());

it("runs a migration that lands after higher-numbered ones already ran on the database", async () => {
  h = await openTestDatabase({ empty: true });
  const names = Object.keys(migrations);
  // Third from the end, so two later entries run before it and must work without it.
  const late = names[names.length - 3];
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== late));
  expect((await new Migrator({ db: h.db, provider: { getMigrations: async () => earlier } }).migrateToLatest()).error).toBeUndefined();
  expect(await migrateToLatest(h.db)).toEqual([late]);
  expect(await migrateToLatest(h.db)).toEqual([]);
});
