// Settings come from environment variables; every one has a working default
// for the embedded (SQLite, one machine) setup.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { repoRoot } from "./paths";

export interface Config {
  /** PORT, default 8080. */
  port: number;
  /** HOST, default 0.0.0.0 so a phone on the same network can reach it. */
  host: string;
  /** CORVANE_DB: SQLite file path (or ":memory:") or a postgres:// address. */
  dbUrl: string;
  /** CORVANE_SANDBOX: stand-ins for outside payment and face services, default on. */
  sandbox: boolean;
  /** CORVANE_STAFF_TOKEN: enables the counter endpoint; unset means off. */
  staffToken: string | undefined;
  /** CORVANE_APP_VERSION: offered client version unless the settings table has one. */
  appVersion: string;
  /** CORVANE_PUBLIC_DIR: the built client, default dist/. */
  publicDir: string;
  /** CORVANE_UPLOADS_DIR: uploaded pictures, served at /uploads/. */
  uploadsDir: string;
  /** Committed demo pictures, served at /uploads/demo/. */
  demoAssetsDir: string;
  /** CORVANE_LOG_LEVEL: fatal|error|warn|info|debug|trace|silent, default info. */
  logLevel: string;
  /** CORVANE_SERVER_IP: public base address handed out by get_server_ip; unset means the request's origin. */
  serverIp: string | undefined;
  /** CORVANE_RATE_LIMIT: on|off, default on (login and registration attempts). */
  rateLimit: boolean;
  /**
   * CORVANE_TRUST_PROXY: which peers' X-Forwarded-* to believe. false (off, the
   * default), a number of proxy hops in front of this server (on means 1), or
   * the proxies' addresses (IPs or CIDR ranges).
   */
  trustProxy: TrustProxy;
  /**
   * CORVANE_PUBLIC_URL: this server's address as diners' browsers reach it,
   * scheme://host[:port]. Its scheme decides the session cookie's Secure; it
   * is the own origin that state-changing requests must come from. Unset: the
   * request's own scheme and host.
   */
  publicUrl: string | undefined;
  /** CORVANE_ALLOWED_ORIGINS: further page origins that may send state-changing requests (cashier or gateway pages). */
  allowedOrigins: string[];
  /** CORVANE_MAX_CONNECTIONS: open connections at once, in all (default 15000, less when the file limit is lower). */
  maxConnections: number;
  /** CORVANE_MAX_CONNECTIONS_PER_ADDRESS: open connections at once from one address (default 5000; proxies' own addresses are not capped). */
  maxConnectionsPerAddress: number;
  /** CORVANE_REQUEST_TIMEOUT_MS: the longest a client may take to send a whole request, default 30000. */
  requestTimeoutMs: number;
  /** CORVANE_ORDER_HOLD_MINUTES: how long an unpaid order holds its stock, default 15. */
  orderHoldMinutes: number;
  /** CORVANE_UTC_OFFSET_MINUTES: the canteens' local time zone as minutes east of UTC, default 480 (UTC+8). */
  utcOffsetMinutes: number;
  /** CORVANE_FACE_SERVICE_URL: base address of the face-feature service, default http://localhost:<CORVANE_FACE_PORT>. */
  faceServiceUrl: string;
  /** CORVANE_FACE_SERVICE: on|off, default on; on, `npm start` runs the face-feature service beside this server. */
  faceService: boolean;
  /** CORVANE_SESSION_IDLE_DAYS: a login unused this many days is over, default 30. */
  sessionIdleDays: number;
  /** CORVANE_SESSION_MAX_DAYS: a login is over this many days after it was made, default 180. */
  sessionMaxDays: number;
  /**
   * CORVANE_SIGNER_SECRET: signs payment statements (at least 32 characters).
   * Unset: a random one made once and kept in the database, so every server
   * process on it agrees and a restart keeps payments in flight valid.
   */
  signerSecret: string | undefined;
  /** CORVANE_TOPUP_MAX_FEN: the most one wallet top-up may be, in fen, default 500000 (5000 yuan). */
  topUpMaxFen: number;
  /** CORVANE_PASSWORD_MIN: the fewest characters a new password may have, default 6. */
  passwordMinChars: number;
  /** CORVANE_APP_DOWNLOAD_URL: where the app is offered for download (http or https); unset means this server's own address. */
  appDownloadUrl: string | undefined;
  /** CORVANE_STAFF_SESSION_IDLE_HOURS: a staff login unused this many hours is over, default 12. */
  staffSessionIdleHours: number;
  /** CORVANE_STAFF_SESSION_MAX_DAYS: a staff login is over this many days after it was made, default 7. */
  staffSessionMaxDays: number;
  /** CORVANE_COUNTER_COLLECT_ON_SCAN: on|off, default off; on, the counter hands a meal out on the scan itself. */
  counterCollectOnScan: boolean;
  /** CORVANE_WORKERS: server processes `npm start` runs on the one address, default 1; they share only the database. */
  workers: number;
  /**
   * CORVANE_DEMO: a fresh database gets the demo organisation and accounts
   * (one known password). Default on only for the embedded SQLite setup in
   * sandbox mode; never with sandbox mode off.
   */
  demo: boolean;
  /** CORVANE_SERVE_CLIENT: on (default), this server serves the built client and /healthz fails while it is missing; off for an API-only server. */
  serveClient: boolean;
  /** CORVANE_METRICS_PORT: the port /metrics is served on, apart from the app; undefined (off) serves none. Default 9464. */
  metricsPort: number | undefined;
  /** CORVANE_METRICS_HOST: the address that port listens on, default 127.0.0.1 (loopback only). */
  metricsHost: string;
  /** CORVANE_METRICS_TOKEN: when set, /metrics is served on the app's port too, to requests bearing it (at least 16 characters). */
  metricsToken: string | undefined;
  /** CORVANE_CHANGES_KEEP_DAYS: change signals (a diner's notices among them) are kept this many days, default 7. */
  changesKeepDays: number;
}

/** false: no proxy; a number: that many proxy hops; a list: the proxies' addresses or ranges. */
export type TrustProxy = false | number | string[];

export class ConfigError extends Error {
  override name = "ConfigError";
}


export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["on", "1", "true", "yes"].includes(raw)) return true;
  if (["off", "0", "false", "no"].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off, got "${env[name]}"`);
}

/** A base address: http(s)://host[:port], no path, query or trailing "/". Returns it normalised, or undefined. */
export function parseBaseAddress(text: string): string | undefined {
  if (!/^https?:\/\/[^/?#@\s]+$/i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash) return undefined;
  return url.origin;
}

/** A whole http(s) address (a path and query allowed, no user or password), normalised, or undefined. */
export function parseWebAddress(text: string): string | undefined {
  if (!/^https?:\/\/\S+$/i.test(text)) return undefined;
  try {
    const url = new URL(text);
    if (url.username || url.password || !url.hostname) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * CORVANE_TRUST_PROXY: off, a number of hops, or a comma-separated list of
 * addresses and CIDR ranges. "on" once meant "believe anyone", which let any
 * client choose its own address by the leftmost X-Forwarded-For; it now means
 * the one proxy in front.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim().toLowerCase() ?? "";
  if (text === "" || ["off", "0", "false", "no"].includes(text)) return false;
  if (["on", "true", "yes"].includes(text)) return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new ConfigError(`CORVANE_TRUST_PROXY must be off, a number of proxy hops from 1 to 16, or proxy addresses; got "${raw}"`);
    return hops;
  }
  return text.split(",").map((part) => {
    const entry = part.trim();
    const [address, bits, extra] = entry.split("/");
    const family = isIP(address ?? "");
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !bitsOk || extra !== undefined) {
      throw new ConfigError(`CORVANE_TRUST_PROXY must be off, a number of proxy hops, or a comma-separated list of proxy addresses (IP or CIDR); got "${entry}"`);
    }
    return entry;
  });
}

/** The default cap on open connections: below the process's file limit, which would otherwise fail every client at once. */
function defaultMaxConnections(): number {
  let limit = Infinity;
  try {
    const line = readFileSync("/proc/self/limits", "utf8").split("\n").find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isFinite(soft)) limit = soft;
  } catch {
    // Not Linux: the default stands.
  }
  return Math.max(64, Math.min(15_000, limit - 1000));
}

/** For a command's entry point: a bad setting ends the process with its message rather than a stack. */
export function settingsOrExit<T>(load: () => T): T {
  try {
    return load();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`设置错误 (configuration error): ${err.message}`);
    process.exit(1);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = env.PORT?.trim() || "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new ConfigError(`PORT must be a number from 1 to 65535, got "${env.PORT}"`);

  const host = env.HOST?.trim() || "0.0.0.0";

  const appVersion = env.CORVANE_APP_VERSION?.trim() || "1.0.4";
  if (!isVersionName(appVersion)) throw new ConfigError(`CORVANE_APP_VERSION must look like 1.0.4, got "${appVersion}"`);

  const logLevel = env.CORVANE_LOG_LEVEL?.trim().toLowerCase() || "info";
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`CORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}"`);

  let serverIp: string | undefined;
  const rawServerIp = env.CORVANE_SERVER_IP?.trim();
  if (rawServerIp) {
    serverIp = parseBaseAddress(rawServerIp);
    if (!serverIp) throw new ConfigError(`CORVANE_SERVER_IP must be scheme://host[:port] without a path, got "${rawServerIp}"`);
  }

  const staffToken = env.CORVANE_STAFF_TOKEN?.trim() || undefined;
  if (staffToken !== undefined && staffToken.length < 16) throw new ConfigError("CORVANE_STAFF_TOKEN must be at least 16 characters");

  const facePort = wholeNumber(env, "CORVANE_FACE_PORT", 8081, 1, 65535);
  const rawFaceUrl = env.CORVANE_FACE_SERVICE_URL?.trim() || `http://localhost:${facePort}`;
  const faceServiceUrl = parseBaseAddress(rawFaceUrl.replace(/\/+$/, ""));
  if (!faceServiceUrl) throw new ConfigError(`CORVANE_FACE_SERVICE_URL must be scheme://host[:port] without a path, got "${rawFaceUrl}"`);

  const dbUrl = env.CORVANE_DB?.trim() || "./data/corvane.sqlite";

  const orderHoldMinutes = wholeNumber(env, "CORVANE_ORDER_HOLD_MINUTES", 15, 1, 24 * 60);
  const utcOffsetMinutes = wholeNumber(env, "CORVANE_UTC_OFFSET_MINUTES", 480, -12 * 60, 14 * 60);
  const sessionIdleDays = wholeNumber(env, "CORVANE_SESSION_IDLE_DAYS", 30, 1, 3650);
  const sessionMaxDays = wholeNumber(env, "CORVANE_SESSION_MAX_DAYS", 180, 1, 3650);
  if (sessionIdleDays > sessionMaxDays) throw new ConfigError("CORVANE_SESSION_IDLE_DAYS must not be more than CORVANE_SESSION_MAX_DAYS");

  const staffSessionIdleHours = wholeNumber(env, "CORVANE_STAFF_SESSION_IDLE_HOURS", 12, 1, 24 * 365);
  const staffSessionMaxDays = wholeNumber(env, "CORVANE_STAFF_SESSION_MAX_DAYS", 7, 1, 365);
  if (staffSessionIdleHours > staffSessionMaxDays * 24) throw new ConfigError("CORVANE_STAFF_SESSION_IDLE_HOURS must not be more than CORVANE_STAFF_SESSION_MAX_DAYS in hours");

  let appDownloadUrl: string | undefined;
  const rawDownload = env.CORVANE_APP_DOWNLOAD_URL?.trim();
  if (rawDownload) {
    appDownloadUrl = parseWebAddress(rawDownload);
    if (!appDownloadUrl) throw new ConfigError(`CORVANE_APP_DOWNLOAD_URL must be an http:// or https:// address, got "${rawDownload}"`);
  }

  const signerSecret = env.CORVANE_SIGNER_SECRET?.trim() || undefined;
  if (signerSecret !== undefined && signerSecret.length < 32) throw new ConfigError("CORVANE_SIGNER_SECRET must be at least 32 characters");

  let publicUrl: string | undefined;
  const rawPublic = env.CORVANE_PUBLIC_URL?.trim();
  if (rawPublic) {
    publicUrl = parseBaseAddress(rawPublic.replace(/\/+$/, ""));
    if (!publicUrl) throw new ConfigError(`CORVANE_PUBLIC_URL must be http:// or https:// with a host (and port), without a path, got "${rawPublic}"`);
  }
  const allowedOrigins = (env.CORVANE_ALLOWED_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "")
    .map((o) => {
      const origin = parseBaseAddress(o.replace(/\/+$/, ""));
      if (!origin) throw new ConfigError(`CORVANE_ALLOWED_ORIGINS must be a comma-separated list of scheme://host[:port], got "${o}"`);
      return origin;
    });
  const maxConnections = wholeNumber(env, "CORVANE_MAX_CONNECTIONS", defaultMaxConnections(), 16, 1_000_000);
  const maxConnectionsPerAddress = wholeNumber(env, "CORVANE_MAX_CONNECTIONS_PER_ADDRESS", Math.min(5000, maxConnections), 4, 1_000_000);

  const workers = wholeNumber(env, "CORVANE_WORKERS", 1, 1, 64);
  if (workers > 1 && dbUrl === ":memory:") throw new ConfigError("CORVANE_WORKERS above 1 needs a database the processes can share: a file or a postgres:// address, not :memory:");

  const sandbox = flag(env, "CORVANE_SANDBOX", true);
  const postgres = /^postgres(ql)?:\/\//i.test(dbUrl);
  const demo = flag(env, "CORVANE_DEMO", sandbox && !postgres);
  if (demo && !sandbox) throw new ConfigError("CORVANE_DEMO=on needs CORVANE_SANDBOX=on: the demo accounts share one known password and pay without real money");

  const rawMetricsPort = env.CORVANE_METRICS_PORT?.trim().toLowerCase();
  const metricsPort = rawMetricsPort === "off" ? undefined : wholeNumber(env, "CORVANE_METRICS_PORT", 9464, 0, 65535);
  const metricsToken = env.CORVANE_METRICS_TOKEN?.trim() || undefined;
  if (metricsToken !== undefined && metricsToken.length < 16) throw new ConfigError("CORVANE_METRICS_TOKEN must be at least 16 characters");

  return {
    port,
    host,
    dbUrl: dbUrl === ":memory:" || /^postgres(ql)?:\/\//i.test(dbUrl) ? dbUrl : resolve(dbUrl),
    sandbox,
    staffToken,
    appVersion,
    publicDir: resolve(env.CORVANE_PUBLIC_DIR?.trim() || resolve(repoRoot, "dist")),
    uploadsDir: resolve(env.CORVANE_UPLOADS_DIR?.trim() || "./data/uploads"),
    demoAssetsDir: resolve(repoRoot, "server/assets/demo"),
    logLevel,
    serverIp,
    rateLimit: flag(env, "CORVANE_RATE_LIMIT", true),
    trustProxy: parseTrustProxy(env.CORVANE_TRUST_PROXY),
    publicUrl,
    allowedOrigins,
    maxConnections,
    maxConnectionsPerAddress,
    requestTimeoutMs: wholeNumber(env, "CORVANE_REQUEST_TIMEOUT_MS", 30_000, 1000, 600_000),
    orderHoldMinutes,
    utcOffsetMinutes,
    faceServiceUrl,
    faceService: flag(env, "CORVANE_FACE_SERVICE", true),
    sessionIdleDays,
    sessionMaxDays,
    signerSecret,
    topUpMaxFen: wholeNumber(env, "CORVANE_TOPUP_MAX_FEN", 500_000, 1, 100_000_000),
    passwordMinChars: wholeNumber(env, "CORVANE_PASSWORD_MIN", 6, 1, 64),
    appDownloadUrl,
    staffSessionIdleHours,
    staffSessionMaxDays,
    counterCollectOnScan: flag(env, "CORVANE_COUNTER_COLLECT_ON_SCAN", false),
    workers,
    demo,
    serveClient: flag(env, "CORVANE_SERVE_CLIENT", true),
    metricsPort,
    metricsHost: env.CORVANE_METRICS_HOST?.trim() || "127.0.0.1",
    metricsToken,
    changesKeepDays: wholeNumber(env, "CORVANE_CHANGES_KEEP_DAYS", 7, 1, 365),
  };
}

export function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^-?\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return Number(raw);
}

export function isVersionName(text: string): boolean {
  return /^\d+(\.\d+){1,3}$/.test(text);
}
