// The kitchen board page: today's (or tomorrow's) counts of the picked room,
// live through the room's event stream, each period printable as its
// production list.
import { render } from "preact";
import { NETWORK_DOWN, SERVER_TROUBLE } from "../api";
import { staffBoard } from "./api";
import type { StaffPageContext } from "../pages";
import { BoardLive, type BoardRead, type BoardState } from "./board-live";
import { BoardView } from "./board-view";
import type { BoardReply } from "./board-types";
import "./kitchen.css";

export default function start(ctx: StaffPageContext): void {
  const room = ctx.session.room_id;
  const read: BoardRead = async (date) => {
    const got = await ctx.api.call(staffBoard, date ? { room, date } : { room });
    if (got.kind === "failure") return { ok: false, msg: got.reason === "network" ? NETWORK_DOWN : SERVER_TROUBLE };
    if (got.status !== 0) return { ok: false, msg: got.msg || SERVER_TROUBLE };
    return { ok: true, board: got.reply as BoardReply };
  };
  let printing: number | undefined;
  const draw = (state: BoardState) => {
    if (ctx.closed) return;
    render(
      <BoardView
        state={state}
        roomName={ctx.roomName}
        printing={printing}
        now={ctx.timers.now()}
        onDay={(date) => live.show(date)}
        onRetry={() => live.refresh()}
        onPrint={(periodId) => {
          // Drawn with only that period marked for print, then the browser's print.
          printing = periodId;
          draw(live.current);
          ctx.platform.printer.print();
          printing = undefined;
          draw(live.current);
        }}
      />,
      ctx.root,
    );
  };
  const live = new BoardLive({ room, date: "", read, streams: ctx.platform.eventStreams, timers: ctx.timers, onState: draw });
  ctx.onClose(() => live.close());
  draw(live.current);
  live.start();
}
