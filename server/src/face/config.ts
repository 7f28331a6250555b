// Settings of the face-feature service, from environment variables like the
// canteen server's (HOST and CORVANE_LOG_LEVEL are shared).
import { ConfigError, LOG_LEVELS, parseBaseAddress, wholeNumber } from "../config";

export interface FaceConfig {
  /** CORVANE_FACE_PORT, default 8081. */
  port: number;
  /** HOST, default 0.0.0.0, as the canteen server. */
  host: string;
  /** CORVANE_FACE_MAX_PICTURE_KB: the largest photo accepted, default 8192 (8 MiB). */
  maxPictureBytes: number;
  /** CORVANE_FACE_TIMEOUT_MS: how long a request may wait and work, default 8000 (the phone gives up at 10 s). */
  timeoutMs: number;
  /**
   * CORVANE_FACE_ORIGINS: page origins allowed to call from a browser,
   * comma-separated, or "*" for any. Unset ("canteen"): the canteen server's
   * pages on the host the service is asked at (port `canteenPort`), and
   * `canteenUrl`.
   */
  origins: "*" | "canteen" | string[];
  /** PORT: the canteen server's port, whose pages on this host may call. */
  canteenPort: number;
  /** CORVANE_PUBLIC_URL: the canteen server's public address, whose pages may call. */
  canteenUrl: string | undefined;
  /** CORVANE_LOG_LEVEL, as the canteen server. */
  logLevel: string;
}

export function loadFaceConfig(env: NodeJS.ProcessEnv = process.env): FaceConfig {
  const logLevel = env.CORVANE_LOG_LEVEL?.trim().toLowerCase() || "info";
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`CORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}"`);

  const rawOrigins = env.CORVANE_FACE_ORIGINS?.trim() || "canteen";
  let origins: FaceConfig["origins"] = rawOrigins === "*" ? "*" : "canteen";
  if (rawOrigins !== "*" && rawOrigins !== "canteen") {
    origins = rawOrigins.split(",").map((o) => {
      const origin = parseBaseAddress(o.trim());
      if (!origin) throw new ConfigError(`CORVANE_FACE_ORIGINS must be "*" or a comma-separated list of scheme://host[:port], got "${o.trim()}"`);
      return origin;
    });
  }

  return {
    port: wholeNumber(env, "CORVANE_FACE_PORT", 8081, 1, 65535),
    host: env.HOST?.trim() || "0.0.0.0",
    maxPictureBytes: wholeNumber(env, "CORVANE_FACE_MAX_PICTURE_KB", 8192, 16, 64 * 1024) * 1024,
    timeoutMs: wholeNumber(env, "CORVANE_FACE_TIMEOUT_MS", 8000, 500, 120_000),
    origins,
    canteenPort: wholeNumber(env, "PORT", 8080, 1, 65535),
    canteenUrl: env.CORVANE_PUBLIC_URL?.trim() ? parseBaseAddress(env.CORVANE_PUBLIC_URL.trim().replace(/\/+$/, "")) : undefined,
    logLevel,
  };
}
