// Login, registration, account info and password change.
import type { FastifyInstance } from "fastify";
import { fail, ok } from "../envelope";
import { optionalInt, text, type Fields } from "../input";
import { setSessionCookie, withDiner } from "../session";
import { accountInfo, changePassword, login, register } from "./accounts";
import { TOO_MANY_MSG, attemptGates } from "./limits";

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const gates = attemptGates(app);

  // Status 1 means "choose a dining room" here, so every refusal is -1,
  // failures the route never sees (bad body, server trouble) included.
  app.post("/canteen/APP/login", { config: { failStatus: -1 } }, async (request, reply) => {
    const body = request.body as Fields;
    const phone = text(body, "phone", { max: 64, status: -1 });
    const password = text(body, "userpassword", { max: 4096, status: -1 });
    const userId = optionalInt(body, "user_id", { min: 1, status: -1 });

    if (await gates.login.take(request, phone)) return fail(TOO_MANY_MSG, -1);
    const result = await login(app.db, app.clock, { phone, password, userId });
    switch (result.kind) {
      case "refused":
        return fail(result.msg, -1);
      case "choose":
        await gates.login.refund(request, phone);
        return { status: 1, msg: "请选择食堂", users: result.users };
      case "in":
        await gates.login.refund(request, phone);
        setSessionCookie(reply, result.token);
        return ok({ diningroom_id: result.diningRoomId, management_model: result.managementModel, user_id: result.userId });
    }
  });

  // Answers a bare word, not the envelope.
  app.post("/canteen/APP/register", async (request, reply) => {
    const body = request.body as Fields;
    const phone = typeof body?.username === "string" ? body.username : undefined;
    const password = typeof body?.registerpwd === "string" ? body.registerpwd : undefined;
    reply.type("text/plain; charset=utf-8");
    if (phone === undefined || password === undefined || phone.length > 64 || password.length > 4096) return "error";
    if (await gates.register.take(request, phone)) return reply.code(429).send(TOO_MANY_MSG);
    const word = await register(app.db, phone, password);
    if (word === "ok" || word === "yes") await gates.register.refund(request, phone);
    return word;
  });

  app.get(
    "/canteen/APP/account_info",
    withDiner(async (_request, _reply, diner) => ok({ user_info: await accountInfo(app.db, diner) })),
  );

  app.post(
    "/canteen/APP/account_info",
    withDiner(async (request, _reply, diner) => {
      const body = request.body as Fields;
      const oldPassword = text(body, "oldpwd", { max: 4096 });
      const newPassword = text(body, "newpwd", { max: 4096 });
      const key = String(diner.accountId);
      if (await gates.password.take(request, key)) return fail(TOO_MANY_MSG);
      await changePassword(app.db, app.clock, diner, oldPassword, newPassword);
      await gates.password.refund(request, key);
      return ok();
    }),
  );
}
