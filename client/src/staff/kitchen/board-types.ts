// The board's shapes, from its contract (types only).
import type { ReplyOf } from "../../../../contracts/endpoint";
import type * as C from "../../../../contracts/board";

/**
 * Required is shallow: the reply's top-level fields lose their optionality, while fields inside
 * periods or votes keep whatever the contract gives them.
 */
export type BoardReply = Required<Omit<ReplyOf<typeof C.board>, "status" | "msg">>;
export type BoardPeriod = BoardReply["periods"][number];
export type BoardDish = BoardPeriod["dishes"][number];
export type BoardCounts = BoardDish["counts"];
export type { BoardChange } from "../../../../contracts/board";
