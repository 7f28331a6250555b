// First step of `npm run test:e2e`: makes sure the browser journeys have a
// Chromium and CJK fonts. Where it runs as root with apt (a fresh Debian
// machine, a CI container) it installs Debian's packages itself; elsewhere it
// stops with the finder's message, which says what to install.
import { execFileSync } from "node:child_process";
import { findChromium } from "./browser";

const PACKAGES = { browser: "chromium", cjkFonts: "fonts-noto-cjk" };

function has(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function canInstall(): boolean {
  return process.getuid?.() === 0 && has("apt-get");
}

/** Installs Debian packages; false (with the reason on stderr) when apt-get fails. */
function aptInstall(packages: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  console.log(`== installing ${packages.join(" ")} for the browser tests (apt-get) ==`);
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: ["ignore", "ignore", "inherit"], env });
    return true;
  } catch (err) {
    console.error(`apt-get could not install ${packages.join(" ")}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

function hasCjkFont(): boolean {
  try {
    return execFileSync("fc-list", [":lang=zh"], { encoding: "utf8" }).trim() !== "";
  } catch {
    return false;
  }
}

function browserPath(): string | Error {
  try {
    return findChromium();
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

function main(): number {
  let found = browserPath();
  // A CHROMIUM_PATH that does not exist is a mistake to report, not a reason to install.
  if (found instanceof Error && !process.env.CHROMIUM_PATH && canInstall()) {
    if (!aptInstall([PACKAGES.browser, PACKAGES.cjkFonts])) return 1;
    found = browserPath();
  }
  if (found instanceof Error) {
    console.error(found.message);
    return 1;
  }
  if (!hasCjkFont()) {
    if (!canInstall() || !aptInstall([PACKAGES.cjkFonts])) console.warn(`warning: no CJK font found; screenshots will show boxes (install ${PACKAGES.cjkFonts}).`);
  }
  return 0;
}

process.exitCode = main();
