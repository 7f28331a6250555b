// The account-info request shared by the header of several pages.
import type * as C from "../../../contracts/auth";
import { formatYuan } from "./money";
import { route, type Api, type Handlers, type Outcome, type ReplyFor } from "./request";

export const accountInfo = route<typeof C.accountInfo>("GET", "/canteen/APP/account_info");
export const changePassword = route<typeof C.changePassword>("POST", "/canteen/APP/account_info");

export type AccountInfoReply = ReplyFor<typeof C.accountInfo>;
/** The wallet balance `user_balance` is in fen; `is_face` 1 offers the face registration entry. */
export type UserInfo = NonNullable<AccountInfoReply["user_info"]>;

export function getAccountInfo(api: Api, handlers: Handlers<AccountInfoReply>): Promise<Outcome<AccountInfoReply>> {
  return api.call(accountInfo, {}, { timeoutMs: 10000 }, handlers);
}

/** "余额:¥ " followed by the balance in yuan. */
export function balanceText(fen: number | string | undefined | null): string {
  return "余额:¥ " + formatYuan(fen ?? 0);
}
