// How an endpoint is described: method, path, its form or query fields and
// its reply. Form and query values always arrive as text, so numeric fields
// are digit strings here and the route turns them into numbers.
import Type, { type Static, type TObject, type TOptional, type TProperties, type TSchema } from "typebox";

export interface Endpoint<M extends "GET" | "POST" = "GET" | "POST", P extends string = string, F extends TObject = TObject, R extends TSchema = TSchema> {
  method: M;
  path: P;
  /** Query fields of a GET, form fields of a POST. */
  fields: F;
  /** The reply as sent with HTTP 200. */
  reply: R;
}

export function endpoint<M extends "GET" | "POST", P extends string, F extends TObject, R extends TSchema>(e: Endpoint<M, P, F, R>): Endpoint<M, P, F, R> {
  return e;
}

/** A GET answered with the envelope and `reply`'s fields. */
export function get<P extends string, F extends TObject, R extends TProperties>(path: P, fields: F, reply: R) {
  return endpoint({ method: "GET", path, fields, reply: envelope(reply) });
}

/** A form POST answered with the envelope and `reply`'s fields. */
export function post<P extends string, F extends TObject, R extends TProperties>(path: P, fields: F, reply: R) {
  return endpoint({ method: "POST", path, fields, reply: envelope(reply) });
}

type Optionals<T extends TProperties> = { [K in keyof T]: TOptional<T[K]> };

/**
 * The envelope: `status`, `msg` and the endpoint's own fields, which a
 * refusal leaves out, so they are all optional.
 */
export function envelope<T extends TProperties>(fields: T) {
  const optional = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Type.Optional(v)])) as Optionals<T>;
  return Type.Object({ status: Type.Integer(), msg: Type.String(), ...optional });
}

/** No fields besides the envelope's. */
export const NO_FIELDS = Type.Object({});

// No field of ours holds a NUL, and PostgreSQL can neither store nor compare one.
const NO_NUL = "^[^\\u0000]*$";

/** Free text up to `max` characters. */
export const text = (max = 256) => Type.String({ maxLength: max, pattern: NO_NUL });

/** A whole number as digits, blanks around it allowed; the route checks its range. */
export const wholeNumber = () => Type.String({ maxLength: 32, pattern: "^\\s*-?\\d{1,15}\\s*$" });

/** An optional whole number: blank means absent. */
export const blankOrNumber = () => Type.Optional(Type.String({ maxLength: 32, pattern: "^\\s*(-?\\d{1,15})?\\s*$" }));

export type ReplyOf<E extends Endpoint> = Static<E["reply"]>;
export type FieldsOf<E extends Endpoint> = Static<E["fields"]>;
