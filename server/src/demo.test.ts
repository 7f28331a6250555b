// Demo accounts share one known password: a fresh database gets them only
// where CORVANE_DEMO allows (on by default for the embedded SQLite file in
// sandbox mode, off for PostgreSQL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/connection";
import { testDatabase, type TestDatabase } from "./db/test-database";
import { startServer } from "./process-testing";

/**
 * Filled in by the test and read by the clean-up below, which resets both so that a test failing
 * before it creates them does not remove an earlier test's folder or database again.
 */
let dir: string | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  await database?.drop();
  database = undefined;
});

/**
 * Opens a handle of its own and closes it even when the query throws, since the database may only
 * be dropped once every handle on it is closed.
 */
async function accounts(url: string): Promise<number> {
  const handle = await openDatabase(url);
  try {
    return (await handle.db.selectFrom("accounts").select("id").execute()).length;
  } finally {
    await handle.close();
  }
}

describe("a fresh database at the first start", () => {
  it.each([
    ["by default", {}],
    ["with CORVANE_DEMO=off", { CORVANE_DEMO: "off" }],
  ])("gets the demo accounts %s only on the embedded SQLite file, and the banner says which", { timeout: 60_000 }, async (_, env: Record<string, string>) => {
    dir = mkdtempSync(join(tmpdir(), "corvane-demo-"));
    // Shared, because the server opens it by address and an in-memory SQLite would be out of its
    // reach; empty, so that the server's own first start fills it.
    database = await testDatabase({ shared: true, empty: true });
    const server = await startServer(dir, database.url, env);
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill("SIGTERM");
    await server.exited;
    // On SQLite the default gives 5 accounts and "off" gives 0; on PostgreSQL both cases give 0.
    const demo = database.kind === "sqlite" && env.CORVANE_DEMO !== "off";
    expect(await accounts(database.url)).toBe(demo ? 5 : 0);
    expect(server.output()).toContain(demo ? "演示数据: 有" : "演示数据: 无");
  });
});
