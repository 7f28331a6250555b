// What the start-up says about the public address, the proxy and the session
// cookie's Secure: each line a setting that leaves diners' logins exposed.
import { isIP } from "node:net";
import type { Config } from "../config";

/** Loopback and private networks, where plain http is the expected thing. */
function localHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || host.endsWith(".lan")) return true;
  if (isIP(host) === 4) return /^(127\.|10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host);
  if (isIP(host) === 6) return host === "::1" || /^f[cd]/.test(host) || host.startsWith("fe80:");
  // A bare name (no dot) is an intranet host.
  return !host.includes(".");
}

/** Warnings for the start-up lines (empty when the settings are safe). */
export function publicAddressWarnings(config: Pick<Config, "publicUrl" | "trustProxy">): string[] {
  const out: string[] = [];
  const { publicUrl, trustProxy } = config;
  if (publicUrl === undefined) {
    if (trustProxy !== false) {
      out.push("CORVANE_TRUST_PROXY 已设置但 CORVANE_PUBLIC_URL 未设置: 会话 Cookie 是否带 Secure 取决于代理发来的 X-Forwarded-Proto; 请把 CORVANE_PUBLIC_URL 设为公开地址 (如 https://canteen.example.org)。");
    }
    return out;
  }
  const url = new URL(publicUrl);
  if (url.protocol === "http:" && !localHost(url.hostname)) {
    out.push(`CORVANE_PUBLIC_URL 是 http (${publicUrl}): 会话 Cookie 不带 Secure, 登录在公网上以明文传输; 请在 https 之后运行并设为 https://。`);
  }
  if (url.protocol === "https:" && trustProxy === false) {
    out.push("CORVANE_PUBLIC_URL 是 https 而 CORVANE_TRUST_PROXY=off: 若在反向代理之后, 所有请求都像来自代理的地址 (登录次数限制和每地址连接上限会算在一起); 请设 CORVANE_TRUST_PROXY 为代理层数或代理地址。");
  }
  return out;
}
