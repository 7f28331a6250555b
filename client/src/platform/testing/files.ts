// The downloads folder in memory and scripted downloads.
import type { DownloadResult, Downloader, Files, Timers } from "../types";
import { fileNameOf, isWebAddress, lastSegment, resolveDownloadPath } from "../web/paths";
import type { FakeClock } from "./clock";

interface MemoryFile {
  data: Blob;
  lastModified: number;
}

/**
 * Builds the URL by hand: each byte becomes one character with a code from 0 to 255, the only
 * range btoa accepts. A blob without a type is labelled application/octet-stream.
 */
async function dataUrlOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // Bytes are spread as call arguments, and engines limit how many a call may take, so they go in
  // slices of 32768. 70000 bytes take three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || "application/octet-stream"};base64,${btoa(binary)}`;
}

/** The downloads folder in memory, with the same name rules as the browser one. */
export class MemoryFiles implements Files {
  /**
   * Keyed by what fileNameOf returns, so every lookup must pass its path through that function
   * first.
   */
  readonly data = new Map<string, MemoryFile>();

  constructor(private readonly clock: Timers) {}

  resolve(relative: string): string {
    return resolveDownloadPath(relative);
  }

  /** Puts a file in place (name or path), modified `lastModified` (default: now). */
  put(path: string, data: Blob | string = "", lastModified = this.clock.now()): string {
    const name = fileNameOf(path);
    // Replaces any file already under that name. Text becomes a Blob with no type.
    this.data.set(name, { data: typeof data === "string" ? new Blob([data]) : data, lastModified });
    return resolveDownloadPath(name);
  }

  setLastModified(path: string, lastModified: number): void {
    const file = this.data.get(fileNameOf(path));
    if (!file) throw new Error(`No file ${path}`);
    file.lastModified = lastModified;
  }

  /**
   * Names come in the order they were first put; overwriting a file keeps its place, while
   * removing and putting it again moves it to the end.
   */
  names(): string[] {
    return [...this.data.keys()];
  }

  private file(path: string): MemoryFile {
    const file = this.data.get(fileNameOf(path));
    if (!file) throw new Error(`No file ${path}`);
    return file;
  }

  async exists(path: string): Promise<boolean> {
    return this.data.has(fileNameOf(path));
  }

  async list(): Promise<string[]> {
    return this.names();
  }

  async lastModified(path: string): Promise<number> {
    return this.file(path).lastModified;
  }

  async readDataUrl(path: string): Promise<string> {
    return dataUrlOf(this.file(path).data);
  }

  async displayUrl(path: string): Promise<string> {
    const name = fileNameOf(path);
    // Called only for its throw, so that a missing file rejects instead of yielding an address.
    this.file(path);
    return "memfile:///_downloads/" + encodeURIComponent(name);
  }

  async write(path: string, data: Blob): Promise<void> {
    this.put(path, data);
  }

  async remove(path: string): Promise<void> {
    this.data.delete(fileNameOf(path));
  }
}

export type DownloadScript =
  | { status: number; body?: Blob | string; delayMs?: number }
  | ((url: string) => { status: number; body?: Blob | string; delayMs?: number });

/**
 * Downloads answered by scripts: `on(url or RegExp, { status, body })`. An
 * address no script matches fails to connect (status 0).
 */
export class ScriptedDownloader implements Downloader {
  /**
   * Filled when a download finishes, so delayed ones appear in order of completion; an address
   * refused with TypeError is not listed.
   */
  readonly downloads: Array<{ url: string; fileName?: string; file: string; status: number }> = [];
  private routes: Array<{ match: string | RegExp; script: DownloadScript }> = [];

  constructor(
    private readonly files: MemoryFiles,
    private readonly clock: FakeClock,
  ) {}

  on(match: string | RegExp, script: DownloadScript): this {
    this.routes.push({ match, script });
    return this;
  }

  async download(url: string, fileName?: string): Promise<DownloadResult> {
    if (!isWebAddress(url)) throw new TypeError(`Only http(s) addresses can be downloaded: ${url}`);
    const file = this.files.resolve(fileName ?? lastSegment(url));
    // Searches a reversed copy, so the route added last wins and the stored order stays as it was.
    const route = [...this.routes].reverse().find((r) => (typeof r.match === "string" ? r.match === url : r.match.test(url)));
    const reply = route ? (typeof route.script === "function" ? route.script(url) : route.script) : { status: 0 };
    // Stays pending until the fake clock reaches the due time. With delayMs 500, advanceAsync(800)
    // stamps the file at 500, because promises settle between timers; advance(800) stamps it at
    // 800, as the code below resumes only after the whole move.
    if (reply.delayMs) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, reply.delayMs ?? 0));
    // Other statuses, including 0, leave an earlier file of that name untouched.
    if (reply.status >= 200 && reply.status <= 299) this.files.put(file, reply.body ?? "", this.clock.now());
    this.downloads.push({ url, fileName, file, status: reply.status });
    return { status: reply.status, file };
  }
}
