// Names and paths of the downloads folder. Cache names come from server
// paths, so every name is checked before it can address a file: only plain
// file names at the top of the folder are accepted.

export const DOWNLOADS = "_downloads";
const PREFIX = "/" + DOWNLOADS + "/";

// Separators, NUL and other control characters, and characters that file
// systems or shells treat specially.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\\u0000-\u001f\u007f<>:"|?*]/;
const MAX_NAME_LENGTH = 255;

export function isSafeFileName(name: string): boolean {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    name !== "." &&
    name !== ".." &&
    name.trim() !== "" &&
    !UNSAFE.test(name)
  );
}

function refuse(what: string): never {
  throw new TypeError(`Not a file of the downloads folder: ${JSON.stringify(what)}`);
}

/**
 * The file name a path addresses: "/_downloads/x", "_downloads/x" and "x"
 * all name "x". Anything else is refused.
 */
export function fileNameOf(path: string): string {
  if (typeof path !== "string") refuse(String(path));
  let name = path;
  if (path.startsWith(PREFIX)) name = path.slice(PREFIX.length);
  else if (path.startsWith(DOWNLOADS + "/")) name = path.slice(DOWNLOADS.length + 1);
  if (!isSafeFileName(name)) refuse(path);
  return name;
}

/** Absolute path of a name (or "_downloads/<name>"). */
export function resolveDownloadPath(relative: string): string {
  return PREFIX + fileNameOf(relative);
}

/** The last segment of an address's path, decoded; "" when there is none. */
export function lastSegment(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "";
  }
  const tail = pathname.slice(pathname.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(tail);
  } catch {
    return tail;
  }
}

/** Only http: and https: addresses leave the app. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}
