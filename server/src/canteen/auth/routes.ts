// Login, registration, account info and password change.
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/auth";
import { fail, ok } from "../envelope";
import { optionalInt } from "../input";
import { dinerRoutes, serve } from "../routing";
import { setSessionCookie } from "../session";
import { MSG_WRONG_OLD, OLD_AT_FAULT, accountInfo, accountPhone, changePassword, login, register } from "./accounts";
import { TOO_MANY_MSG, attemptGates } from "./limits";
import { loginTurns } from "./turns";

/**
 * The three handlers that check or create a password share one order: `begin` on a gate, the work,
 * `failed` or `succeeded`, then `release` in a `finally`. An empty result from `begin` means the
 * attempt is refused, and there is nothing to release.
 */
export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const gates = attemptGates(app);
  // Days to seconds for the cookie: 30 days would give 30 * 24 * 3600 = 2592000.
  const lifetimeSeconds = app.config.sessionMaxDays * 24 * 3600;

  // Status 1 means "choose a dining room" here, so every refusal is -1,
  // failures the route never sees (bad fields, server trouble) included.
  serve(
    app,
    C.login,
    async ({ fields, request, reply }) => {
      const phone = fields.phone;
      // Parsed before the gate, so a bad id is refused without opening an attempt. Blank gives
      // undefined; "0" falls below `min` and throws with status -1.
      const userId = optionalInt(fields.user_id, "user_id", { min: 1, status: -1 });
      // The wait comes before `begin`, so a login still queued holds no attempt open.
      await loginTurns.turn();
      const attempt = await gates.login.begin(request, phone);
      if (!attempt) return fail(TOO_MANY_MSG, -1);
      try {
        // A login that gets in records its success in its session's transaction.
        const success = attempt.succeedsInside();
        const result = await login(app.db, app.sessions, { phone, password: fields.userpassword, userId, alsoOnSession: success.writes });
        switch (result.kind) {
          case "refused":
            await attempt.failed();
            return fail(result.msg, -1);
          // No session cookie goes out here, though the attempt already counts as a success.
          case "choose":
            await attempt.succeeded();
            return { status: 1, msg: "请选择食堂", users: result.users };
          case "in":
            // Reached only once `login` has returned; if it throws, this is skipped and the
            // `finally` still releases the attempt.
            success.committed();
            setSessionCookie(reply, result.token, lifetimeSeconds);
            return ok({ diningroom_id: result.diningRoomId, management_model: result.managementModel, user_id: result.userId });
        }
      } finally {
        await attempt.release();
      }
    },
    { failStatus: -1 },
  );

  // Answers a bare word, not the envelope, bad fields included.
  serve(
    app,
    C.register,
    async ({ fields, request, reply }) => {
      // Set before the first return, so the refusals below carry the same content type.
      reply.type("text/plain; charset=utf-8");
      if (request.validationError || !fields) return "error";
      const { username: phone, registerpwd: password } = fields;
      // Lengths are checked before the gate and the password work: a phone of 64 characters
      // passes, one of 65 answers "error" and opens no attempt.
      if (phone === undefined || password === undefined || phone.length > 64 || password.length > 4096) return "error";
      const attempt = await gates.register.begin(request, phone);
      if (!attempt) return reply.code(429).send(TOO_MANY_MSG);
      try {
        const word = await register(app.db, phone, password, app.config.passwordMinChars);
        // Any word other than these two counts against the gate.
        if (word === "ok" || word === "yes") await attempt.succeeded();
        else await attempt.failed();
        return word;
      } finally {
        await attempt.release();
      }
    },
    { ownValidation: true, ownReply: true },
  );

  dinerRoutes(app, (r) => {
    r.serve(C.accountInfo, async ({ diner }) => ok({ user_info: await accountInfo(app.db, diner) }));

    // A wrong old password counts against the account's logins, so the
    // password change is no way around their limit.
    r.serve(C.changePassword, async ({ fields, diner, request }) => {
      // The gate takes a phone, while `diner` carries only the account id, hence the lookup.
      const attempt = await gates.login.begin(request, await accountPhone(app.db, diner.accountId));
      if (!attempt) return fail(TOO_MANY_MSG);
      try {
        const input = { oldPassword: fields.oldpwd, newPassword: fields.newpwd, minChars: app.config.passwordMinChars };
        // Only "wrong-old" is recorded as a failure; an exception from `changePassword` records
        // neither outcome and just releases.
        if ((await changePassword(app.db, app.sessions, diner, input)) === "wrong-old") {
          await attempt.failed();
          return fail(MSG_WRONG_OLD, 1, OLD_AT_FAULT);
        }
        await attempt.succeeded();
        return ok();
      } finally {
        await attempt.release();
      }
    });
  });
}
