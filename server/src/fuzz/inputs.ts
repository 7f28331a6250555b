// Requests made from an endpoint's field schema: well-formed fields (with
// values that name real rows often enough to get past the first check), and
// the same fields broken on purpose in every way a careless or hostile
// client could send them.
import fc from "fast-check";
import type { Endpoint } from "../../../contracts/endpoint";

/** The subset of JSON Schema the contracts' fields use. */
interface FieldSchema {
  type?: string;
  const?: string;
  anyOf?: FieldSchema[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  properties?: Record<string, FieldSchema>;
  required?: string[];
}

/**
 * Values seen in the database and in replies, so generated fields name real
 * orders, dishes and lines: single values by field name, and sets of fields
 * that belong together (a dish with its meal period, an order's id with its number).
 */
export interface KnownValues {
  values: Record<string, string[]>;
  sets: Record<string, string>[];
}

/** One HTTP request, its body already encoded. */
export interface Shot {
  /** What was done to the fields, for reports ("valid", "repeated order_id", ...). */
  label: string;
  method: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Send without the diner's session. */
  anonymous?: boolean;
}

const DIGITS = /\\d/;

/** Percent-encoding of the UTF-8 bytes (a lone surrogate becomes U+FFFD, as a browser would send it). */
export function encodeValue(value: string): string {
  return encodeURIComponent(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"));
}

/** A field value already encoded for the wire (to send malformed escapes as they stand). */
export interface Raw {
  raw: string;
}
type Value = string | Raw;
type Pairs = [string, Value][];

const encodePairs = (pairs: Pairs) => pairs.map(([k, v]) => `${encodeValue(k)}=${typeof v === "string" ? encodeValue(v) : v.raw}`).join("&");

function valueArb(name: string, schema: FieldSchema, known: KnownValues): fc.Arbitrary<string> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => valueArb(name, s, known)));
  const max = schema.maxLength ?? 64;
  const fits = (s: string) => s.length <= max && s.length >= (schema.minLength ?? 0) && (!schema.pattern || new RegExp(schema.pattern, "u").test(s));
  const seen = (known.values[name] ?? []).filter(fits);
  const numeric = schema.pattern !== undefined && DIGITS.test(schema.pattern);
  const own = numeric
    ? fc.oneof(fc.integer({ min: -2, max: 40 }).map(String), fc.stringMatching(new RegExp(schema.pattern!)).filter(fits))
    : fc.string({ maxLength: Math.min(max, 24), unit: "grapheme" }).filter(fits);
  return seen.length ? fc.oneof({ arbitrary: fc.constantFrom(...seen), weight: 2 }, { arbitrary: own, weight: 1 }) : own;
}

/** Well-formed fields: every required one, and each optional one half the time; often with a set of fields that belong together. */
export function fieldsArb(endpoint: Endpoint, known: KnownValues): fc.Arbitrary<Record<string, string>> {
  const schema = endpoint.fields as unknown as FieldSchema;
  const properties = schema.properties ?? {};
  const required = new Set(schema.required ?? []);
  const entries = Object.entries(properties).map(([name, s]) => {
    const value = valueArb(name, s, known);
    return [name, required.has(name) ? value : fc.option(value, { nil: undefined })] as const;
  });
  const own = fc.record(Object.fromEntries(entries)).map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined)) as Record<string, string>);
  const names = Object.keys(properties);
  const sets = known.sets
    .map((set) => Object.fromEntries(Object.entries(set).filter(([k]) => names.includes(k))))
    .filter((set) => Object.keys(set).length >= Math.min(2, names.length) && Object.keys(set).length > 0);
  if (!sets.length) return own;
  return fc.oneof(own, fc.tuple(own, fc.constantFrom(...sets)).map(([fields, set]) => ({ ...fields, ...set })));
}

const HUGE_NUMBERS = [
  "-1", "0", "-0", "2147483647", "2147483648", "-2147483649", "4294967296", "9007199254740993", "999999999999999",
  "99999999999999999999999999", "1e308", "-1e308", "1.5", "0x10", "NaN", "Infinity", "-Infinity", " 7 ", "+7", "07", "٣", "1,2",
];

const ODD_TEXT = [
  "\u0000", "a\u0000b", "\u0007\u0008\u001b[31m", "\r\nSet-Cookie: x=1", "\t \n", "\u202e\u200b\ufeff", "😀👨‍👩‍👧", "\ud800", "\udfff\ud800",
  "中文名字", "Ωμέγα", "' OR 1=1 --", "\"; DROP TABLE orders; --", "<script>alert(1)</script>", "../../etc/passwd", "%00", "${7*7}", "__proto__", "",
];

/** Escapes no browser would send. */
const RAW_VALUES: Raw[] = [{ raw: "%" }, { raw: "%zz" }, { raw: "%ED%A0%80" }, { raw: "%FF%FE" }, { raw: "%C0%AF" }, { raw: "a%2" }];

export const LONG_TEXT_CHARS = 100 * 1024;

/** A value of 100 K characters, single-byte or not. */
const longValues = [
  "9".repeat(LONG_TEXT_CHARS),
  "x".repeat(LONG_TEXT_CHARS),
  "食".repeat(LONG_TEXT_CHARS),
];

const WRONG_TYPES = [
  "text/plain",
  "application/xml",
  "multipart/form-data",
  "multipart/form-data; boundary=x",
  "application/octet-stream",
  "application/x-www-form-urlencoded; charset=utf-16",
  "application/x-www-form-urlencoded; charset=latin1",
  "text/html; charset=utf-8",
  "image/png",
  "*/*",
  "garbage",
];

const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";

/** Odd JSON values for a field that expects text. */
const JSON_VALUES: unknown[] = [1, -1, 2 ** 53 + 2, 1e308, 0.5, true, false, null, [], ["1", "2"], [1], {}, { $gt: "" }, { toString: "x" }, "1"];

const BAD_JSON = ['{"order_id":', "{'a':1}", "[1,2", "nul", '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', "\u0000", '{"a":1}{"b":2}'];

export interface ShotOptions {
  /** The largest body the server takes for this endpoint. */
  bodyLimit: number;
}

function request(endpoint: Endpoint, label: string, pairs: Pairs, extra: Partial<Shot> = {}): Shot {
  const encoded = encodePairs(pairs);
  if (endpoint.method === "GET") return { label, method: "GET", url: encoded ? `${endpoint.path}?${encoded}` : endpoint.path, headers: {}, ...extra };
  return { label, method: "POST", url: endpoint.path, headers: { "content-type": FORM }, body: Buffer.from(encoded), ...extra };
}

const pairsOf = (fields: Record<string, string>): Pairs => Object.entries(fields);

/** One request for the endpoint: well-formed fields, or the same fields broken in one way. */
export function shotArb(endpoint: Endpoint, known: KnownValues, opts: ShotOptions): fc.Arbitrary<Shot> {
  const names = Object.keys((endpoint.fields as unknown as FieldSchema).properties ?? {});
  const fields = fieldsArb(endpoint, known);
  const field = names.length ? fc.constantFrom(...names) : fc.constant("order_id");
  const isPost = endpoint.method === "POST";

  const replace = (label: string, values: fc.Arbitrary<Value>) =>
    fc.tuple(fields, field, values).map(([f, name, v]) => {
      const pairs = pairsOf(f).filter(([k]) => k !== name);
      pairs.push([name, v]);
      return request(endpoint, `${label} ${name}`, pairs);
    });

  const kinds: (fc.Arbitrary<Shot> | fc.WeightedArbitrary<Shot>)[] = [
    // Well-formed requests move the state along (orders made, paid, cancelled), so the broken ones meet every state.
    { arbitrary: fields.map((f) => request(endpoint, "valid", pairsOf(f))), weight: 4 },
    fields.map((f) => request(endpoint, "valid, no session", pairsOf(f), { anonymous: true })),
    // The same field twice: the parsers make an array of it.
    fc.tuple(fields, field, fc.array(valueArb("", { type: "string" }, known), { minLength: 1, maxLength: 3 })).map(([f, name, more]) => {
      const pairs = pairsOf(f);
      if (!pairs.some(([k]) => k === name)) pairs.push([name, "1"]);
      for (const v of more) pairs.push([name, v]);
      return request(endpoint, `repeated ${name}`, pairs);
    }),
    replace("number", fc.constantFrom(...HUGE_NUMBERS)),
    replace("odd text", fc.oneof(fc.constantFrom(...ODD_TEXT), fc.string({ unit: "binary", maxLength: 40 }))),
    replace("escape", fc.constantFrom(...RAW_VALUES)),
    fc.tuple(fields, field).map(([f, name]) => {
      const pairs = pairsOf(f).filter(([k]) => k !== name);
      return request(endpoint, `missing ${name}`, pairs);
    }),
    fields.map(() => request(endpoint, "no fields", [])),
    fc.tuple(fields, fc.constantFrom("__proto__", "constructor", "prototype", "a[b]", "order_id[]", "x".repeat(300), "")).map(([f, key]) =>
      request(endpoint, `extra field ${key.slice(0, 20)}`, [...pairsOf(f), [key, "1"], [`${key}[polluted]`, "1"]]),
    ),
  ];
  // A 100 K value: a body over the limit for a POST, a request line over the header limit for a GET.
  kinds.push(replace("100 KB", fc.constantFrom(...longValues)));
  if (isPost) {
    kinds.push(
      fc.tuple(fields, fc.constantFrom(...WRONG_TYPES)).map(([f, type]) => ({ ...request(endpoint, `content type ${type}`, pairsOf(f)), headers: { "content-type": type } })),
      fields.map((f) => {
        const shot = request(endpoint, "no content type", pairsOf(f));
        return { ...shot, headers: {} };
      }),
      fc.tuple(fields, field, fc.constantFrom(...JSON_VALUES)).map(([f, name, v]) => {
        const body: Record<string, unknown> = { ...f, [name]: v };
        return { label: `json ${name}=${JSON.stringify(v)}`, method: "POST", url: endpoint.path, headers: { "content-type": JSON_TYPE }, body: Buffer.from(JSON.stringify(body)) };
      }),
      fields.map((f) => ({ label: "json fields", method: "POST", url: endpoint.path, headers: { "content-type": JSON_TYPE }, body: Buffer.from(JSON.stringify(f)) })),
      fc.constantFrom(...BAD_JSON).map((text) => ({ label: `bad json ${text.slice(0, 12)}`, method: "POST", url: endpoint.path, headers: { "content-type": JSON_TYPE }, body: Buffer.from(text) })),
      fc.tuple(fields, field).map(([f, name]) => {
        const pairs = pairsOf(f).filter(([k]) => k !== name);
        pairs.push([name, "a".repeat(opts.bodyLimit + 1)]);
        return request(endpoint, `body over the limit ${name}`, pairs);
      }),
    );
  }
  return fc.oneof(...kinds);
}

/** Requests no contract asks for: the wrong method, unknown paths, odd paths. */
export const strayShots: Shot[] = [
  { label: "unknown path", method: "GET", url: "/canteen/APP/no_such_thing", headers: {} },
  { label: "unknown path, odd bytes", method: "GET", url: "/canteen/APP/%ED%A0%80%00", headers: {} },
  { label: "path traversal", method: "GET", url: "/uploads/..%2f..%2fpackage.json", headers: {} },
  { label: "path traversal, demo", method: "GET", url: "/uploads/demo/..%2f..%2f..%2fpackage.json", headers: {} },
  { label: "wrong method", method: "PUT", url: "/canteen/APP/login", headers: { "content-type": FORM }, body: Buffer.from("a=1") },
  { label: "delete", method: "DELETE", url: "/canteen/APP/paid_order", headers: {} },
  { label: "long query", method: "GET", url: `/canteen/APP/ordering?page_index=${"1".repeat(12_000)}`, headers: {} },
  { label: "many fields", method: "POST", url: "/canteen/APP/login", headers: { "content-type": FORM }, body: Buffer.from(Array.from({ length: 5000 }, (_, i) => `f${i}=1`).join("&")) },
  { label: "cookie with control characters", method: "GET", url: "/canteen/APP/account_info", headers: { cookie: "corvane_sid=%01%7f; corvane_sid=x; =; ;;" }, anonymous: true },
  { label: "garbage cookie", method: "GET", url: "/canteen/APP/account_info", headers: { cookie: `corvane_sid=${"A".repeat(43)}` }, anonymous: true },
];
