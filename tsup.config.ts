// The server's build: each program Node starts by path is one entry, bundled
// with everything it imports from server/ and contracts/ (so a new module
// needs nothing here), packages left to node_modules. A new program or worker
// started by path is a new entry here, started with paths.ts's programArgs.
import { defineConfig } from "tsup";

export default defineConfig({
  entry: {
    main: "server/src/main.ts",
    "admin/cli": "server/src/admin/cli.ts",
    "face/main": "server/src/face/main.ts",
    // Started by face/threaded.ts as ./worker.js beside the module that runs it.
    "face/worker": "server/src/face/worker.ts",
  },
  outDir: "build/server",
  format: "esm",
  platform: "node",
  target: "node20",
  bundle: true,
  splitting: false,
  skipNodeModulesBundle: true,
  sourcemap: true,
  clean: true,
  dts: false,
  silent: true,
});
