// The content-security policy the built client is served with: code and
// styles only from our origin; data only from our origin, the configured
// public address and the face-feature service.
import type { Config } from "./config";

/** The client's built-in face-feature port, on the host it was loaded from. */
const CLIENT_FACE_PORT = "8081";

// A Host header's host part we are willing to repeat in a header: a name, an
// IPv4 address or a bracketed IPv6 one, and nothing that could end a directive.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

function hostOf(hostHeader: string | undefined): string | undefined {
  const host = hostHeader?.trim().replace(/:\d+$/, "");
  return host && PLAIN_HOST.test(host) ? host : undefined;
}

function portOf(base: string): string {
  const u = new URL(base);
  return u.port || (u.protocol === "https:" ? "443" : "80");
}

export function clientPolicy(config: Pick<Config, "faceServiceUrl" | "serverIp">, hostHeader: string | undefined): string {
  const host = hostOf(hostHeader);
  const facePorts = [...new Set([CLIENT_FACE_PORT, portOf(config.faceServiceUrl)])];
  // Without a scheme a source matches the page's own scheme (and its secure upgrade).
  const faceOnHost = host ? facePorts.map((p) => `${host}:${p}`) : [];
  const publicAddress = config.serverIp ? [config.serverIp, ...facePorts.map((p) => `${new URL(config.serverIp!).hostname}:${p}`)] : [];
  const connect = [...new Set(["'self'", ...faceOnHost, new URL(config.faceServiceUrl).origin, ...publicAddress])];
  const images = ["'self'", "data:", "blob:", ...(config.serverIp ? [config.serverIp] : [])];
  return [
    "default-src 'self'",
    // The face detector compiles WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src ${images.join(" ")}`,
    `connect-src ${connect.join(" ")}`,
    // Outside cashier and gateway pages.
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}
