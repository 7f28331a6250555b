// How long a client may take to send a request, and how many connections it
// may hold open. A request that trickles in (one byte every few seconds) is
// cut once CORVANE_REQUEST_TIMEOUT_MS has passed since it began, whatever the
// route; once received, a request may take as long as its reply needs (an
// event stream stays open for hours). Connections are capped per address and
// in all, below the process's file limit: past that limit every client, old
// and new, would fail at once.
import { BlockList, isIPv4, isIPv6, type Socket } from "node:net";
import type { ServerOptions } from "node:http";
import type { FastifyInstance } from "fastify";
import type { Config, TrustProxy } from "../config";
import { burstLog } from "./burst-log";

/** Headers come first and are small: a client that has not sent them by now is not a phone on a slow network. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How often the HTTP server looks for requests past their time. */
const CHECK_INTERVAL_MS = 1000;

/** The HTTP server's time limits, for Fastify's options. */
export function receiveLimits(config: Pick<Config, "requestTimeoutMs">): { requestTimeout: number; http: ServerOptions } {
  return {
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, config.requestTimeoutMs),
    },
  };
}

/**
 * Fastify's form of CORVANE_TRUST_PROXY. A number of hops believes that many
 * entries from the right of X-Forwarded-For, whoever the peer is (so only
 * where clients cannot reach the server but through its proxies); a list
 * believes only peers with those addresses.
 */
export function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return (_address, hop) => hop < trust;
}

/** The proxies' own addresses, whose connections carry many clients and are not capped per address. */
function proxyAddresses(trust: TrustProxy): BlockList | "all" | undefined {
  if (trust === false) return undefined;
  // Trusting hops, not addresses: any peer may be the proxy.
  if (typeof trust === "number") return "all";
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split("/");
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function isProxy(proxies: BlockList, address: string): boolean {
  const mapped = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIPv4(mapped)) return proxies.check(mapped, "ipv4");
  return isIPv6(address) && proxies.check(address, "ipv6");
}

/** Caps the app's server's connections; call before it listens. */
export function capConnections(app: FastifyInstance): void {
  const { maxConnections, maxConnectionsPerAddress, trustProxy } = app.config;
  const server = app.server;
  const proxies = proxyAddresses(trustProxy);
  const byAddress = new Map<string, number>();
  // The server drops connections past its cap before any work on them.
  server.maxConnections = maxConnections;
  server.on("drop", (data?: { remoteAddress?: string }) => {
    burstLog(app).note("connections-all", `connection refused: ${maxConnections} open already (CORVANE_MAX_CONNECTIONS)`, { remoteAddress: data?.remoteAddress });
  });
  if (proxies !== "all") {
    // First, before the HTTP server sets the connection up.
    server.prependListener("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      if (proxies && isProxy(proxies, address)) return;
      const mine = byAddress.get(address) ?? 0;
      if (mine >= maxConnectionsPerAddress) {
        socket.destroy();
        burstLog(app).note("connections-address", `connection refused: ${maxConnectionsPerAddress} open from one address already (CORVANE_MAX_CONNECTIONS_PER_ADDRESS)`, { remoteAddress: address });
        return;
      }
      byAddress.set(address, mine + 1);
      socket.once("close", () => {
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      });
    });
  }
  app.addHook("onClose", (_app, done) => {
    burstLog(app).flush();
    done();
  });
}
