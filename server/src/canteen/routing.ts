// Serving an endpoint from its contract: Fastify checks the form or query
// fields and writes the reply from the contract's schemas, and routes of a
// diner group pass the login check first (one hook for the whole group).
//
//   export default async function thingRoutes(app: FastifyInstance) {
//     serve(app, C.appVersion, async () => ok({ version: "1.0.4" }));
//     dinerRoutes(app, (r) => {
//       r.serve(C.thing, async ({ fields, diner }) => ok({ ... }));
//     });
//   }
//
// Without a live session a diner route answers { status: -2, msg: "请重新登录" }
// (or "账号已在其他设备登录,请重新登录" when a newer login ended it) with
// HTTP 200, before its body is read, and the handler does not run.
// Not the global one, which test fake timers may replace.
import { setImmediate } from "node:timers";
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from "fastify";
import type { Endpoint, FieldsOf, ReplyOf } from "../../../contracts/endpoint";
import { ReplyStatus } from "../../../contracts/codes";
import type { Diner } from "./diner";
import { DomainError, fail } from "./envelope";
import { dataVersionLooked } from "../db/connection";
import { keptReplyBody } from "./kept-json";
import { SESSION_COOKIE, type SessionLookup } from "./session";

export interface Call<E extends Endpoint> {
  fields: FieldsOf<E>;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface ServeOptions {
  /** Envelope `status` of refusals outside the route's own checks (default 1). */
  failStatus?: number;
  /** The handler answers bad fields itself (it finds them in `request.validationError`). */
  ownValidation?: boolean;
  /** Runs before the fields are checked (an access check). */
  preValidation?: preValidationHookHandler;
  /** Other HTTP codes the route answers with the envelope. */
  otherCodes?: number[];
  /** The handler sends something other than the contract's JSON reply (a page, a bare word). */
  ownReply?: boolean;
  /** Largest request body in bytes, where the server's small default is too small (a photo). */
  bodyLimit?: number;
  /** A GET that changes something (sends a message): only our own pages may send it, as a POST. */
  changesState?: boolean;
  /** The route takes a JSON body too (counter devices and scripts); the client sends forms only. */
  json?: boolean;
}

/** A POST without a body is an empty form: it lacks whatever fields it needs, and needs none where none are asked. */
function noBodyIsEmpty(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if (request.method === "POST" && request.body === undefined) request.body = {};
  done();
}

/** Error handlers that answer a DomainError with `fail(msg, status, fields)` and HTTP 200, nothing else. */
export const plainRefusals = new WeakSet<object>();

/** What a handler may return: the contract's reply, or anything for routes with their own reply. */
type Answer<E extends Endpoint> = ReplyOf<E> | FastifyReply;

/**
 * A handler answers at once when the answer is at hand (a kept reply) and
 * with a promise otherwise; answering at once spares the request the
 * promises and the turn of the microtask queue an async handler costs.
 */
type Handler<C, E extends Endpoint> = (call: C) => Answer<E> | Promise<Answer<E>>;

export function serve<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: Handler<Call<E>, E>, options: ServeOptions = {}): void {
  route(app, endpoint, handler, options, false);
}

function route<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: Handler<DinerCall<E>, E>, options: ServeOptions, withDiner: boolean): void {
  const isGet = endpoint.method === "GET";
  const fieldsAt = isGet ? "querystring" : "body";
  const response: Record<number, unknown> = {};
  if (!options.ownReply) {
    response[200] = endpoint.reply;
    for (const code of options.otherCodes ?? []) response[code] = endpoint.reply;
  }
  // A GET has no body to stand in for: it runs only the route's own check.
  const preValidation = isGet ? options.preValidation : options.preValidation ? [noBodyIsEmpty, options.preValidation] : noBodyIsEmpty;
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    schema: { [fieldsAt]: endpoint.fields, response },
    attachValidation: options.ownValidation ?? false,
    ...(options.bodyLimit !== undefined ? { bodyLimit: options.bodyLimit } : {}),
    config: {
      ...(options.failStatus !== undefined ? { failStatus: options.failStatus } : {}),
      ...(options.changesState ? { changesState: true } : {}),
      ...(options.json ? { json: true } : {}),
      // The login check runs before the body is read.
      ...(withDiner ? { afterLogin: true } : {}),
    },
    ...(preValidation ? { preValidation } : {}),
    handler: (request, reply) => {
      const fields = (isGet ? request.query : request.body) as FieldsOf<E>;
      // One call object, the diner in it from the start (a spread per request showed in profiles).
      const call = withDiner ? { fields, request, reply, diner: request.diner as Diner } : ({ fields, request, reply } as DinerCall<E>);
      let result: Answer<E> | Promise<Answer<E>>;
      try {
        result = handler(call);
      } catch (err) {
        return refused(err, request, reply);
      }
      // Not any thenable: a reply is one too.
      if (result instanceof Promise) return result.then((r) => answer(reply, r), (err: unknown) => refused(err, request, reply));
      return answer(reply, result);
    },
  });
}

/**
 * A refusal is answered here, as the app's error handler would, without its
 * detour (a rush is mostly refusals); scopes with a handler of their own keep it.
 */
function refused(err: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof DomainError && plainRefusals.has(request.server.errorHandler)) return reply.code(200).send(fail(err.msg, err.status, err.fields));
  throw err;
}

/** Replies holding parts kept as JSON are sent as those bytes. */
function answer<E extends Endpoint>(reply: FastifyReply, result: Answer<E>): Answer<E> | Buffer {
  const kept = keptReplyBody(result);
  if (!kept) return result;
  reply.type("application/json; charset=utf-8");
  return kept;
}

export interface DinerCall<E extends Endpoint> extends Call<E> {
  diner: Diner;
}

export interface DinerRoutes {
  serve<E extends Endpoint>(endpoint: E, handler: Handler<DinerCall<E>, E>, options?: ServeOptions): void;
}

/**
 * preParsing of diner groups: answers -2 and stops unless the request
 * carries a live session, before its body is read, so a body without a
 * login costs nothing to parse. A callback hook, so a session memory answers
 * for costs no promise (and no closure: one per request showed in profiles).
 */
function loginCheck(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
  // What another process committed before this request was sent must count
  // for it: memory answers only after a look for such commits made since the
  // request came in. A look costs a system call; made once the reads of this
  // turn are done, one look serves every request they brought.
  if (!dataVersionLooked(request.server.db)) return void waitForLook(request, reply, done);
  sessionCheck(request, reply, done);
}

function sessionCheck(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
  const token = request.cookies?.[SESSION_COOKIE];
  const known = request.server.sessions.known(token);
  if (known) return admit(request, reply, done, known);
  request.server.sessions.resolve(token).then(
    (found) => admit(request, reply, done, found),
    (err: Error) => done(err),
  );
}

/** Requests come in during this turn, waiting for the look (request, reply, done, ...). */
let waiting: unknown[] = [];

function waitForLook(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
  if (waiting.length === 0) setImmediate(checkWaiting);
  waiting.push(request, reply, done);
}

function checkWaiting(): void {
  const these = waiting;
  waiting = [];
  // The first one's session check looks; the rest find that look made after they came in.
  for (let i = 0; i < these.length; i += 3) {
    const done = these[i + 2] as (err?: Error) => void;
    try {
      sessionCheck(these[i] as FastifyRequest, these[i + 1] as FastifyReply, done);
    } catch (err) {
      done(err as Error);
    }
  }
}

function admit(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void, found: SessionLookup): void {
  // Without done, the reply sent here ends the request.
  if (!found.ok) return void reply.send(fail(found.msg, ReplyStatus.Relogin));
  request.diner = found.diner;
  done();
}

/** A group of routes only a logged-in diner may use. */
export function dinerRoutes(app: FastifyInstance, routes: (r: DinerRoutes) => void): void {
  void app.register(async (scope) => {
    scope.addHook("preParsing", (request, reply, _payload, done) => loginCheck(request, reply, done));
    routes({
      serve(endpoint, handler, options) {
        route(scope, endpoint, handler, options ?? {}, true);
      },
    });
  });
}
