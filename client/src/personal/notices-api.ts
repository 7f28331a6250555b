// The notices list request, typed by its contract.
import type * as C from "../../../contracts/notices";
import { route } from "../core/request";

export const noticeList = route<typeof C.noticeList>("GET", "/canteen/APP/notices");
