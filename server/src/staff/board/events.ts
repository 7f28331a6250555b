// The board's live stream: every change signal of the room, whichever
// server process made it, as a `change` event naming the day, period and
// dish. `ready` is sent once the stream hears every change from then on:
// the page reads the board then, so nothing between is lost; `resync` when
// changes may have been missed (read again). A dropped stream is opened
// again by the browser and starts with `ready` again.
import { clearInterval, setInterval } from "node:timers";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { BoardChange } from "../../../../contracts/board";
import type { ChangeEvent } from "../../events/feed";
import { openEventStream } from "../../events/stream";

export function boardChange(e: ChangeEvent): BoardChange {
  return { id: e.id, kind: e.kind, date: e.date ?? "", period_id: e.period ?? 0, item_id: e.item ?? 0, dish_id: e.dish ?? 0, at: e.at };
}

/**
 * How often an open stream asks whether its login still may watch the room:
 * an account disabled or given another role loses the stream within this
 * (the board's own reads, which every change sets off, are refused at once).
 */
export const ACCESS_RECHECK_MS = 5000;

/**
 * Serves the stream of room `roomId` on this request (its access already
 * checked); `allowed` asks again, while it is open.
 */
export async function serveBoardEvents(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  roomId: number,
  allowed: () => Promise<boolean>,
  recheckMs = ACCESS_RECHECK_MS,
): Promise<void> {
  const stream = openEventStream(request, reply);
  const recheck = setInterval(() => {
    allowed().then(
      (yes) => {
        if (!yes) stream.close();
      },
      (err) => request.log.warn({ err }, "checking a board stream's login failed"),
    );
  }, recheckMs);
  recheck.unref();
  stream.onClose(() => clearInterval(recheck));
  let sub;
  try {
    sub = await app.changes.subscribe(
      { topic: "board", room: roomId },
      (e) => stream.send("change", boardChange(e), e.id),
      () => stream.send("resync", { room: roomId }),
    );
  } catch (err) {
    // The browser opens the stream again after its retry.
    request.log.error({ err }, "the board stream could not hear changes");
    stream.close();
    return;
  }
  // The client may have gone while the subscription was made.
  stream.onClose(() => sub.close());
  stream.send("ready", { room: roomId });
}
