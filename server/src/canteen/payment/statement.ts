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
  /** A token naming a record of `kind` (a top-up) by id; never taken for an order statement. */
  signRecord(kind: string, id: number): string;
  /** The id a `signRecord` token of `kind` names, or undefined. */
  verifyRecord(kind: string, token: string): number | undefined;
  /** A keyed hash (hex), for secrets kept only as hashes (SMS codes). */
  digest(purpose: string, text: string): string;
}

export function createStatementSigner(secret: Buffer): StatementSigner {
  const mac = (body: string) => createHmac("sha256", secret).update(body).digest();
  const seal = (values: unknown[]) => {
    const body = Buffer.from(JSON.stringify(values)).toString("base64url");
    return `${body}.${mac(body).toString("base64url")}`;
  };
  /** The values of a token we sealed, or undefined. */
  const open = (token: unknown): unknown[] | undefined => {
    if (typeof token !== "string" || token.length > 512) return undefined;
    const [body, sig, extra] = token.split(".");
    if (!body || !sig || extra !== undefined) return undefined;
    const given = Buffer.from(sig, "base64url");
    // The decoder skips stray characters; accept only the one canonical spelling.
    if (given.toString("base64url") !== sig) return undefined;
    const expected = mac(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const values: unknown = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
      return Array.isArray(values) ? values : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    sign(s) {
      return seal([s.orderId, s.orderNo, s.payModel, randomBytes(12).toString("base64url")]);
    },
    verify(token) {
      const values = open(token);
      if (!values) return undefined;
      const [orderId, orderNo, payModel, nonce] = values;
      if (!Number.isSafeInteger(orderId) || typeof orderNo !== "string" || !OUTSIDE_STYLES.includes(payModel as number) || typeof nonce !== "string") return undefined;
      return { orderId: orderId as number, orderNo, payModel: payModel as number, nonce };
    },
    // A record token starts with its kind (text) where a statement has its order id (a number).
    signRecord(kind, id) {
      return seal([kind, id, randomBytes(9).toString("base64url")]);
    },
    verifyRecord(kind, token) {
      const values = open(token);
      if (!values || values[0] !== kind || !Number.isSafeInteger(values[1]) || typeof values[2] !== "string") return undefined;
      return values[1] as number;
    },
    digest(purpose, text) {
      return createHmac("sha256", secret).update(`${purpose}\0${text}`).digest("hex");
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
