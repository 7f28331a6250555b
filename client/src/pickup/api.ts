// The pick-up codes request, typed by its contract.
import type * as C from "../../../contracts/pickup";
import { route } from "../core/request";

export const takeMeal = route<typeof C.takeMeal>("GET", "/canteen/APP/take_meal");
