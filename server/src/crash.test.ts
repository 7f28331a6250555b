// kill -9 of the real server process in the middle of a mixed load of
// bookings, payments, refunds and top-ups, again and again: after each kill
// the database must be sound and every book must balance, and the server
// must start on it again. The short form runs with the server suite (on
// PostgreSQL too, under `npm run test:pg`); the long form by hand:
// `npm run test:crash` (CORVANE_CRASH_KILLS=20).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db/connection";
import { testDatabase } from "./db/test-database";
import { checkInvariants, describeViolations, type Violation } from "./admin/invariants";
import { loginDiners, newTally, randomSource, type LoadDiner, type LoadTally } from "./admin/mixed-load";
import { httpCaller, seededDatabase, startServer, type ServerProcess } from "./process-testing";

const KILLS = Number(process.env.CORVANE_CRASH_KILLS ?? 3);
const SEED = Number(process.env.CORVANE_CRASH_SEED ?? Date.now() % 1_000_000);

const dir = mkdtempSync(join(tmpdir(), "corvane-crash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Round {
  kill: number;
  tally: LoadTally;
  violations: Violation[];
  /** Failures while the server was still up: a 5xx, a cut connection, an unreadable reply. */
  faults: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Requests each diner has in flight at once. */
const LANES = 2;

/** Each diner steps until the server goes; what fails before the kill is a fault. */
function drive(diners: LoadDiner[], killed: () => boolean, faults: string[]): Promise<unknown> {
  return Promise.all(
    diners.flatMap((d) => Array.from({ length: LANES }, () => d)).map(async (d) => {
      while (!killed()) {
        try {
          await d.step();
        } catch (err) {
          if (!killed()) faults.push(err instanceof Error ? err.message : String(err));
          return;
        }
      }
    }),
  );
}

async function violationsIn(url: string): Promise<Violation[]> {
  const handle = await openDatabase(url);
  try {
    return await checkInvariants(handle.db, handle.kind);
  } finally {
    await handle.close();
  }
}

describe("kill -9 under load", () => {
  it(`${KILLS} kills of the server process leave a sound database every time (seed ${SEED})`, { timeout: 30_000 + KILLS * 20_000 }, async () => {
    // A file of its own, or a PostgreSQL database under `npm run test:pg`.
    const database = await testDatabase({ shared: true });
    const file = database.url;
    await seededDatabase(file);
    const random = randomSource(SEED);
    let server: ServerProcess | undefined;
    const call = httpCaller(() => server!.url);
    const rounds: Round[] = [];

    for (let kill = 1; kill <= KILLS; kill++) {
      server = await startServer(dir, file);
      const tally = newTally();
      const faults: string[] = [];
      let killed = false;
      const diners = await loginDiners(call, SEED + kill, tally);
      const load = drive(diners, () => killed, faults);
      // Warm up, then strike at a random moment of the load.
      while (tally.requests < 20 && faults.length === 0) await sleep(10);
      await sleep(100 + random() * 900);
      killed = true;
      server.child.kill("SIGKILL");
      const { signal } = await server.exited;
      await load;
      expect(signal).toBe("SIGKILL");
      rounds.push({ kill, tally, violations: await violationsIn(file), faults });
    }

    // And it starts, and answers, on what the last kill left.
    server = await startServer(dir, file);
    const health = await fetch(`${server.url}/healthz`);
    server.child.kill("SIGTERM");
    expect((await server.exited).code).toBe(0);
    expect(health.status).toBe(200);
    await database.drop();

    const violations = rounds.flatMap((r) => r.violations);
    const sum = (f: (t: LoadTally) => number) => rounds.reduce((n, r) => n + f(r.tally), 0);
    console.log(
      `crash suite on ${database.kind} (seed ${SEED}): ${rounds.length} kills, ${violations.length} violations; ${sum((t) => t.requests)} requests:`,
      `${sum((t) => t.done.booked)} booked, ${sum((t) => t.done.paid)} paid, ${sum((t) => t.done.refunded)} refunded, ${sum((t) => t.done.toppedUp)} top-ups`,
    );
    for (const r of rounds) {
      expect({ kill: r.kill, faults: r.faults, violations: describeViolations(r.violations) }).toEqual({ kill: r.kill, faults: [], violations: "" });
      expect(r.tally.requests).toBeGreaterThan(20);
    }
  });
});
