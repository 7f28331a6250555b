// Payment statements handed to a payment channel or a cashier page: an
// opaque token that names one order and payment style, signed with HMAC so
// nobody can make one up for an order number they guessed.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { PayModel } from "../../../../contracts/codes";
import { SETTING_SIGNER_SECRET, settingOnce } from "../../db/settings";

export interface Statement {
  orderId: number;
  orderNo: string;
  /** `PayModel`: WeChat, the cashier or Alipay. */
  payModel: number;
  /** Unique per statement; recorded on the order it paid. */
  nonce: string;
}

const OUTSIDE_STYLES: number[] = [PayModel.WeChat, PayModel.Pelvoro, PayModel.Alipay];

export interface StatementSigner {
  sign(s: Omit<Statement, "nonce">): string;
  /** The statement, or undefined when the token is malformed or not ours. */
  verify(token: string): Statement | undefined;
}

export function createStatementSigner(secret: Buffer): StatementSigner {
  const mac = (body: string) => createHmac("sha256", secret).update(body).digest();
  return {
    sign(s) {
      const payload: Statement = { ...s, nonce: randomBytes(12).toString("base64url") };
      const body = Buffer.from(JSON.stringify([payload.orderId, payload.orderNo, payload.payModel, payload.nonce])).toString("base64url");
      return `${body}.${mac(body).toString("base64url")}`;
    },
    verify(token) {
      if (typeof token !== "string" || token.length > 512) return undefined;
      const [body, sig, extra] = token.split(".");
      if (!body || !sig || extra !== undefined) return undefined;
      const given = Buffer.from(sig, "base64url");
      // The decoder skips stray characters; accept only the one canonical spelling.
      if (given.toString("base64url") !== sig) return undefined;
      const expected = mac(body);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      try {
        const [orderId, orderNo, payModel, nonce] = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as unknown[];
        if (!Number.isSafeInteger(orderId) || typeof orderNo !== "string" || !OUTSIDE_STYLES.includes(payModel as number) || typeof nonce !== "string") return undefined;
        return { orderId: orderId as number, orderNo, payModel: payModel as number, nonce };
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The app's signer: the configured secret, else the one kept in the database
 * (made on first use), so statements survive a restart and every server
 * process on one database accepts the others' statements.
 */
export async function loadStatementSigner(db: Kysely<Database>, configured: string | undefined): Promise<StatementSigner> {
  const secret = configured ?? (await settingOnce(db, SETTING_SIGNER_SECRET, () => randomBytes(32).toString("base64url")));
  return createStatementSigner(Buffer.from(secret, "utf8"));
}
