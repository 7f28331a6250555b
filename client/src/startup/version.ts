// Version names are dotted numbers: compare them component by component,
// so 1.0.10 is newer than 1.0.9.

function components(name: string): number[] {
  return name
    .trim()
    .split(".")
    .map((part) => {
      const m = /^\d+/.exec(part.trim());
      return m ? Number(m[0]) : 0;
    });
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = components(a);
  const y = components(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether the offered version name is newer than the installed one. */
export function isNewerVersion(offered: unknown, installed: string): boolean {
  if (typeof offered !== "string" && typeof offered !== "number") return false;
  const text = String(offered);
  if (!/^\s*\d/.test(text)) return false;
  return compareVersions(text, installed) > 0;
}

export type PlatformFamily = "ios" | "android" | "other";

/** The platform family as the user-agent text names it. */
export function platformFamily(userAgent: string): PlatformFamily {
  if (/iphone|ipad|ipod/i.test(userAgent)) return "ios";
  if (/android/i.test(userAgent)) return "android";
  return "other";
}

/** The whole number after "roid" in the user-agent text, or null. */
export function androidMajor(userAgent: string): number | null {
  const m = /roid\s*(\d+)/i.exec(userAgent);
  return m ? Number(m[1]) : null;
}
