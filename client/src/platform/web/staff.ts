// The browser platform of the staff app: requests, timers, the local store,
// the counter's camera (its decoder loaded when the camera starts), the
// network's state and the address's fragment, event streams and the print.
import type { StaffPlatform } from "../types";
import { createCodeScanner } from "./code-scanner";
import { createEventStreams } from "./event-streams";
import { createFetchHttp } from "./http";
import { createLocalStore } from "./store";
import { createWindowTimers } from "./timers";

export function createStaffPlatform(win: Window = window): StaffPlatform {
  const timers = createWindowTimers(win);
  return {
    http: createFetchHttp(timers),
    timers,
    store: createLocalStore(),
    scanner: createCodeScanner(win),
    eventStreams: createEventStreams(win),
    printer: { print: () => win.print() },
    connectivity: {
      online: () => win.navigator.onLine,
      onChange(fn) {
        const on = () => fn(true);
        const off = () => fn(false);
        win.addEventListener("online", on);
        win.addEventListener("offline", off);
        return () => {
          win.removeEventListener("online", on);
          win.removeEventListener("offline", off);
        };
      },
    },
    location: {
      hash: () => win.location.hash.replace(/^#/, ""),
      setHash(hash) {
        if (win.location.hash.replace(/^#/, "") !== hash) win.location.hash = hash;
      },
      onHashChange(fn) {
        win.addEventListener("hashchange", fn);
        return () => win.removeEventListener("hashchange", fn);
      },
      setTitle(title) {
        win.document.title = title;
      },
    },
  };
}
