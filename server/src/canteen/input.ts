// Turning checked form and query fields into numbers. The contracts make sure
// a numeric field is digits; its range is checked here, and a value outside
// it throws DomainError("参数错误: <name>") like any other bad field.
import { badParam } from "./envelope";

/** Largest row id: ids are 32-bit on PostgreSQL, where a bigger one is an error, not a miss. */
export const MAX_ROW_ID = 2_147_483_647;

export interface Range {
  min?: number;
  max?: number;
  /** Reply status used when the field is bad (default 1). */
  status?: number;
}

/** The range of a field naming a row by its id. */
export const ROW_ID: Range = { min: 1, max: MAX_ROW_ID };

const INT = /^-?\d{1,15}$/;

/** A whole number field. */
export function int(value: string | undefined, name: string, range: Range = {}): number {
  const status = range.status ?? 1;
  const trimmed = value?.trim() ?? "";
  if (!INT.test(trimmed)) throw badParam(name, status);
  const n = Number(trimmed);
  if (!Number.isSafeInteger(n)) throw badParam(name, status);
  if (range.min !== undefined && n < range.min) throw badParam(name, status);
  if (range.max !== undefined && n > range.max) throw badParam(name, status);
  return n;
}

/** An optional whole number field: undefined when absent or blank. */
export function optionalInt(value: string | undefined, name: string, range: Range = {}): number | undefined {
  return value === undefined || value.trim() === "" ? undefined : int(value, name, range);
}
