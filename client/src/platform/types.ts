// The facilities a page may use. Pages never touch browser APIs for these
// directly; a native shell would only add another implementation.

export type Params = Readonly<Record<string, unknown>>;

/* ------------------------------------------------------------------ pages */

export type Animation = "pop-in" | "fade-out" | "none" | "auto";

export interface OpenOptions {
  /** Create and load the page straight away (the host may also warm its module). */
  preload?: boolean;
  /** A side-swipe from the left edge hides the page instead of closing it. */
  swipeHides?: boolean;
  /** No automatic waiting indicator while the page loads. */
  noWaiting?: boolean;
  animation?: Animation;
  /** Resident pages: created inside another page, closed with it, drawn above the parent's tab bar. */
  residentOf?: string;
  /** Resident pages only: space kept free at the bottom (the tab bar). */
  bottomInset?: number;
  /** Created hidden (resident pages behind the one in front). */
  hidden?: boolean;
}

/** What the host knows of an open page. */
export interface PageInfo {
  readonly id: string;
  readonly path: string;
  readonly params: Params;
  /** Identifier of the page that opened this one, if any. */
  readonly opener: string | null;
  readonly visible: boolean;
}

/**
 * Return true to let the back action go on (the page closes), false to keep the page.
 */
export type BackHandler = () => boolean;

/** A page on an outside web address (cashier pages). */
export interface ExternalPage {
  show(): void;
  /** Closes it without running `onClosed`. */
  close(): void;
}

export interface ExternalOptions {
  /** Runs once the page has loaded. */
  onLoaded?: () => void;
  /** Runs when the user closes the page: its own close control, or the back key where that closes it. */
  onClosed?: () => void;
  /** False: the back key does nothing while the page is in front (default: it closes the page). */
  backCloses?: boolean;
}

/** What a page module receives when the host creates it. */
export interface PageContext {
  readonly id: string;
  readonly path: string;
  readonly params: Params;
  /** The element the page draws into (already in the document). */
  readonly root: HTMLElement;
  readonly platform: Platform;
  /** Identifier of the page that opened this one, if any. */
  opener(): string | null;
  /** Listen for a named page event fired at this page. */
  on(event: string, handler: (detail: Record<string, unknown>) => void): void;
  /** Handle the back key (browser back) while this page is in front. */
  setBackHandler(handler: BackHandler): void;
  /** Timers that die with the page. */
  readonly timers: Timers;
  /** True once the page has been closed: late replies must be dropped. */
  readonly closed: boolean;
  /** Run when the page closes or reloads (unmount views, stop work). */
  onClose(fn: () => void): void;
}

/** A page module's default export: the start routine. */
export type PageStart = (ctx: PageContext) => void | Promise<void>;
export type PageLoader = (path: string) => Promise<PageStart>;

export interface PageHost {
  /**
   * Open `path` under `id`. Opening an identifier that is already open only
   * brings that page forward; the new parameters are ignored.
   */
  open(path: string, id: string, params?: Record<string, unknown>, options?: OpenOptions): void;
  /** Look a page up. */
  get(id: string): PageInfo | null;
  /** Bring a page forward (and show it when hidden). */
  show(id: string, animation?: Animation): void;
  hide(id: string): void;
  /** Close a page and the resident pages created inside it. Unknown ids do nothing. */
  close(id: string, animation?: Animation): void;
  /** Tear the page down and start it again with the same parameters. */
  reload(id: string): void;
  /** Fire a named event at a page; an identifier that is not open does nothing. */
  fire(id: string, event: string, detail?: Record<string, unknown>): void;
  /** Create a page on an outside http(s) address, hidden until shown. */
  openExternal(url: string, options?: ExternalOptions): ExternalPage;
  /** Identifiers of the open pages, bottom first. */
  ids(): string[];
  /** The page in front, if any. */
  front(): PageInfo | null;
  /** Press the back key (what the browser's back does). */
  back(): void;
}

/* ------------------------------------------------------------------- http */

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

export interface HttpRequest {
  method: "GET" | "POST";
  /** Absolute address without query string. */
  url: string;
  /** GET: appended as a query string. */
  query?: Fields;
  /** POST: sent as an URL-encoded form body. */
  form?: Fields;
  /** POST: files sent with `form` as one multipart/form-data body (an upload from the device). */
  files?: Record<string, Blob>;
  /** No time-out when absent. */
  timeoutMs?: number;
  /** How the reply body is read. */
  responseType: "json" | "text";
  /** Send no cookies (a service of another origin that has no business with the login); default: send them. */
  anonymous?: boolean;
}

export type HttpFailureReason = "network" | "timeout" | "http" | "parse";

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; reason: HttpFailureReason; status?: number; error?: string };

/** One cookie jar per server, shared by all pages for the whole run. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResult>;
}

/* ---------------------------------------------------------------- storage */

/** Persistent key-value texts shared by all pages. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Secrets; never kept in plain text. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/* ------------------------------------------------------------------ files */

/**
 * The client's private downloads folder (flat). Paths handed out are
 * absolute ("/_downloads/<name>").
 */
export interface Files {
  /** Absolute path of a file name (or "_downloads/<name>") in the downloads folder. */
  resolve(relative: string): string;
  exists(path: string): Promise<boolean>;
  /** Names of the files at the top of the folder. */
  list(): Promise<string[]>;
  /** Last-modified time in ms since the epoch; rejects when there is no such file. */
  lastModified(path: string): Promise<number>;
  readDataUrl(path: string): Promise<string>;
  /** An address an <img> can show; rejects when there is no such file. */
  displayUrl(path: string): Promise<string>;
  write(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface DownloadResult {
  /** HTTP status, or 0 when the connection failed. */
  status: number;
  /** Absolute local path of the file. */
  file: string;
}

export interface Downloader {
  /** Fetch `url` into the downloads folder as `fileName` (default: the address's last segment). */
  download(url: string, fileName?: string): Promise<DownloadResult>;
}

/* ----------------------------------------------------------------- system */

export interface SystemServices {
  lockPortrait(): void;
  /** The installed client's version name. */
  versionName(): string;
  userAgent(): string;
  screen(): { width: number; height: number };
  statusBarHeight(): number;
  closeSplash(): void;
  /**
   * The page the app was started for, by its entry address (an activation
   * link such as "/#register"), or null for an ordinary start.
   */
  launchPage(): string | null;
  /** Hand an address to the system to open. */
  openUrl(url: string): void;
  /** Whether this platform can install a downloaded package. */
  canInstall(): boolean;
  /** False when the device says it has no network at all (true does not promise the server answers). */
  online(): boolean;
  install(path: string): Promise<void>;
  quit(): void;
}

/* ---------------------------------------------------------------- dialogs */

export interface Dialogs {
  toast(text: string): void;
  closeToasts(): void;
  /** Alert with a title and one button; resolves when dismissed. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** The platform's own plain alert. */
  plainAlert(message: string): Promise<void>;
  /** Resolves to the tapped button's index, or -1 when closed without a choice. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** Resolves to the tapped button's index, or -1 when cancelled. */
  actionSheet(title: string, buttons: string[], cancel?: string): Promise<number>;
  /** A list that slides up from the bottom; resolves to the chosen index or -1. */
  bottomSheet(items: string[], title?: string): Promise<number>;
  /** A small menu next to an element; resolves to the chosen index or -1. */
  popover(anchor: HTMLElement, items: string[]): Promise<number>;
  /**
   * A notice over the page in front, at the top (clear of a payment page's
   * controls at the bottom): announced once, reachable by Tab, Esc or its
   * close button dismisses it, a tap on it calls `onOpen`. A newer one
   * replaces it.
   */
  banner(text: string, onOpen: () => void): void;
  showWaiting(text?: string): void;
  closeWaiting(): void;
}

/* --------------------------------------------------------------- payments */

export interface PaymentChannel {
  /** "wxpay", "alipay", or a stand-in's id. */
  readonly id: string;
  readonly description: string;
}

export interface PaymentChannels {
  /** Rejects with the platform's error text when listing fails. */
  list(): Promise<PaymentChannel[]>;
  /** Resolves on success; rejects on failure or when the user cancels. */
  request(channel: PaymentChannel, statement: string): Promise<void>;
}

/* -------------------------------------------------------- camera and face */

export interface Camera {
  /** A still picture, or null when the user gave up. */
  capture(): Promise<Blob | null>;
  /** One picture from the gallery, or null. */
  pick(): Promise<Blob | null>;
}

export interface FaceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size a picture is shown at; the detector sees it stretched to that shape. */
export interface FaceFrame {
  width: number;
  height: number;
}

export interface FaceDetector {
  /** Loads the detector (model and weights) ahead of the first picture; rejects when it cannot. */
  prepare(): Promise<void>;
  /** Frontal faces in `picture` as shown stretched to `frame`, in that frame's pixels. */
  detect(picture: Blob, frame: FaceFrame): Promise<FaceRect[]>;
}

/* --------------------------------------------------------------------- qr */

export interface QrOptions {
  size: number;
  dark: string;
  light: string;
}

export interface Qr {
  /** A PNG data URL of `text` as a QR code at error-correction level H. */
  toDataUrl(text: string, options: QrOptions): Promise<string>;
}

/* ---------------------------------------------------------- event streams */

export interface EventStreamHandlers {
  /** One event of the stream: its name, its data text and its id. */
  event(name: string, data: string, id: string): void;
  /** The stream ended for good (refused, or the server answered something else); a dropped one reconnects by itself. */
  ended(): void;
  /** The connection dropped; the browser is reconnecting it. */
  dropped?(): void;
}

/** Server-sent event streams, with the page's cookies; dropped ones reconnect from the last id. */
export interface EventStreams {
  /** `names`: the events heard (default: notice). */
  open(url: string, handlers: EventStreamHandlers, names?: readonly string[]): { close(): void };
}

/* ----------------------------------------------------------------- timers */

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /**
   * Runs `fn` once nothing else waits (no input, no frame to draw), at the
   * latest after `timeoutMs`. `left()` is what remains of that idle moment in
   * ms: 0 when `fn` runs because the time was up.
   */
  idle(fn: (left: () => number) => void, timeoutMs: number): TimerHandle;
  clearIdle(handle: TimerHandle): void;
  now(): number;
}

/** The browser's print of the page as it is drawn (its print styles apply). */
export interface Printer {
  print(): void;
}

/* ------------------------------------------------------------- everything */

export interface Platform {
  host: PageHost;
  http: Http;
  store: KeyValueStore;
  credentials: CredentialStore;
  files: Files;
  downloader: Downloader;
  system: SystemServices;
  dialogs: Dialogs;
  payments: PaymentChannels;
  camera: Camera;
  faceDetector: FaceDetector;
  qr: Qr;
  eventStreams: EventStreams;
  /** MD5 (RFC 1321) of a text, lower-case hexadecimal. */
  md5(text: string): Promise<string>;
  timers: Timers;
}

/* -------------------------------------------------------- the staff app */

/** Whether the camera can scan here: not on a plain-http page (browsers keep it for secure pages), nor without one. */
export type ScannerAvailability = "ready" | "insecure" | "unsupported";

export interface ScanRun {
  stop(): void;
}

/** The counter's camera: pick-up codes read from its frames, one call per frame that shows one. */
export interface CodeScanner {
  availability(): ScannerAvailability;
  /** Shows the camera in `video` and reports every code read; rejects (with a reason to show) when no camera can be had. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<ScanRun>;
}

export interface Connectivity {
  online(): boolean;
  /** Calls `fn` whenever the device goes on- or offline; returns the way to stop listening. */
  onChange(fn: (online: boolean) => void): () => void;
}

/** The address bar as the staff app uses it: its fragment names the page. */
export interface StaffLocation {
  hash(): string;
  setHash(hash: string): void;
  onHashChange(fn: () => void): () => void;
  setTitle(title: string): void;
}

/** What the staff app's shell and pages get instead of browser globals. */
export interface StaffPlatform {
  http: Http;
  timers: Timers;
  store: KeyValueStore;
  scanner: CodeScanner;
  connectivity: Connectivity;
  location: StaffLocation;
  /** The kitchen board's live stream. */
  eventStreams: EventStreams;
  /** The kitchen board's production lists. */
  printer: Printer;
}
