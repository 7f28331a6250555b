// Large reply parts that are kept and sent again and again (a diner's menu)
// are turned into UTF-8 JSON once. A handler's reply holding such a part is
// sent as bytes made of the pieces, the same bytes JSON.stringify would give.
interface KeptJson {
  json: Buffer;
  /** The last whole reply made around it; the rest of a reply seldom changes. */
  last?: { around: string; whole: Buffer };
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
  if (!keys.some((k) => keptJson(fields[k]))) return undefined;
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
  if (parts.length !== 1) {
    const chunks: Buffer[] = [];
    parts.forEach((p, i) => chunks.push(Buffer.from(texts[i], "utf8"), p.json));
    chunks.push(Buffer.from(texts[texts.length - 1], "utf8"));
    return Buffer.concat(chunks);
  }
  const kept = parts[0];
  const around = `${texts[0]}\u0000${texts[1]}`;
  if (kept.last?.around !== around) {
    kept.last = { around, whole: Buffer.concat([Buffer.from(texts[0], "utf8"), kept.json, Buffer.from(texts[1], "utf8")]) };
  }
  return kept.last.whole;
}
