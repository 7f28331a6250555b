// Where things are, the same from the sources (run through tsx in
// development and tests) and from the build (build/server/*.js, plain
// Node): the project folder is the nearest one above this module holding
// package.json, since a bundled module no longer sits at its source's depth.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const repoRoot = projectRoot(dirname(fileURLToPath(import.meta.url)));

/** True when this code runs from the build: then no TypeScript loader is there. */
export const compiled = import.meta.url.endsWith(".js");

/** The build's folder of server programs (see tsup.config.ts). */
export const SERVER_BUILD_DIR = join(repoRoot, "build", "server");

/**
 * The command-line arguments for Node that run one of the server's programs
 * (`name` as in tsup.config.ts's entries, e.g. "face/main"): the built file
 * when this runs from the build, else the source through tsx.
 */
export function programArgs(name: string): string[] {
  return compiled ? ["--enable-source-maps", join(SERVER_BUILD_DIR, `${name}.js`)] : ["--import", "tsx", join(repoRoot, "server", "src", `${name}.ts`)];
}
