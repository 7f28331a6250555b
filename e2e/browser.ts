// Finds and starts the system's Chromium (Debian's package, or CHROMIUM_PATH);
// Playwright's own browser download is not used.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Chromium found: install Debian's `chromium` package (apt-get install chromium) or set CHROMIUM_PATH.");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized context (390×844, touch, mobile user-agent left as the
 * browser's own). Closing it fails the journey when any of its pages broke
 * the content-security policy.
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: false,
    locale: "zh-CN",
  });
  const refused: string[] = [];
  ctx.on("console", (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
  });
  const close = ctx.close.bind(ctx);
  ctx.close = async (options) => {
    await close(options);
    if (refused.length) throw new Error(`content-security policy refused:\n${refused.join("\n")}`);
  };
  return ctx;
}
