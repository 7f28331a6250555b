// The diner's notices. `GET /canteen/APP/events` is one server-sent event
// stream per app on the session cookie: it hears the diner's notices from the
// change feed (every process hears every commit, see events/feed.ts), and
// first sends those past the id the client last saw (the stream's
// Last-Event-ID on a reconnect, else `after`), so nothing that happened
// while it was closed or dropped is lost. `GET /canteen/APP/notices` lists them.
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/notices";
import { ReplyStatus } from "../../../../contracts/codes";
import { eventOf, type ChangeEvent } from "../../events/feed";
import { openEventStream, type EventStream } from "../../events/stream";
import { fail, ok } from "../envelope";
import { dinerRoutes } from "../routing";
import { SESSION_COOKIE } from "../session";

/** What a client is sent of a notice. */
export function noticeOf(e: ChangeEvent) {
  return { id: e.id, kind: e.kind, at: e.at, order_no: e.orderNo ?? "", detail: e.payload ?? {} };
}

const LIST_MAX = 50;
/** Missed notices sent at the start of a stream, at most. */
const RESUME_MAX = 100;

function lastSeen(header: unknown, query: unknown): number {
  for (const v of [header, query]) {
    const text = typeof v === "string" ? v.trim() : "";
    if (/^\d{1,15}$/.test(text)) return Number(text);
  }
  return 0;
}

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const streams = new Set<EventStream>();
  // Before the server waits for its connections to end: open streams would hold it.
  app.addHook("preClose", async () => {
    for (const s of [...streams]) s.close();
  });

  app.get("/canteen/APP/events", async (request, reply) => {
    const found = await app.sessions.resolve(request.cookies?.[SESSION_COOKIE]);
    if (!found.ok) return reply.send(fail(found.msg, ReplyStatus.Relogin));
    const diner = found.diner.membershipId;
    const filter = { topic: "notice" as const, diner };
    const after = lastSeen(request.headers["last-event-id"], (request.query as Record<string, unknown> | undefined)?.after);

    const stream = openEventStream(request, reply);
    streams.add(stream);
    // Ids already sent: a read of the past may overlap the live ones (and on PostgreSQL repeat a little).
    const sent = new Set<number>();
    let ready = false;
    const held: ChangeEvent[] = [];
    const send = (e: ChangeEvent) => {
      if (e.id <= after || sent.has(e.id)) return;
      sent.add(e.id);
      stream.send("notice", noticeOf(e), e.id);
    };
    const catchUp = async (from: number) => {
      for (const e of await app.changes.since(filter, from, RESUME_MAX)) send(e);
    };
    let sub: { close(): void } | undefined;
    stream.onClose(() => {
      streams.delete(stream);
      sub?.close();
    });
    try {
      sub = await app.changes.subscribe(
        filter,
        (e) => (ready ? send(e) : held.push(e)),
        () => void catchUp(Math.max(after, ...sent)).catch(() => stream.close()),
      );
      if (stream.closed) return sub.close();
      await catchUp(after);
      ready = true;
      for (const e of held.splice(0)) send(e);
    } catch (err) {
      request.log.warn({ err }, "a notice stream could not start");
      stream.close();
    }
  });

  dinerRoutes(app, (r) => {
    r.serve(C.noticeList, async ({ diner }) => {
      const rows = await app.db
        .selectFrom("change_events")
        .selectAll()
        .where("topic", "=", "notice")
        .where("membership_id", "=", diner.membershipId)
        .orderBy("id", "desc")
        .limit(LIST_MAX)
        .execute();
      return ok({ notices: rows.map((r) => noticeOf(eventOf(r))) });
    });
  });
}
