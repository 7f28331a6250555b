// Server discovery runs on the guide page while login may already be open.
// The guide marks the store while it is settling `server_ip` and fires
// DISCOVERY_EVENT at login when done; login waits for that (bounded) before
// it sends anything, and reads `server_ip` when each request is sent.
import type { PageContext } from "../platform/types";
import { firePage, isOpen } from "./navigation";
import { STORE_KEYS } from "./store-keys";

export const DISCOVERY_EVENT = "server_ip_settled";
/** Longest wait for discovery: its two queries take at most 3000 ms. */
export const DISCOVERY_WAIT_MS = 4000;

const HOST = String.raw`(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)`;
const BASE_ADDRESS = new RegExp(String.raw`^https?://${HOST}(?::(\d{1,5}))?$`);

/** An absolute http(s) base address: scheme, host, optional port, no path and no trailing "/". */
export function isBaseAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = BASE_ADDRESS.exec(value);
  if (!m) return false;
  return m[1] === undefined || Number(m[1]) <= 65535;
}

export function markDiscoveryRunning(ctx: Pick<PageContext, "platform">): void {
  ctx.platform.store.set(STORE_KEYS.serverIpPending, "1");
}

/** A mark left without a guide page (the client was ended mid-discovery) is stale. */
export function isDiscoveryRunning(ctx: Pick<PageContext, "platform">): boolean {
  const { store } = ctx.platform;
  if (store.get(STORE_KEYS.serverIpPending) !== "1") return false;
  if (isOpen(ctx, "guide")) return true;
  store.remove(STORE_KEYS.serverIpPending);
  return false;
}

/** Discovery is over (an address taken or kept): tell the login page. */
export function markDiscoverySettled(ctx: Pick<PageContext, "platform">): void {
  ctx.platform.store.remove(STORE_KEYS.serverIpPending);
  firePage(ctx, "login", DISCOVERY_EVENT, {});
}

/**
 * For a page that must not send before discovery has settled: `settled()`
 * resolves at once when discovery is not running, otherwise on the guide's
 * event or after DISCOVERY_WAIT_MS, whichever comes first.
 */
export function createDiscoveryWaiter(ctx: Pick<PageContext, "platform" | "on" | "timers">) {
  let waiting: Promise<void> | null = null;
  let release: (() => void) | null = null;
  ctx.on(DISCOVERY_EVENT, () => release?.());
  return {
    settled(): Promise<void> {
      if (!isDiscoveryRunning(ctx)) return Promise.resolve();
      if (!waiting) {
        waiting = new Promise<void>((resolve) => {
          const timer = ctx.timers.setTimeout(() => done(), DISCOVERY_WAIT_MS);
          const done = () => {
            ctx.timers.clearTimeout(timer);
            release = null;
            waiting = null;
            resolve();
          };
          release = done;
        });
      }
      return waiting;
    },
  };
}
