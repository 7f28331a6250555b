// Pick-up codes kept on the device for when the network is gone at the
// counter: the canteen's and the mall's, as their pick-up lists last showed
// them, with when that was and whose they are. Kept in the platform's store;
// dropped when that diner's login ends on the device (forced back to the
// login, a password change, another account logging in).
import type { KeyValueStore } from "../platform/types";
import { STORE_KEYS } from "../core/store-keys";

export interface KeptCode {
  order_no: string;
  /** What the code is for: the dishes or goods, as the list showed them. */
  what: string;
  who: string;
}

export type CodeSource = "canteen" | "mall";

export interface KeptCodes {
  /** The account (phone) whose codes these are. */
  owner: string;
  lists: Partial<Record<CodeSource, { at: number; codes: KeptCode[] }>>;
}

export function keptCodes(store: KeyValueStore): KeptCodes | null {
  const text = store.get(STORE_KEYS.offlineCodes);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as KeptCodes;
    return typeof kept?.owner === "string" && kept.lists && typeof kept.lists === "object" ? kept : null;
  } catch {
    return null;
  }
}

/** Keeps what a pick-up list shows now, for the diner logged in (`owner`). */
export function keepCodes(store: KeyValueStore, owner: string, source: CodeSource, codes: KeptCode[], now: number): void {
  if (!owner) return;
  const before = keptCodes(store);
  const lists = before?.owner === owner ? before.lists : {};
  const kept: KeptCodes = { owner, lists: { ...lists, [source]: { at: now, codes } } };
  try {
    store.set(STORE_KEYS.offlineCodes, JSON.stringify(kept));
  } catch {
    // A full store keeps the older list; the page still shows the new one.
  }
}

export function forgetCodes(store: KeyValueStore): void {
  store.remove(STORE_KEYS.offlineCodes);
}

/** The diner the kept codes are for: the account last logged in on this device. */
export function keptOwner(store: KeyValueStore): string {
  return store.get(STORE_KEYS.username) ?? "";
}

/** "HH:MM" of a moment, in the phone's time: when the kept list was read. */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export const OFFLINE_MARK = (at: number) => `离线显示, 更新于 ${clockText(at)}`;
