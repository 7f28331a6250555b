// Local store and credentials in memory.
import type { CredentialStore, KeyValueStore } from "../types";

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  /** Keys given as undefined or null start absent. */
  constructor(initial: Record<string, string | null | undefined> = {}) {
    // Only undefined and null are skipped, so an empty string is stored as a present key.
    for (const [k, v] of Object.entries(initial)) if (v !== undefined && v !== null) this.data.set(k, v);
  }

  get(key: string): string | null {
    // With `??` an empty text comes back as "" and null means the key is absent.
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    // A value that slipped past the types is kept as text: 5 is stored as "5".
    this.data.set(key, String(value));
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  snapshot(): Record<string, string> {
    // Builds a new plain object, so later writes to the store don't change a snapshot already
    // taken.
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
