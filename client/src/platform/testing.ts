// The in-memory platform for tests: a fake clock, scripted server replies (or
// the real server app in-process), memory storage and files, recorded
// dialogs and system calls, and the real page host in the test document.
import { onTestFinished } from "vitest";
import type {
  Camera,
  CredentialStore,
  DownloadResult,
  Downloader,
  FaceDetector,
  FaceRect,
  Files,
  Http,
  HttpFailureReason,
  HttpRequest,
  HttpResult,
  KeyValueStore,
  OpenOptions,
  PageLoader,
  PageStart,
  PaymentChannel,
  PaymentChannels,
  Platform,
  SystemServices,
  Timers,
} from "./types";
import { WebDialogs } from "./web/dialogs";
import { WebPageHost } from "./web/host";
import { encodeFields, readBody } from "./web/http";
import { md5 } from "./web/md5";
import { fileNameOf, isWebAddress, lastSegment, resolveDownloadPath } from "./web/paths";
import { webQr } from "./web/qr";

/** Lets pending promise chains run (a few macrotask turns). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/* ------------------------------------------------------------------ clock */

interface Scheduled {
  due: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/** A clock that moves only when told; its timers run in due order. */
export class FakeClock implements Timers {
  private t: number;
  private seq = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, Scheduled>();

  constructor(start = Date.UTC(2026, 0, 5, 1, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, Math.max(1, Number(ms) || 0));
  }

  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }

  clearInterval(handle: number): void {
    this.timers.delete(handle);
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.t + Math.max(0, Number(ms) || 0), seq: this.seq++, fn, every });
    return handle;
  }

  private nextDue(limit: number): [number, Scheduled] | null {
    let best: [number, Scheduled] | null = null;
    for (const entry of this.timers) {
      const s = entry[1];
      if (s.due > limit) continue;
      if (!best || s.due < best[1].due || (s.due === best[1].due && s.seq < best[1].seq)) best = entry;
    }
    return best;
  }

  private runOne(handle: number, s: Scheduled) {
    this.t = s.due;
    if (s.every === null) this.timers.delete(handle);
    else {
      s.due += s.every;
      s.seq = this.seq++;
    }
    s.fn();
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.t + ms;
    for (let next = this.nextDue(target); next; next = this.nextDue(target)) this.runOne(...next);
    this.t = target;
  }

  /** Like advance, letting promise chains settle before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.t + ms;
    await flush();
    for (let next = this.nextDue(target); next; next = this.nextDue(target)) {
      this.runOne(...next);
      await flush();
    }
    this.t = target;
  }

  /** Sets the time without running timers. */
  setNow(t: number): void {
    this.t = t;
  }

  /** Number of timers waiting. */
  pending(): number {
    return this.timers.size;
  }
}

/* ------------------------------------------------------------------- http */

export interface RecordedRequest {
  method: "GET" | "POST";
  /** The address as asked, without query string. */
  url: string;
  /** The address's path ("/canteen/APP/login"). */
  path: string;
  /** scheme://host[:port] of the address. */
  origin: string;
  query: Record<string, string>;
  form: Record<string, string>;
  timeoutMs?: number;
  responseType: "json" | "text";
}

export type ScriptedReply =
  | { status?: number; body: unknown; delayMs?: number }
  | { fail: HttpFailureReason; delayMs?: number }
  /** Never answers; fails with "timeout" when the request has a time-out. */
  | { hang: true };

export type ReplyScript = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

function record(req: HttpRequest): RecordedRequest {
  let path = req.url;
  let origin = "";
  try {
    const u = new URL(req.url);
    path = u.pathname;
    origin = u.origin;
  } catch {
    // a relative address: keep it as the path
  }
  return {
    method: req.method,
    url: req.url,
    path,
    origin,
    query: Object.fromEntries(encodeFields(req.method === "GET" ? req.query : undefined)),
    form: Object.fromEntries(encodeFields(req.method === "POST" ? req.form : undefined)),
    timeoutMs: req.timeoutMs,
    responseType: req.responseType,
  };
}

/** What a reply body looks like after a trip over the wire. */
function wireResult(status: number, body: unknown, responseType: "json" | "text"): HttpResult {
  if (status < 200 || status > 299) return { ok: false, reason: "http", status };
  const text = typeof body === "string" ? body : JSON.stringify(body ?? null);
  return readBody(status, text, responseType);
}

interface Route {
  method: string;
  match: string | RegExp;
  script: ReplyScript;
  once: boolean;
}

/**
 * HTTP answered by scripts: `on("GET", "/canteen/APP/account_info", reply)`.
 * A string matches the address's path or the whole address; a RegExp is
 * tested against the address. The route added last wins. A request no route
 * matches fails as a network failure and is listed in `unmatched`.
 */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly unmatched: RecordedRequest[] = [];
  private routes: Route[] = [];

  constructor(private readonly clock: FakeClock) {}

  on(method: "GET" | "POST" | "*", match: string | RegExp, script: ReplyScript): this {
    this.routes.push({ method, match, script, once: false });
    return this;
  }

  /** A route used for the next matching request only. */
  once(method: "GET" | "POST" | "*", match: string | RegExp, script: ReplyScript): this {
    this.routes.push({ method, match, script, once: true });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
    this.unmatched.length = 0;
  }

  /** Requests to a path (or matching a RegExp). */
  to(match: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches(match, r));
  }

  async request(req: HttpRequest): Promise<HttpResult> {
    const rec = record(req);
    this.requests.push(rec);
    let route: Route | undefined;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if ((r.method === "*" || r.method === rec.method) && matches(r.match, rec)) {
        route = r;
        if (r.once) this.routes.splice(i, 1);
        break;
      }
    }
    if (!route) {
      this.unmatched.push(rec);
      return { ok: false, reason: "network", error: `no scripted reply for ${rec.method} ${rec.url}` };
    }
    const reply = typeof route.script === "function" ? await route.script(rec) : route.script;
    return this.deliver(rec, reply);
  }

  private deliver(rec: RecordedRequest, reply: ScriptedReply): Promise<HttpResult> {
    const timeout = rec.timeoutMs;
    const delay = "hang" in reply ? Infinity : (reply.delayMs ?? 0);
    const result = (): HttpResult => {
      if ("hang" in reply) return { ok: false, reason: "timeout" };
      if ("fail" in reply) return { ok: false, reason: reply.fail };
      return wireResult(reply.status ?? 200, reply.body, rec.responseType);
    };
    if (timeout !== undefined && delay >= timeout) {
      return new Promise((resolve) => this.clock.setTimeout(() => resolve({ ok: false, reason: "timeout" }), timeout));
    }
    if (delay === Infinity) return new Promise(() => undefined);
    if (delay <= 0) return Promise.resolve(result());
    return new Promise((resolve) => this.clock.setTimeout(() => resolve(result()), delay));
  }
}

function matches(match: string | RegExp, rec: RecordedRequest): boolean {
  return typeof match === "string" ? match === rec.path || match === rec.url : match.test(rec.url);
}

/** Cookies per server, as a browser keeps them for a run. */
export class CookieJar {
  private readonly byOrigin = new Map<string, Map<string, string>>();

  header(origin: string): string | undefined {
    const jar = this.byOrigin.get(origin);
    if (!jar || jar.size === 0) return undefined;
    return [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  store(origin: string, setCookie: string | string[] | undefined): void {
    if (!setCookie) return;
    const jar = this.byOrigin.get(origin) ?? new Map<string, string>();
    this.byOrigin.set(origin, jar);
    for (const line of Array.isArray(setCookie) ? setCookie : [setCookie]) {
      const [pair, ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let expired = false;
      for (const attr of attrs) {
        const [k, v = ""] = attr.split("=").map((s) => s.trim());
        if (/^max-age$/i.test(k) && Number(v) <= 0) expired = true;
        if (/^expires$/i.test(k) && Date.parse(v) <= Date.now()) expired = true;
      }
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
  }

  get(origin: string, name: string): string | undefined {
    return this.byOrigin.get(origin)?.get(name);
  }

  clear(): void {
    this.byOrigin.clear();
  }
}

/** The part of a Fastify app the adapter needs. */
export interface InjectableApp {
  inject(options: {
    method: "GET" | "POST";
    url: string;
    headers: Record<string, string>;
    payload?: string;
  }): PromiseLike<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
}

/**
 * HTTP that sends every request, whatever its host, to an in-process server
 * app, keeping the server's cookies per address origin as a browser would.
 * Time-outs are recorded but not simulated.
 */
export class InjectHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly jar = new CookieJar();

  constructor(private readonly app: InjectableApp) {}

  to(match: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches(match, r));
  }

  async request(req: HttpRequest): Promise<HttpResult> {
    const rec = record(req);
    this.requests.push(rec);
    const headers: Record<string, string> = { accept: "application/json, text/plain, */*" };
    const cookie = this.jar.header(rec.origin);
    if (cookie) headers.cookie = cookie;
    let url = rec.path;
    let payload: string | undefined;
    if (req.method === "GET") {
      const qs = encodeFields(req.query).toString();
      if (qs) url += "?" + qs;
    } else {
      payload = encodeFields(req.form).toString();
      headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    }
    let res: { statusCode: number; body: string; headers: Record<string, unknown> };
    try {
      res = await this.app.inject({ method: req.method, url, headers, payload });
    } catch (e) {
      return { ok: false, reason: "network", error: e instanceof Error ? e.message : String(e) };
    }
    this.jar.store(rec.origin, res.headers["set-cookie"] as string | string[] | undefined);
    if (res.statusCode < 200 || res.statusCode > 299) return { ok: false, reason: "http", status: res.statusCode };
    return readBody(res.statusCode, res.body, req.responseType);
  }
}

export function injectHttp(app: InjectableApp): InjectHttp {
  return new InjectHttp(app);
}

/* ---------------------------------------------------------------- storage */

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  /** Keys given as undefined or null start absent. */
  constructor(initial: Record<string, string | null | undefined> = {}) {
    for (const [k, v] of Object.entries(initial)) if (v !== undefined && v !== null) this.data.set(k, v);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.data.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.data.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.data.delete(name);
  }
}

/* ------------------------------------------------------------------ files */

interface MemoryFile {
  data: Blob;
  lastModified: number;
}

async function dataUrlOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || "application/octet-stream"};base64,${btoa(binary)}`;
}

/** The downloads folder in memory, with the same name rules as the browser one. */
export class MemoryFiles implements Files {
  readonly data = new Map<string, MemoryFile>();

  constructor(private readonly clock: Timers) {}

  resolve(relative: string): string {
    return resolveDownloadPath(relative);
  }

  /** Puts a file in place (name or path), modified `lastModified` (default: now). */
  put(path: string, data: Blob | string = "", lastModified = this.clock.now()): string {
    const name = fileNameOf(path);
    this.data.set(name, { data: typeof data === "string" ? new Blob([data]) : data, lastModified });
    return resolveDownloadPath(name);
  }

  setLastModified(path: string, lastModified: number): void {
    const file = this.data.get(fileNameOf(path));
    if (!file) throw new Error(`No file ${path}`);
    file.lastModified = lastModified;
  }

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
    const route = [...this.routes].reverse().find((r) => (typeof r.match === "string" ? r.match === url : r.match.test(url)));
    const reply = route ? (typeof route.script === "function" ? route.script(url) : route.script) : { status: 0 };
    if (reply.delayMs) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, reply.delayMs ?? 0));
    if (reply.status >= 200 && reply.status <= 299) this.files.put(file, reply.body ?? "", this.clock.now());
    this.downloads.push({ url, fileName, file, status: reply.status });
    return { status: reply.status, file };
  }
}

/* ----------------------------------------------------------------- system */

export const ANDROID_UA = "Mozilla/5.0 (Linux; Android 13; Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";
export const IOS_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

export class FakeSystem implements SystemServices {
  userAgentText = ANDROID_UA;
  version = "1.0.4";
  size = { width: 390, height: 844 };
  statusBar = 0;
  installable = true;
  /** When set, install() rejects with it. */
  installError: string | null = null;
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
    return { ...this.size };
  }
  statusBarHeight(): number {
    return this.statusBar;
  }
  closeSplash(): void {
    this.splashClosed++;
  }
  openUrl(url: string): void {
    if (!isWebAddress(url)) throw new TypeError(`Only http(s) addresses can be opened: ${url}`);
    this.openedUrls.push(url);
  }
  canInstall(): boolean {
    return this.installable;
  }
  async install(path: string): Promise<void> {
    this.installed.push(path);
    if (this.installError) throw new Error(this.installError);
  }
  quit(): void {
    this.quits++;
  }
}

/* ---------------------------------------------------------------- dialogs */

export interface RecordedAlert {
  message: string;
  title?: string;
  button?: string;
  plain: boolean;
}

/**
 * The real DOM dialogs, recording what they are asked. Open dialogs are
 * answered by tapping their buttons, by `answer(i)`, or ahead of time by
 * `answerNext(i, ...)`: each queued answer closes the next dialog that opens.
 */
export class TestDialogs extends WebDialogs {
  readonly toasts: string[] = [];
  readonly alerts: RecordedAlert[] = [];
  readonly confirms: Array<{ message: string; title: string; buttons: string[] }> = [];
  readonly sheets: Array<{ kind: "action" | "bottom" | "popover"; title?: string; items: string[]; cancel?: string }> = [];
  /** How often the waiting indicator was shown. */
  waitingShown = 0;
  private readonly queued: number[] = [];

  override toast(text: string): void {
    this.toasts.push(text);
    super.toast(text);
  }
  override alert(message: string, title?: string, button?: string): Promise<void> {
    this.alerts.push({ message, title, button, plain: false });
    return super.alert(message, title, button);
  }
  override plainAlert(message: string): Promise<void> {
    this.alerts.push({ message, plain: true });
    return super.alert(message);
  }
  override confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.confirms.push({ message, title, buttons: [...buttons] });
    return super.confirm(message, title, buttons);
  }
  override actionSheet(title: string, buttons: string[], cancel?: string): Promise<number> {
    this.sheets.push({ kind: "action", title, items: [...buttons], cancel });
    return super.actionSheet(title, buttons, cancel);
  }
  override bottomSheet(items: string[], title?: string): Promise<number> {
    this.sheets.push({ kind: "bottom", title, items: [...items] });
    return super.bottomSheet(items, title);
  }
  override popover(anchor: HTMLElement, items: string[]): Promise<number> {
    this.sheets.push({ kind: "popover", items: [...items] });
    return super.popover(anchor, items);
  }
  override showWaiting(text?: string): void {
    this.waitingShown++;
    super.showWaiting(text);
  }

  /** Answers for the next dialogs that open (an alert takes any value). */
  answerNext(...indexes: number[]): void {
    this.queued.push(...indexes);
  }

  /** Answers the dialog in front; throws when none is open. */
  answer(index: number): void {
    if (!this.answerFront(index)) throw new Error("No dialog is open");
  }

  /** The toasts on screen now (the one showing first, then those queued are not drawn). */
  visibleToasts(): string[] {
    return [...this.layer.querySelectorAll(".cv-toast")].map((t) => t.textContent ?? "");
  }

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  protected override opened(): void {
    if (this.queued.length === 0) return;
    const index = this.queued.shift() as number;
    queueMicrotask(() => this.answerFront(index));
  }
}

/* --------------------------------------------------------------- payments */

export type PaymentOutcome = "success" | { error: string } | ((channel: PaymentChannel, statement: string) => Promise<void>);

export class FakePayments implements PaymentChannels {
  channels: PaymentChannel[] = [];
  /** When set, list() rejects with it. */
  listError: string | null = null;
  outcome: PaymentOutcome = "success";
  readonly requests: Array<{ channel: PaymentChannel; statement: string }> = [];

  async list(): Promise<PaymentChannel[]> {
    if (this.listError) throw new Error(this.listError);
    return [...this.channels];
  }

  async request(channel: PaymentChannel, statement: string): Promise<void> {
    this.requests.push({ channel, statement });
    const outcome = this.outcome;
    if (typeof outcome === "function") return outcome(channel, statement);
    if (outcome !== "success") throw new Error(outcome.error);
  }
}

/** Pictures handed out in turn; null (the user gave up) when none is queued. */
export class FakeCamera implements Camera {
  readonly captures: Array<Blob | null> = [];
  readonly picks: Array<Blob | null> = [];
  calls = { capture: 0, pick: 0 };

  async capture(): Promise<Blob | null> {
    this.calls.capture++;
    return this.captures.shift() ?? null;
  }

  async pick(): Promise<Blob | null> {
    this.calls.pick++;
    return this.picks.shift() ?? null;
  }
}

export class FakeFaceDetector implements FaceDetector {
  faces: FaceRect[] = [];
  /** When set, detect() rejects with it. */
  error: string | null = null;
  readonly pictures: Blob[] = [];

  async detect(picture: Blob): Promise<FaceRect[]> {
    this.pictures.push(picture);
    if (this.error) throw new Error(this.error);
    return this.faces.map((f) => ({ ...f }));
  }
}

/* -------------------------------------------------------------- platform */

export interface TestPlatformOptions<H extends Http = ScriptedHttp> {
  /** Start time of the fake clock (ms since the epoch). */
  now?: number;
  /** Initial local store (undefined or null: absent). */
  store?: Record<string, string | null | undefined>;
  /** Page start routines by path (more with `register`). */
  pages?: Record<string, PageStart>;
  /** Paths not registered go here (e.g. the client's registry). */
  loader?: PageLoader;
  /** Another HTTP, e.g. `injectHttp(app)`; default: scripted replies. */
  http?: (clock: FakeClock) => H;
  userAgent?: string;
}

export interface TestPlatform<H extends Http = ScriptedHttp> {
  platform: Platform;
  host: WebPageHost;
  clock: FakeClock;
  http: H;
  dialogs: TestDialogs;
  store: MemoryStore;
  credentials: MemoryCredentials;
  files: MemoryFiles;
  downloader: ScriptedDownloader;
  system: FakeSystem;
  payments: FakePayments;
  camera: FakeCamera;
  faceDetector: FakeFaceDetector;
  /** The app frame in the test document. */
  frame: HTMLElement;
  register(path: string, start: PageStart): void;
  /** Opens a page and waits for its start routine. */
  openPage(path: string, id: string, params?: Record<string, unknown>, options?: OpenOptions): Promise<void>;
  /** Closes every page and removes the frame (done by itself at the end of a test). */
  dispose(): void;
}

export function createTestPlatform<H extends Http = ScriptedHttp>(options: TestPlatformOptions<H> = {}): TestPlatform<H> {
  const clock = new FakeClock(options.now);
  const frame = document.createElement("div");
  frame.className = "cv-test-frame";
  document.body.appendChild(frame);
  const http = options.http ? options.http(clock) : (new ScriptedHttp(clock) as unknown as H);
  const dialogs = new TestDialogs({ container: frame, timers: clock });
  const store = new MemoryStore(options.store);
  const credentials = new MemoryCredentials();
  const files = new MemoryFiles(clock);
  const downloader = new ScriptedDownloader(files, clock);
  const system = new FakeSystem();
  if (options.userAgent) system.userAgentText = options.userAgent;
  const payments = new FakePayments();
  const camera = new FakeCamera();
  const faceDetector = new FakeFaceDetector();
  const pages = new Map<string, PageStart>(Object.entries(options.pages ?? {}));
  const loader: PageLoader = async (path) => {
    const start = pages.get(path);
    if (start) return start;
    if (options.loader) return options.loader(path);
    throw new Error(`No page registered for ${path}`);
  };
  let host: WebPageHost | null = null;
  const platform: Platform = {
    get host() {
      if (!host) throw new Error("page host not ready");
      return host;
    },
    http,
    store,
    credentials,
    files,
    downloader,
    system,
    dialogs,
    payments,
    camera,
    faceDetector,
    qr: { toDataUrl: async (text, options) => webQr.toDataUrl(text, options) },
    md5: async (text) => md5(text),
    timers: clock,
  };
  host = new WebPageHost({ frame, loader, timers: clock, platform: () => platform, dialogs, animations: false, history: false });
  const theHost = host;
  let disposed = false;
  const t: TestPlatform<H> = {
    platform,
    host: theHost,
    clock,
    http,
    dialogs,
    store,
    credentials,
    files,
    downloader,
    system,
    payments,
    camera,
    faceDetector,
    frame,
    register: (path, start) => void pages.set(path, start),
    async openPage(path, id, params, openOptions) {
      theHost.open(path, id, params, openOptions);
      await theHost.ready(id);
      await flush(1);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      theHost.dispose();
      dialogs.dispose();
      frame.remove();
    },
  };
  try {
    onTestFinished(() => t.dispose());
  } catch {
    // made outside a test (beforeAll): the caller disposes it
  }
  return t;
}
