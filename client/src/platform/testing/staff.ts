// The staff app's platform for tests: scripted HTTP, a fake clock, a camera
// the test shows codes to, a network the test drops, an address fragment.
import type { CodeScanner, Connectivity, ScannerAvailability, StaffLocation, StaffPlatform } from "../types";
import { FakeClock } from "./clock";
import { FakeEventStreams } from "./event-streams";
import { ScriptedHttp } from "./http";
import { MemoryStore } from "./storage";

export class FakeScanner implements CodeScanner {
  running = false;
  /**
   * Set only between start() and stop(), so this field decides whether a shown code reaches
   * anyone.
   */
  private onCode: ((text: string) => void) | undefined;
  constructor(public state: ScannerAvailability = "ready") {}
  availability(): ScannerAvailability {
    return this.state;
  }
  /**
   * Resolves whatever `state` holds: with "insecure" the camera still starts, so callers have to
   * ask availability() first. A second start() replaces the first callback.
   */
  async start(_video: HTMLVideoElement, onCode: (text: string) => void) {
    this.running = true;
    this.onCode = onCode;
    return {
      stop: () => {
        this.running = false;
        this.onCode = undefined;
      },
    };
  }
  /** A frame showing `text`. */
  show(text: string): void {
    // Calls the callback synchronously, once per show(). Before start() or after stop() the text
    // is dropped.
    this.onCode?.(text);
  }
}

export class FakeConnectivity implements Connectivity {
  private up = true;
  /**
   * A set holds a function once, so adding the same one twice still gives one call per change, and
   * one removal ends it.
   */
  private readonly listeners = new Set<(online: boolean) => void>();
  online(): boolean {
    return this.up;
  }
  onChange(fn: (online: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  set(online: boolean): void {
    // Stored before the listeners run, so a listener that asks online() gets the new value.
    // Setting the same value again still notifies.
    this.up = online;
    for (const fn of this.listeners) fn(online);
  }
}

export class FakeLocation implements StaffLocation {
  title = "";
  private h = "";
  private readonly listeners = new Set<() => void>();
  hash(): string {
    return this.h;
  }
  setHash(hash: string): void {
    // The text is kept as given, with no "#" added. Listeners run before setHash() returns, even
    // when the hash is unchanged.
    this.h = hash;
    for (const fn of this.listeners) fn();
  }
  onHashChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  setTitle(title: string): void {
    this.title = title;
  }
}

export interface TestStaffPlatform extends StaffPlatform {
  http: ScriptedHttp;
  timers: FakeClock;
  scanner: FakeScanner;
  connectivity: FakeConnectivity;
  location: FakeLocation;
  eventStreams: FakeEventStreams;
  printer: { print(): void; printed: number };
}

export function createTestStaffPlatform(): TestStaffPlatform {
  // One clock serves both the scripted HTTP and `timers`, so a test moves a single time.
  const clock = new FakeClock();
  return {
    http: new ScriptedHttp(clock),
    timers: clock,
    store: new MemoryStore(),
    scanner: new FakeScanner(),
    connectivity: new FakeConnectivity(),
    location: new FakeLocation(),
    eventStreams: new FakeEventStreams(),
    printer: {
      printed: 0,
      print() {
        // Counts through `this`, so print() must be called on the printer object, not passed
        // around detached.
        this.printed++;
      },
    },
  };
}
