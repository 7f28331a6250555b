// Diner notices: `GET /canteen/APP/events` with 1,000 streams open, on one
// server process and on two over one SQLite database.
//   - delay: a notice committed by another process (this one, through the
//     change signals, as a refund or a hand-out would write it) until its
//     diner's stream delivers it; p50 and p99 of 200 notices sent one every
//     20 ms to random diners;
//   - memory: the server processes' resident memory with the streams open
//     minus before (each stream is a connection, a subscription and a timer).
// Then the rush of `rush.ts` on items whose waiting line holds 1,000 diners.
// Run: node --import tsx bench/notices.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setupRush } from "./rush-data";
import { seedDemo } from "../server/src/admin/seed";
import { setHashCostForTests } from "../server/src/canteen/auth/passwords";
import { orderingOptions } from "../server/src/canteen/ordering/options";
import { SessionStore } from "../server/src/canteen/session";
import { systemClock } from "../server/src/clock";
import { loadConfig } from "../server/src/config";
import { openDatabase } from "../server/src/db/connection";
import { migrateToLatest } from "../server/src/db/migrate";
import { signalNotice } from "../server/src/events/signals";
import { startServer, type ServerProcess } from "../server/src/process-testing";
import { percentile } from "./rush";

export const NOTICE_P99_TARGET_MS = 2000;
export const STREAMS_MEMORY_TARGET_MB = 100;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const NOTICES = 200;

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

export interface NoticeFigures {
  processes: number;
  streams: number;
  p50: number;
  p99: number;
  max: number;
  lost: number;
  memoryMb: number;
}

export async function noticeDelay(processes: number): Promise<NoticeFigures> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-notices-"));
  const dbUrl = join(dir, "corvane.sqlite");
  setHashCostForTests(false);
  const config = { ...loadConfig({}), dbUrl };
  const handle = await openDatabase(dbUrl);
  const servers: ServerProcess[] = [];
  try {
    await migrateToLatest(handle.db);
    await seedDemo(handle.db, config, systemClock);
    const sessions = new SessionStore({ db: handle.db, clock: systemClock, lifetimes: { idleMs: 86_400_000, maxMs: 86_400_000 } });
    const setup = await setupRush({ app: { db: handle.db, sessions, ordering: orderingOptions(config) } }, STREAMS, 1, 1);
    const members = await handle.db.selectFrom("memberships").select("id").where("dining_room_id", "=", setup.roomId).orderBy("id").execute();
    for (let i = 0; i < processes; i++) servers.push(await startServer(dir, dbUrl));
    await new Promise((r) => setTimeout(r, 1000));
    const before = servers.reduce((s, p) => s + rssMb(p.child.pid!), 0);

    // One stream per diner, spread over the processes; each notes when its notices arrive.
    const arrived = new Map<string, number>();
    const readers: Promise<void>[] = [];
    const controllers: AbortController[] = [];
    let open = 0;
    for (const [i, cookie] of setup.cookies.entries()) {
      const ac = new AbortController();
      controllers.push(ac);
      const res = await fetch(`${servers[i % processes].url}/canteen/APP/events`, { headers: { cookie }, signal: ac.signal });
      if (!res.headers.get("content-type")?.startsWith("text/event-stream")) throw new Error(`stream ${i} not opened: ${await res.text()}`);
      open++;
      readers.push(
        (async () => {
          const decoder = new TextDecoder();
          let text = "";
          try {
            for await (const chunk of res.body!) {
              text += decoder.decode(chunk as Uint8Array, { stream: true });
              let end: number;
              while ((end = text.indexOf("\n\n")) >= 0) {
                const block = text.slice(0, end);
                text = text.slice(end + 2);
                const data = block.split("\n").find((l) => l.startsWith("data: "));
                if (data) arrived.set(String((JSON.parse(data.slice(6)) as { order_no: string }).order_no), performance.now());
              }
            }
          } catch {
            // aborted at the end
          }
        })(),
      );
    }
    await new Promise((r) => setTimeout(r, 2000));
    const memoryMb = servers.reduce((s, p) => s + rssMb(p.child.pid!), 0) - before;

    const sent = new Map<string, number>();
    for (let n = 0; n < NOTICES; n++) {
      const diner = members[Math.floor(Math.random() * members.length)].id;
      const tag = `bench-${n}`;
      await handle.db.transaction().execute((trx) => signalNotice(trx, { diner, kind: "refunded", room: setup.roomId, orderNo: tag, payload: { amount_fen: 100 } }, systemClock.now()));
      sent.set(tag, performance.now());
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 3000));
    const delays = [...sent].flatMap(([tag, at]) => (arrived.has(tag) ? [arrived.get(tag)! - at] : [])).sort((a, b) => a - b);
    for (const ac of controllers) ac.abort();
    await Promise.all(readers);
    return { processes, streams: open, p50: percentile(delays, 50), p99: percentile(delays, 99), max: delays[delays.length - 1] ?? NaN, lost: NOTICES - delays.length, memoryMb };
  } finally {
    for (const s of servers) {
      s.child.kill("SIGTERM");
      await s.exited;
    }
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const processes of [1, 2]) {
    const f = await noticeDelay(processes);
    console.log(
      `${f.processes} process(es), ${f.streams} streams open: notice delay after the commit p50 ${f.p50.toFixed(0)} ms, p99 ${f.p99.toFixed(0)} ms, max ${f.max.toFixed(0)} ms (target p99 <= ${NOTICE_P99_TARGET_MS} ms), ${f.lost} of ${NOTICES} lost; the streams cost ${f.memoryMb.toFixed(1)} MB of server memory (target < ${STREAMS_MEMORY_TARGET_MB} MB)`,
    );
  }
  process.exit(0);
}
