// The start-up, login and registration requests, typed by their contracts.
import type * as C from "../../../contracts/startup";
import type * as A from "../../../contracts/auth";
import { route } from "../core/request";

export const appVersion = route<typeof C.appVersion>("GET", "/canteen/APP/appversion");
export const serverIp = route<typeof C.serverIp>("GET", "/canteen/APP/get_server_ip");
export const startupAdvert = route<typeof C.startupAdvert>("GET", "/canteen/APP/get_starup_adver");
export const login = route<typeof A.login>("POST", "/canteen/APP/login");
/** Answers a bare word. */
export const register = route<typeof A.register>("POST", "/canteen/APP/register");
