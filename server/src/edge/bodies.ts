// What a request body may cost before anyone knows who sent it. The client
// sends forms only, so JSON is refused unless a route declares it takes JSON
// (`config: { json: true }`), and then nested no deeper than MAX_JSON_DEPTH;
// a route whose login check does not run before its body is read
// (`config: { afterLogin: true }`, which diner routes set) reads at most
// PUBLIC_BODY_LIMIT: a login's fields are a few hundred bytes, and the
// worst-case 64 KB form costs milliseconds of the only thread to parse.
import type { FastifyInstance, FastifyRequest } from "fastify";

/** The largest body of a route anyone may call (login, registration, cashier pages). */
export const PUBLIC_BODY_LIMIT = 16 * 1024;
/** Deeper JSON is refused unread: JSON.parse of 32 000 nested brackets takes 4 ms. */
export const MAX_JSON_DEPTH = 32;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route takes a JSON body (refused everywhere else). */
    json?: boolean;
    /** The route's login check runs before its body is read, so it may take a larger body. */
    afterLogin?: boolean;
  }
}

class BodyError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** How deeply `text` nests arrays and objects, or MAX_JSON_DEPTH + 1 once it goes past that. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip what it escapes
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > MAX_JSON_DEPTH) return deepest;
      }
    } else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}

export function boundBodies(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    if (route.bodyLimit === undefined && route.config?.afterLogin !== true) route.bodyLimit = PUBLIC_BODY_LIMIT;
  });

  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request: FastifyRequest, body: string | Buffer, done) => {
    if (request.routeOptions.config?.json !== true) return done(new BodyError("FST_ERR_CTP_INVALID_MEDIA_TYPE", 415, "this endpoint takes a form, not JSON"), undefined);
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (jsonDepth(text) > MAX_JSON_DEPTH) return done(new BodyError("FST_ERR_CTP_INVALID_JSON_BODY", 400, "JSON nested too deeply"), undefined);
    parseJson(request, text, done);
  });
}
