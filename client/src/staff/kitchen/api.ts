// The kitchen board's request, typed by contracts/board.ts.
import type * as C from "../../../../contracts/board";
import type { StaffRoute } from "../api";

export const staffBoard: StaffRoute<typeof C.board> = { method: "GET", path: "/staff/api/board" };
