// The browser platform: every facility a page may use, built once for the run.
import type { Dialogs, EventStreams, Http, KeyValueStore, PageLoader, PaymentChannels, Platform } from "../types";
import { createFileInputCamera } from "./camera";
import { WebDialogs } from "./dialogs";
import { createFetchDownloader } from "./downloader";
import { WebPageHost, withPageHost } from "./host";
import { createFetchHttp } from "./http";
import { createBrowserFiles } from "./browser-files";
import { noPayments } from "./payments";
import { createLocalStore, createWebCredentials } from "./store";
import { createWebSystem } from "./system";
import { createWindowTimers } from "./timers";

export interface WebPlatformOptions {
  /** The phone frame (default: #app, made when missing). */
  frame?: HTMLElement;
  /** Payment channels other than none (e.g. the server's sandbox). */
  payments?: (parts: { http: Http; dialogs: Dialogs; store: KeyValueStore }) => PaymentChannels;
}

function appFrame(): HTMLElement {
  const found = document.getElementById("app");
  if (found) return found;
  const frame = document.createElement("div");
  frame.id = "app";
  document.body.appendChild(frame);
  return frame;
}

/**
 * Event streams open only after the login (the notices): the module comes
 * with the first stream. A stream closed before it came is never opened.
 */
function lateEventStreams(): EventStreams {
  return {
    open(url, handlers, names) {
      let stream: { close(): void } | null = null;
      let closed = false;
      void import("./event-streams").then(
        (m) => {
          if (!closed) stream = m.createEventStreams().open(url, handlers, names);
        },
        () => {
          if (!closed) handlers.ended();
        },
      );
      return {
        close() {
          closed = true;
          stream?.close();
        },
      };
    },
  };
}

export function createWebPlatform(loader: PageLoader, options: WebPlatformOptions = {}): Platform {
  const frame = options.frame ?? appFrame();
  const timers = createWindowTimers();
  const dialogs = new WebDialogs({ container: frame, timers });
  const http = createFetchHttp(timers);
  const store = createLocalStore();
  const files = createBrowserFiles();
  let host: WebPageHost | null = null;
  const built = withPageHost({
    http,
    store,
    credentials: createWebCredentials(),
    files,
    downloader: createFetchDownloader(files),
    system: createWebSystem({ frame, onQuit: () => host?.closeAll() }),
    dialogs,
    payments: options.payments ? options.payments({ http, dialogs, store }) : noPayments,
    camera: createFileInputCamera(),
    // The face detector, the QR encoder and MD5 are loaded when first used,
    // so the first screens do not pay for them.
    faceDetector: {
      prepare: async () => (await import("./face-detector")).webFaceDetector.prepare(),
      detect: async (picture, frame) => (await import("./face-detector")).webFaceDetector.detect(picture, frame),
    },
    qr: { toDataUrl: async (text, options) => (await import("./qr")).webQr.toDataUrl(text, options) },
    md5: async (text) => (await import("./md5")).md5(text),
    eventStreams: lateEventStreams(),
    timers,
  }, (platform) => new WebPageHost({ frame, loader, timers, platform: () => platform, dialogs }));
  host = built.host;
  return built.platform;
}

export { WebPageHost, createPageHost } from "./host";
export type { PageHostOptions } from "./host";
export { WebDialogs } from "./dialogs";
export { noPayments } from "./payments";
