// Demo staff: one account per role, for every room of the demo organisation,
// written with the demo diners (the same demo-data setting decides both).
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { hashPassword } from "../canteen/auth/passwords";
import type { StaffRole } from "./tables";

export const DEMO_STAFF: { login: string; name: string; role: StaffRole }[] = [
  { login: "counter1", name: "柜台一", role: "counter" },
  { login: "kitchen1", name: "后厨一", role: "kitchen" },
  { login: "manager1", name: "经理一", role: "manager" },
];

/** Adds the demo staff to an organisation (inside the demo's transaction); a login already taken is left alone. */
export async function seedDemoStaff(trx: Kysely<Database>, organisationId: number, password: string, now: number): Promise<void> {
  const hash = await hashPassword(password);
  for (const s of DEMO_STAFF) {
    await trx
      .insertInto("staff_accounts")
      .values({ login: s.login, display_name: s.name, password_hash: hash, role: s.role, organisation_id: organisationId, all_rooms: 1, created_at: now })
      .onConflict((oc) => oc.column("login").doNothing())
      .execute();
  }
}
