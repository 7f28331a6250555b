// Vitest global set-up of the server tests: on PostgreSQL, migrate the
// template database once before the test processes start, rather than have
// the first of them build it while the others wait.
import { prepareTestDatabases } from "./test-database";

export default async function setup(): Promise<void> {
  await prepareTestDatabases();
}
