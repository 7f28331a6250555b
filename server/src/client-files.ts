// The built client, from the same origin as the API. The build is a fixed set
// of files (hashed names under assets/, index.html, a few pictures) with
// brotli and gzip copies written beside them, so they are read once, at
// start, and answered from memory: a file served from disk waits for the
// thread pool several times (stat, open, read, close), each time behind
// whatever else the event loop has queued, as in a storm of logins. A file
// the build adds later is still found on disk.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { Negotiator } from "@fastify/accept-negotiator";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientPolicy } from "./client-policy";
import type { Config } from "./config";

const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * Files under assets/ carry a hash of their content in their name, so they
 * never change and are cached for good; everything else (index.html, which
 * names the current hashes, and the fixed pictures) is checked again each time.
 */
export function clientCacheControl(publicDir: string, file: string): string {
  return relative(publicDir, file).split(sep)[0] === "assets" ? IMMUTABLE : "no-cache";
}

const PAGE_RESOURCE = /\.(?:m?js|css)$/i;

/**
 * Whether a file's answer carries the content-security policy: a policy
 * binds a document or a worker (index.html, sw.js, an SVG opened by
 * itself), never a script or style sheet a page loads, which runs under
 * that page's own policy. The build's hashed scripts and style sheets go
 * without it: some 330 bytes less on each, several at every start.
 */
export function carriesPolicy(publicDir: string, file: string): boolean {
  return !(clientCacheControl(publicDir, file) === IMMUTABLE && PAGE_RESOURCE.test(file));
}

interface Variant {
  body: Buffer;
  etag: string;
  lastModified: string;
  /** Modified time in whole seconds, as Last-Modified gives it. */
  modifiedS: number;
}

interface ClientFile {
  type: string;
  cacheControl: string;
  /** See `carriesPolicy`. */
  policy: boolean;
  plain: Variant;
  br?: Variant;
  gzip?: Variant;
  /** Chooses among the compressed copies there are, as the disk server below does. */
  codings?: Negotiator<"br" | "gzip">;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".mjs": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/** Larger files stay on disk. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Names a route can carry as they are; anything else stays on disk. */
const PLAIN_PATH = /^[A-Za-z0-9._~/-]+$/;

function variantOf(path: string): Variant | undefined {
  let st;
  try {
    st = statSync(path);
  } catch {
    return undefined;
  }
  if (!st.isFile() || st.size > MAX_FILE_BYTES) return undefined;
  // The validators the disk server gives, so a copy cached before a restart still revalidates.
  return {
    body: readFileSync(path),
    etag: `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`,
    lastModified: st.mtime.toUTCString(),
    modifiedS: Math.floor(st.mtime.getTime() / 1000),
  };
}

/** Every file of the build by its address; dot-files and the compressed copies themselves are left out. */
export function readClientFiles(publicDir: string): Map<string, ClientFile> {
  const files = new Map<string, ClientFile>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!entry.isFile() || entry.name.endsWith(".br") || entry.name.endsWith(".gz")) continue;
      const address = "/" + relative(publicDir, path).split(sep).join("/");
      if (!PLAIN_PATH.test(address)) continue;
      const plain = variantOf(path);
      if (!plain) continue;
      const br = variantOf(`${path}.br`);
      const gzip = variantOf(`${path}.gz`);
      const codings = [...(br ? ["br" as const] : []), ...(gzip ? ["gzip" as const] : [])];
      files.set(address, {
        type: TYPES[extname(entry.name).toLowerCase()] ?? "application/octet-stream",
        cacheControl: clientCacheControl(publicDir, path),
        policy: carriesPolicy(publicDir, path),
        plain,
        br,
        gzip,
        codings: codings.length > 0 ? new Negotiator({ supportedValues: codings }) : undefined,
      });
    }
  };
  walk(publicDir);
  return files;
}

// Test apps are many and share one build: read it once per build.
const snapshots = new Map<string, { stamp: number; files: Map<string, ClientFile> }>();

function snapshotOf(publicDir: string): Map<string, ClientFile> {
  const stamp = statSync(join(publicDir, "index.html")).mtimeMs;
  const known = snapshots.get(publicDir);
  if (known?.stamp === stamp) return known.files;
  const files = readClientFiles(publicDir);
  snapshots.set(publicDir, { stamp, files });
  return files;
}

function chosen(file: ClientFile, acceptEncoding: string | undefined): { variant: Variant; coding?: "br" | "gzip" } {
  // Brotli first where the client takes both equally; a q of 0 refuses a coding, `*` stands for any not named.
  const coding = acceptEncoding && file.codings?.negotiate(acceptEncoding.toLowerCase());
  if (coding === "br" && file.br) return { variant: file.br, coding };
  if (coding === "gzip" && file.gzip) return { variant: file.gzip, coding };
  return { variant: file.plain };
}

/** Whether the client's copy is still this one (If-None-Match first, else If-Modified-Since). */
function unchanged(request: FastifyRequest, variant: Variant): boolean {
  const { headers } = request;
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/i.test(headers["cache-control"] ?? "")) return false;
  const tags = headers["if-none-match"];
  if (tags !== undefined) {
    if (tags.trim() === "*") return true;
    const bare = (tag: string) => tag.trim().replace(/^W\//, "");
    const mine = bare(variant.etag);
    return tags.split(",").some((tag) => bare(tag) === mine);
  }
  const since = headers["if-modified-since"];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return !Number.isNaN(at) && variant.modifiedS * 1000 <= at;
}

export async function clientFiles(app: FastifyInstance, config: Config): Promise<void> {
  const files = snapshotOf(config.publicDir);
  // The policy names the host the client was loaded from: one text per host seen lately.
  const policies = new Map<string, string>();
  const policyFor = (host: string | undefined) => {
    const key = host ?? "";
    let policy = policies.get(key);
    if (policy === undefined) {
      policy = clientPolicy(config, host);
      if (policies.size >= 64) policies.clear();
      policies.set(key, policy);
    }
    return policy;
  };

  // Synchronous, answering before it returns: nothing to wait for.
  const answer = (file: ClientFile) => (request: FastifyRequest, reply: FastifyReply): void => {
    const { variant, coding } = chosen(file, request.headers["accept-encoding"]);
    reply.header("cache-control", file.cacheControl);
    if (file.policy) reply.header("content-security-policy", policyFor(request.headers.host));
    reply.header("vary", "accept-encoding");
    // A file cached for good is never asked about again: no validators (some 90 bytes each).
    if (file.cacheControl !== IMMUTABLE) {
      reply.header("last-modified", variant.lastModified).header("etag", variant.etag);
      if (unchanged(request, variant)) {
        reply.code(304).send();
        return;
      }
    }
    reply.type(file.type);
    if (coding) reply.header("content-encoding", coding);
    reply.send(variant.body);
  };
  for (const [address, file] of files) app.get(address, answer(file));
  const index = files.get("/index.html");
  if (index) app.get("/", answer(index));
  // The staff app, a second entry of the same build.
  const staffIndex = files.get("/staff/index.html");
  if (staffIndex) {
    app.get("/staff/", answer(staffIndex));
    app.get("/staff", (_request, reply) => reply.redirect("/staff/", 301));
  }

  // Behind them, the files on disk.
  await app.register(fastifyStatic, {
    root: config.publicDir,
    prefix: "/",
    decorateReply: false,
    dotfiles: "ignore",
    index: ["index.html"],
    // The build's brotli and gzip copies, for clients that take them.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("cache-control", clientCacheControl(config.publicDir, path));
      if (carriesPolicy(config.publicDir, path)) reply.header("content-security-policy", policyFor(reply.request.headers.host));
    },
  });
}
