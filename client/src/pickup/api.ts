// The pick-up codes and vote requests, typed by their contracts.
import type * as C from "../../../contracts/pickup";
import type * as V from "../../../contracts/vote";
import { route } from "../core/request";

export const takeMeal = route<typeof C.takeMeal>("GET", "/canteen/APP/take_meal");

export const voteInfo = route<typeof V.voteInfo>("GET", "/canteen/APP/vote");
export const vote = route<typeof V.vote>("POST", "/canteen/APP/vote");
