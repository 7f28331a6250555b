// Login, registration, account info and password change.
import Type from "typebox";
import { blankOrNumber, endpoint, get, NO_FIELDS, post, text } from "./endpoint";

/** Passwords are checked for length by the account rules; this only bounds the work. */
const PASSWORD = text(4096);

export const login = post(
  "/canteen/APP/login",
  Type.Object({
    phone: text(64),
    userpassword: PASSWORD,
    /** The membership chosen from `users`. */
    user_id: blankOrNumber(),
    /** How the diner logs in (2: phone and password, the only way so far). */
    login_approach: Type.Optional(text(8)),
  }),
  {
    diningroom_id: Type.Integer(),
    /** `ManagementModel` */
    management_model: Type.Integer(),
    user_id: Type.Integer(),
    /** With status 1: the dining rooms to choose from. */
    users: Type.Array(Type.Object({ user_id: Type.Integer(), store: Type.String() })),
  },
);

/** Answers a bare word: "ok" registered, "yes" already active, "no" unknown phone, "error" bad input. */
export const register = endpoint({
  method: "POST",
  path: "/canteen/APP/register",
  fields: Type.Object({ username: Type.Optional(Type.String()), registerpwd: Type.Optional(Type.String()) }),
  reply: Type.Union([Type.Literal("ok"), Type.Literal("yes"), Type.Literal("no"), Type.Literal("error")]),
});

export const accountInfo = get("/canteen/APP/account_info", NO_FIELDS, {
  user_info: Type.Object({
    user_real_name: Type.String(),
    user_name: Type.String(),
    /** fen */
    user_balance: Type.Integer(),
    is_face: Type.Integer(),
  }),
});

/** A refusal that is about one of the two passwords names it in `field` ("oldpwd" or "newpwd"). */
export const changePassword = post("/canteen/APP/account_info", Type.Object({ oldpwd: PASSWORD, newpwd: PASSWORD }), { field: Type.String() });
