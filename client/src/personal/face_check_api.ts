// The face registration requests, typed by their contract.
import type * as C from "../../../contracts/face";
import { route } from "../core/request";

export const faceInfo = route<typeof C.faceInfo>("GET", "/canteen/APP/face_info");
export const registerFace = route<typeof C.registerFace>("POST", "/canteen/APP/face_info");
