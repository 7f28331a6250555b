// The reply envelope every canteen endpoint answers with: `status`, `msg`
// and the endpoint's own fields beside them.

export interface Envelope {
  status: number;
  msg: string;
  [field: string]: unknown;
}

/** A success: the endpoint's fields beside status 0 (a `msg` among them replaces "ok"). */
export function ok<T extends object = object>(fields?: T): { status: number; msg: string } & T {
  return { status: 0, msg: "ok", ...fields } as { status: number; msg: string } & T;
}

export function fail(msg: string, status = 1, fields: Record<string, unknown> = {}): Envelope {
  return { status, msg, ...fields };
}

/**
 * A refusal by a business rule. Its `msg` is shown to the diner, so it must be
 * a finished Chinese sentence. Routes (or the global error handler) turn it
 * into `fail(msg, status, fields)` with HTTP 200.
 */
export class DomainError extends Error {
  readonly status: number;
  readonly msg: string;
  readonly fields: Record<string, unknown>;

  constructor(msg: string, status = 1, fields: Record<string, unknown> = {}) {
    // An answer, not a fault: no stack to capture (that was most of its cost in a rush of refusals).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(msg);
    Error.stackTraceLimit = limit;
    this.name = "DomainError";
    this.status = status;
    this.msg = msg;
    this.fields = fields;
  }
}

export const BUSY_MSG = "服务器繁忙,请稍后再试";

export function badParam(name: string, status = 1): DomainError {
  return new DomainError(`参数错误: ${name}`, status);
}
