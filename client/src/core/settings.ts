// Built-in settings, fixed when the client is built. Each can be overridden
// at build time through a VITE_ variable; the defaults work when the canteen
// server also serves the client.
import { servingOrigin } from "../platform/serving";

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

const env = import.meta.env ?? {};

/** Default server base address: scheme, host and optional port, no trailing "/". */
export const domain_name: string = trimSlash(env.VITE_DOMAIN_NAME || servingOrigin() || "http://127.0.0.1:8080");

/** The Android update package, on the same host as `domain_name`. */
export const update_package_url: string = env.VITE_UPDATE_PACKAGE_URL || `${domain_name}/download/corvane.apk`;

/** The app's page in the iOS app store. */
export const ios_store_url: string = env.VITE_IOS_STORE_URL || "https://apps.apple.com/app/corvane/id0000000000";

/** The face-feature service's own port, on the host the client came from. */
const FACE_SERVICE_PORT = "8081";

/**
 * Base address of the face-feature service: by default the host of the server
 * address on the service's port (a phone cannot reach "localhost").
 */
export const face_service_url: string = trimSlash(env.VITE_FACE_SERVICE_URL || sameHostOnPort(domain_name, env.VITE_FACE_SERVICE_PORT || FACE_SERVICE_PORT));

function sameHostOnPort(base: string, port: string): string {
  try {
    const u = new URL(base);
    // An IPv6 host name keeps its brackets here.
    return `${u.protocol}//${u.hostname}:${port}`;
  } catch {
    return `http://127.0.0.1:${port}`;
  }
}

/** Scheme and host of the Pelvoro 3.0 payment gateway (the server's stand-in by default). */
export const pelvoro_gateway: string = trimSlash(env.VITE_PELVORO_GATEWAY || domain_name);

/** The maker's credit line on the start page while an update downloads. */
export const credit_line: string = env.VITE_CREDIT_LINE || "Corvane 团队提供技术支持";

/** The maker's company name in the footer of the login and registration pages. */
export const company_name: string = env.VITE_COMPANY_NAME || "© Corvane 智慧食堂";
