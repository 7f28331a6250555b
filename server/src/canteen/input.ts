// Reading form fields and query parameters. A field that is missing, repeated
// or malformed throws DomainError("参数错误: <name>"), so routes stay short and
// every bad input gets a clear envelope.
import { badParam } from "./envelope";

export type Fields = Record<string, unknown> | undefined | null;

interface TextOptions {
  /** Longest accepted text (default 256). */
  max?: number;
  /** Reply status used when the field is bad (default 1). */
  status?: number;
}

/** Largest row id: ids are 32-bit on PostgreSQL, where a bigger one is an error, not a miss. */
export const MAX_ROW_ID = 2_147_483_647;

/** Options of a field naming a row by its id. */
export const ROW_ID = { min: 1, max: MAX_ROW_ID } as const;

function raw(src: Fields, name: string, status: number): string | undefined {
  const value = src && typeof src === "object" ? src[name] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw badParam(name, status); // repeated or nested field
  // No form field of ours holds a NUL, and PostgreSQL cannot store or compare one.
  if (value.includes("\0")) throw badParam(name, status);
  return value;
}

/** A required text field (may be empty). */
export function text(src: Fields, name: string, opts: TextOptions = {}): string {
  const status = opts.status ?? 1;
  const value = raw(src, name, status);
  if (value === undefined || value.length > (opts.max ?? 256)) throw badParam(name, status);
  return value;
}

/** An optional text field: undefined when absent. */
export function optionalText(src: Fields, name: string, opts: TextOptions = {}): string | undefined {
  const status = opts.status ?? 1;
  const value = raw(src, name, status);
  if (value === undefined) return undefined;
  if (value.length > (opts.max ?? 256)) throw badParam(name, status);
  return value;
}

interface IntOptions {
  min?: number;
  max?: number;
  status?: number;
}

const INT = /^-?\d{1,15}$/;

function toInt(value: string, name: string, opts: IntOptions): number {
  const status = opts.status ?? 1;
  const trimmed = value.trim();
  if (!INT.test(trimmed)) throw badParam(name, status);
  const n = Number(trimmed);
  if (!Number.isSafeInteger(n)) throw badParam(name, status);
  if (opts.min !== undefined && n < opts.min) throw badParam(name, status);
  if (opts.max !== undefined && n > opts.max) throw badParam(name, status);
  return n;
}

/** A required whole number. */
export function int(src: Fields, name: string, opts: IntOptions = {}): number {
  const value = raw(src, name, opts.status ?? 1);
  if (value === undefined) throw badParam(name, opts.status ?? 1);
  return toInt(value, name, opts);
}

/** An optional whole number: undefined when absent or empty. */
export function optionalInt(src: Fields, name: string, opts: IntOptions = {}): number | undefined {
  const value = raw(src, name, opts.status ?? 1);
  if (value === undefined || value.trim() === "") return undefined;
  return toInt(value, name, opts);
}
