import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { appShell } from "./client/app-shell";

const OUT_DIR = fileURLToPath(new URL("./dist", import.meta.url));
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|wasm)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 512;

/**
 * Brotli and gzip copies of every compressible file the build wrote, next to
 * it (a.js → a.js.br, a.js.gz), made once at the highest settings so the
 * server sends them as they are, compressing nothing per request.
 */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true })
      // The build's own records (.vite/) are never served.
      .filter((e) => !e.name.startsWith("."))
      .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  // The folder this build writes (an --outDir elsewhere too, as for a profiling build).
  let outDir = OUT_DIR;
  return {
    name: "corvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
        // Written by the other environment's build of this run already.
        if (existsSync(`${file}.gz`) && statSync(`${file}.gz`).mtimeMs >= statSync(file).mtimeMs) continue;
        const raw = readFileSync(file);
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// The client is served by the canteen server from dist/; during `vite dev`
// (`npm run dev`) API calls are proxied to a locally running server, on PORT like it.
const API_SERVER = `http://127.0.0.1:${process.env.PORT?.trim() || "8080"}`;
/** Served at /models/face/ (FACE_MODEL_PATH of the web face detector). */
const FACE_MODEL_URL = "/models/face/";

/**
 * The phone's face detector weights, taken from the installed face-api
 * package at build time (and served from it by `vite dev`), so the client
 * loads them from its own origin and the repository holds no copy.
 */
function faceDetectorWeights(): Plugin {
  const dir = join(dirname(createRequire(import.meta.url).resolve("@vladmandic/face-api/package.json")), "model");
  const files = () => readdirSync(dir).filter((f) => f.startsWith("tiny_face_detector_model"));
  return {
    name: "face-detector-weights",
    applyToEnvironment: (environment) => environment.name === "client",
    generateBundle() {
      for (const f of files()) this.emitFile({ type: "asset", fileName: `${FACE_MODEL_URL.slice(1)}${f}`, source: readFileSync(join(dir, f)) });
    },
    configureServer(server) {
      server.middlewares.use(FACE_MODEL_URL, (req, res, next) => {
        const name = (req.url ?? "").split("?")[0].replace(/^\//, "");
        if (!files().includes(name)) return next();
        res.setHeader("content-type", name.endsWith(".json") ? "application/json" : "application/octet-stream");
        res.end(readFileSync(join(dir, name)));
      });
    },
  };
}

/** Plugins of the diner's app alone: the staff environment's build leaves them out. */
function dinerAppOnly(plugins: Plugin[]): Plugin[] {
  return plugins.map((p) => ({ ...p, applyToEnvironment: (environment) => environment.name === "client" }));
}

export default defineConfig({
  root: "client",
  publicDir: "public",
  plugins: [preact(), faceDetectorWeights(), ...dinerAppOnly(appShell()), precompress()],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    manifest: true,
    // The one chunk above the default 500 kB is the face detector (about
    // 1.3 MB, TensorFlow.js), loaded only when the face page opens.
    chunkSizeWarningLimit: 1500,
    // A browser without module preloading still loads every module, only later.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The entry is a page, not a library: its exports are only what the
      // lazily loaded pages share with it. Left strict, the bundler would move
      // that shared code (Preact, requests) into chunks of their own, each one
      // more request before the first screen.
      preserveEntrySignatures: false,
    },
  },
  // The staff app (/staff/) is built beside the diner's app as an
  // environment of its own: its own module graph, so the two share no chunk
  // and the diner's first screens load exactly what they did.
  environments: {
    client: {},
    staff: {
      consumer: "client",
      build: {
        outDir: OUT_DIR,
        emptyOutDir: false,
        manifest: "staff/.vite/manifest.json",
        rolldownOptions: { input: { staff: fileURLToPath(new URL("./client/staff/index.html", import.meta.url)) }, preserveEntrySignatures: false },
      },
    },
  },
  // The diner's app first, then the staff app (only these two are built).
  builder: {
    buildApp: async (builder) => {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.staff);
    },
  },
  server: {
    proxy: {
      "/canteen": API_SERVER,
      "/mall": API_SERVER,
      "/staff/api": API_SERVER,
      "/uploads": API_SERVER,
    },
  },
});
