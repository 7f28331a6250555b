// Key-value settings kept in the database (they win over the environment).
import type { Kysely } from "kysely";
import type { Database } from "./schema";

export const SETTING_APP_VERSION = "app_version";
/** The payment statements' signing secret when CORVANE_SIGNER_SECRET is unset. Never shown. */
export const SETTING_SIGNER_SECRET = "signer_secret";

export async function getSetting(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom("settings").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto("settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/**
 * The stored value of `key`, storing `make()` first when there is none. Every
 * process sharing the database gets the same value, whoever stored it first.
 */
export async function settingOnce(db: Kysely<Database>, key: string, make: () => string): Promise<string> {
  await db
    .insertInto("settings")
    .values({ key, value: make() })
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  const value = await getSetting(db, key);
  if (value === undefined) throw new Error(`setting ${key} vanished`);
  return value;
}
