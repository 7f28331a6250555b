import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// The client is served by the canteen server from dist/; during `vite dev`
// API calls are proxied to a locally running server.
export default defineConfig({
  root: "client",
  publicDir: "public",
  plugins: [preact()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    manifest: true,
    rollupOptions: {
      output: {
        // The start-up pages' endpoint table is a few bytes: it rides with the
        // request module they all load rather than costing a chunk of its own.
        manualChunks(id) {
          if (/client\/src\/(core\/request|startup\/api)\.ts$/.test(id)) return "request";
          return undefined;
        },
      },
    },
  },
  server: {
    proxy: {
      "/canteen": "http://127.0.0.1:8080",
      "/mall": "http://127.0.0.1:8080",
      "/uploads": "http://127.0.0.1:8080",
    },
  },
});
