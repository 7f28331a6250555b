// For tests: every JSON reply must be exactly what its contract describes.
// Writing a reply from its schema silently drops undeclared fields and bends
// mistyped ones, so a contract that forgot a field would take it from the
// client without any test noticing. This check turns such a reply into an
// error envelope that names the difference.
import { isDeepStrictEqual } from "node:util";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";

const CONTRACT_BROKEN = 500;

export function replyCheck(app: FastifyInstance): void {
  const handed = new WeakMap<FastifyRequest, unknown>();

  app.addHook("preSerialization", async (request, _reply, payload) => {
    handed.set(request, payload);
    return payload;
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const schema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[reply.statusCode];
    if (!schema || !String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return payload;
    const text = Buffer.isBuffer(payload) ? payload.toString("utf8") : String(payload);
    const sent: unknown = JSON.parse(text);
    const problems: string[] = [];
    if (handed.has(request) && !isDeepStrictEqual(sent, JSON.parse(JSON.stringify(handed.get(request))))) {
      problems.push(`sent ${text}, handler gave ${JSON.stringify(handed.get(request))}`);
    }
    if (!Value.Check(schema, sent)) problems.push(`${text} does not match: ${[...Value.Errors(schema, sent)].map((e) => `${e.instancePath} ${e.message}`).join("; ")}`);
    else if (!isDeepStrictEqual(Value.Clean(schema, structuredClone(sent)), sent)) problems.push(`${text} holds fields the contract does not declare`);
    if (problems.length === 0) return payload;
    reply.code(200);
    return JSON.stringify({ status: CONTRACT_BROKEN, msg: `reply of ${request.method} ${request.routeOptions.url} breaks its contract: ${problems.join(" | ")}` });
  });
}
