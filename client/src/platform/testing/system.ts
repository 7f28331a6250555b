// System services that record what they are asked.
import type { SystemServices } from "../types";
import { isWebAddress } from "../web/paths";

export const ANDROID_UA = "Mozilla/5.0 (Linux; Android 13; Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";
export const IOS_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

export class FakeSystem implements SystemServices {
  /**
   * Starts as the Android text; a test assigns IOS_UA here before the code under test reads
   * userAgent().
   */
  userAgentText = ANDROID_UA;
  version = "1.0.4";
  size = { width: 390, height: 844 };
  statusBar = 0;
  installable = true;
  /** What `online()` answers. */
  networkUp = true;
  /** When set, install() rejects with it. */
  installError: string | null = null;
  /** The page the entry address names (`launchPage()`). */
  launch: string | null = null;
  portraitLocks = 0;
  splashClosed = 0;
  quits = 0;
  readonly openedUrls: string[] = [];
  readonly installed: string[] = [];

  lockPortrait(): void {
    this.portraitLocks++;
  }
  versionName(): string {
    return this.version;
  }
  userAgent(): string {
    return this.userAgentText;
  }
  screen(): { width: number; height: number } {
    // A copy, so a caller changing the result leaves `size` alone, and a later change to `size`
    // does not alter sizes already handed out.
    return { ...this.size };
  }
  statusBarHeight(): number {
    return this.statusBar;
  }
  launchPage(): string | null {
    return this.launch;
  }
  closeSplash(): void {
    this.splashClosed++;
  }
  openUrl(url: string): void {
    // Throws before recording, so `openedUrls` holds only addresses that passed the check.
    if (!isWebAddress(url)) throw new TypeError(`Only http(s) addresses can be opened: ${url}`);
    this.openedUrls.push(url);
  }
  online(): boolean {
    return this.networkUp;
  }
  canInstall(): boolean {
    return this.installable;
  }
  async install(path: string): Promise<void> {
    // Recorded before the failure is decided, so a failed attempt is listed too: with installError
    // = "full", install("/a") leaves "/a" in `installed` and rejects with Error("full"). Null or
    // an empty text lets it resolve, and `installable` is not consulted.
    this.installed.push(path);
    if (this.installError) throw new Error(this.installError);
  }
  quit(): void {
    this.quits++;
  }
}
