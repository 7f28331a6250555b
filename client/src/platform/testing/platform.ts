// The whole in-memory platform, with the real page host in the test document.
import { onTestFinished } from "vitest";
import type { Http, OpenOptions, PageLoader, PageStart, Platform } from "../types";
import { WebPageHost, withPageHost } from "../web/host";
import { md5 } from "../web/md5";
import { webQr } from "../web/qr";
import { FakeClock, flush } from "./clock";
import { FakeCamera, FakeFaceDetector, FakePayments } from "./devices";
import { TestDialogs } from "./dialogs";
import { MemoryFiles, ScriptedDownloader } from "./files";
import { ScriptedHttp } from "./http";
import { MemoryCredentials, MemoryStore } from "./storage";
import { FakeEventStreams } from "./event-streams";
import { FakeSystem } from "./system";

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
  eventStreams: FakeEventStreams;
  camera: FakeCamera;
  faceDetector: FakeFaceDetector;
  /** The app frame in the test document. */
  frame: HTMLElement;
  /**
   * Outside pages' frames with the address each was pointed at. The test
   * document shows an empty document in place of the address (and fires
   * "load" for it a moment later); a test may fire "load" itself.
   */
  outsideFrames: Array<{ url: string; frame: HTMLIFrameElement }>;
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
  const eventStreams = new FakeEventStreams();
  const camera = new FakeCamera();
  const faceDetector = new FakeFaceDetector();
  const pages = new Map<string, PageStart>(Object.entries(options.pages ?? {}));
  const loader: PageLoader = async (path) => {
    const start = pages.get(path);
    if (start) return start;
    if (options.loader) return options.loader(path);
    throw new Error(`No page registered for ${path}`);
  };
  const outsideFrames: Array<{ url: string; frame: HTMLIFrameElement }> = [];
  const { platform, host: theHost } = withPageHost(
    {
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
      eventStreams,
      timers: clock,
    },
    (platform) =>
      new WebPageHost({
        frame,
        loader,
        timers: clock,
        platform: () => platform,
        dialogs,
        animations: false,
        history: false,
        loadFrame: (f, url) => {
          outsideFrames.push({ url, frame: f });
          f.srcdoc = "";
        },
      }),
  );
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
    eventStreams,
    camera,
    faceDetector,
    frame,
    outsideFrames,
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
