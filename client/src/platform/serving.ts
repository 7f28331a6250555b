// Where the client was served from. The built-in settings read it when they
// load, before any page or platform exists.

/** The origin of the document the client runs in, or "" where it has none (file:, tests without one). */
export function servingOrigin(): string {
  const origin = typeof location !== "undefined" ? location.origin : "";
  return origin && origin !== "null" ? origin : "";
}
