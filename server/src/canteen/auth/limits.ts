// Limits on password guessing: per phone number and per address. A success
// gives its slots back, so only failed attempts use up the allowance.
import type { FastifyInstance, FastifyRequest } from "fastify";

export const TOO_MANY_MSG = "尝试次数过多,请稍后再试";

const WINDOW_MS = 10 * 60 * 1000;
export const PER_PHONE = 10;
export const PER_ADDRESS = 30;

export interface AttemptGate {
  /** Counts an attempt; true when it is over a limit and must be refused. */
  take(request: FastifyRequest, phone: string): Promise<boolean>;
  /** Gives back the slots of an attempt that succeeded. */
  refund(request: FastifyRequest, phone: string): Promise<void>;
}

const open: AttemptGate = { take: async () => false, refund: async () => {} };

/** Gates for login, registration and password change; they share one allowance per address. */
export function attemptGates(app: FastifyInstance): Record<"login" | "register" | "password", AttemptGate> {
  if (!app.config.rateLimit) return { login: open, register: open, password: open };
  const byAddress = app.createRateLimit({ max: PER_ADDRESS, timeWindow: WINDOW_MS });
  // The phone travels in different fields per endpoint, so the route hands it over.
  const phoneOf = new WeakMap<FastifyRequest, string>();
  const gate = (name: string): AttemptGate => {
    const byPhone = app.createRateLimit({
      max: PER_PHONE,
      timeWindow: WINDOW_MS,
      keyGenerator: (req) => `${name}:${phoneOf.get(req) ?? ""}`,
    });
    return {
      async take(request, phone) {
        phoneOf.set(request, phone.trim().slice(0, 32));
        const [a, p] = await Promise.all([byAddress(request), byPhone(request)]);
        return (!a.isAllowed && a.isExceeded) || (!p.isAllowed && p.isExceeded);
      },
      async refund(request, phone) {
        phoneOf.set(request, phone.trim().slice(0, 32));
        await Promise.all([byAddress(request, { refund: true }), byPhone(request, { refund: true })]);
      },
    };
  };
  return { login: gate("login"), register: gate("register"), password: gate("password") };
}
