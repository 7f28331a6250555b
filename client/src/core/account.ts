// The account-info request shared by the header of several pages.
import { formatYuan } from "./money";
import type { Api, Handlers, Outcome, Reply } from "./request";

export interface UserInfo {
  user_real_name?: string;
  user_name?: string;
  /** Wallet balance in fen. */
  user_balance?: number;
  /** 1: the face registration entry is offered. */
  is_face?: number;
  [field: string]: unknown;
}

export interface AccountInfoReply extends Reply {
  user_info?: UserInfo;
}

export const ACCOUNT_INFO_PATH = "/canteen/APP/account_info";

export function getAccountInfo(api: Api, handlers: Handlers<AccountInfoReply>): Promise<Outcome<AccountInfoReply>> {
  return api.get<AccountInfoReply>(ACCOUNT_INFO_PATH, undefined, { timeoutMs: 10000 }, handlers);
}

/** "余额:¥ " followed by the balance in yuan. */
export function balanceText(fen: number | string | undefined | null): string {
  return "余额:¥ " + formatYuan(fen ?? 0);
}
