// A remembered session holds its row (account, membership, when it began,
// whether it ended), its membership's account and room, and that room's
// management model. It is used only while the endings mark in `settings` is
// the one read before it, so every write that changes any of those writes a
// new mark in the same transaction. Triggers do it, so no write can forget:
// an admin command, a repair by hand, a new route. A new column the session
// lookup keeps belongs in the lists below. The session's last-seen time is
// left out on purpose: it moves every minute per diner, and the cached copy
// only decides when to write it again.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "./helpers";

/** The key `canteen/session.ts` reads the mark from. */
const MARK_KEY = "session_endings";

const WATCHED: { table: string; columns: string[] }[] = [
  { table: "sessions", columns: ["id", "account_id", "membership_id", "created_at", "ended_at"] },
  { table: "memberships", columns: ["id", "account_id", "dining_room_id"] },
  { table: "dining_rooms", columns: ["id", "management_model"] },
];

const FUNCTION = "session_basis_changed";

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const fresh = pg ? "md5(random()::text || clock_timestamp()::text)" : "lower(hex(randomblob(12)))";
  const write = `INSERT INTO settings (key, value) VALUES ('${MARK_KEY}', ${fresh}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
  if (pg) {
    await sql
      .raw(`CREATE OR REPLACE FUNCTION ${FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${write}; RETURN NULL; END $$`)
      .execute(db);
  }
  for (const { table, columns } of WATCHED) {
    const changed = columns.map((c) => (pg ? `OLD.${c} IS DISTINCT FROM NEW.${c}` : `OLD.${c} IS NOT NEW.${c}`)).join(" OR ");
    const on = { update: `AFTER UPDATE OF ${columns.join(", ")} ON ${table}`, delete: `AFTER DELETE ON ${table}` };
    for (const [what, event] of Object.entries(on)) {
      const name = `${table}_${what}_session_mark`;
      const when = what === "update" ? changed : undefined;
      await sql
        .raw(
          pg
            ? `CREATE TRIGGER ${name} ${event} FOR EACH ROW ${when ? `WHEN (${when}) ` : ""}EXECUTE FUNCTION ${FUNCTION}()`
            : `CREATE TRIGGER ${name} ${event} FOR EACH ROW ${when ? `WHEN ${when} ` : ""}BEGIN ${write}; END`,
        )
        .execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  for (const { table } of WATCHED) {
    for (const what of ["update", "delete"]) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_${what}_session_mark${pg ? ` ON ${table}` : ""}`).execute(db);
  }
  if (pg) await sql.raw(`DROP FUNCTION IF EXISTS ${FUNCTION}()`).execute(db);
}
