// Large reply parts that are kept and sent again and again (a diner's menu)
// are turned into UTF-8 JSON once. A handler's reply holding such a part is
// sent as bytes made of the pieces, the same bytes JSON.stringify would give.
import { keptBody } from "../compression";

interface KeptJson {
  json: Buffer;
  /**
   * The last whole reply made around it, and that reply's fields: the rest of
   * a reply seldom changes, and while it holds the same plain values the
   * bytes are given again as they are.
   */
  last?: { keys: string[]; values: unknown[]; whole: Buffer };
}
const jsonOf = new WeakMap<object, KeptJson>();

/** Freezes a reply part for good and remembers its JSON. Returns the part. */
export function jsonOnce<T extends object>(part: T): T {
  deepFreeze(part);
  jsonOf.set(part, { json: Buffer.from(JSON.stringify(part), "utf8") });
  return part;
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

const keptJson = (v: unknown) => (typeof v === "object" && v !== null ? jsonOf.get(v) : undefined);

/** The JSON bytes of a reply holding parts made by `jsonOnce`, or undefined when it holds none. */
export function keptReplyBody(result: unknown): Buffer | undefined {
  if (result === null || typeof result !== "object" || Object.getPrototypeOf(result) !== Object.prototype) return undefined;
  const fields = result as Record<string, unknown>;
  const keys = Object.keys(fields);
  let only: KeptJson | undefined;
  let several = false;
  for (const k of keys) {
    const kept = keptJson(fields[k]);
    if (!kept) continue;
    several = only !== undefined;
    only = kept;
    if (several) break;
  }
  if (!only) return undefined;
  if (!several && only.last && sameFields(only.last, keys, fields)) return only.last.whole;
  // The reply as text pieces between the kept parts.
  const texts: string[] = [];
  const parts: KeptJson[] = [];
  let text = "{";
  let first = true;
  for (const k of keys) {
    const v = fields[k];
    const kept = keptJson(v);
    const json = kept ? "" : JSON.stringify(v);
    if (json === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(k)}:${json}`;
    first = false;
    if (kept) {
      texts.push(text);
      parts.push(kept);
      text = "";
    }
  }
  texts.push(`${text}}`);
  const chunks: Buffer[] = [];
  parts.forEach((p, i) => chunks.push(Buffer.from(texts[i], "utf8"), p.json));
  chunks.push(Buffer.from(texts[texts.length - 1], "utf8"));
  const whole = Buffer.concat(chunks);
  // Remembered only when the rest is plain values, which compare by value.
  const values = keys.map((k) => fields[k]);
  if (parts.length === 1 && values.every((v) => v === null || typeof v !== "object" || jsonOf.has(v))) parts[0].last = { keys, values, whole: keptBody(whole) };
  return whole;
}

function sameFields(last: { keys: string[]; values: unknown[] }, keys: string[], fields: Record<string, unknown>): boolean {
  if (last.keys.length !== keys.length) return false;
  for (let i = 0; i < keys.length; i++) if (last.keys[i] !== keys[i] || last.values[i] !== fields[keys[i]]) return false;
  return true;
}
