// Password hashes: salted scrypt at OWASP's recommended cost, with the
// parameters kept in the stored text so they can be raised later:
//   $scrypt$ln=17,r=8,p=1$<salt base64>$<key base64>
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 64;
const SALT_LEN = 16;

function derive(password: string, salt: Buffer, opts: Required<Pick<ScryptOptions, "N" | "r" | "p">>, keyLen: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; allow twice that, and at least 256 MiB.
  const maxmem = Math.max(256 * 1024 * 1024, 2 * 128 * opts.N * opts.r);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLen, { ...opts, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

let logN = LOG_N;

/**
 * For test processes only (called by makeTestApp): a cheaper cost so the many
 * logins of the server tests stay fast. The server itself never calls it.
 */
export function setHashCostForTests(ln: number): void {
  logN = ln;
  dummyHash = undefined;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, { N: 2 ** logN, r: R, p: P }, KEY_LEN);
  return `$scrypt$ln=${logN},r=${R},p=${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** True when `password` matches the stored hash; false for a malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = FORMAT.exec(stored);
  if (!m) return false;
  const [ln, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (ln < 1 || ln > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(m[4], "base64");
  const expected = Buffer.from(m[5], "base64");
  if (expected.length < 16) return false;
  const key = await derive(password, salt, { N: 2 ** ln, r, p }, expected.length);
  return timingSafeEqual(key, expected);
}

// Checked against when the phone is unknown, so that answer takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword("corvane-no-such-account");
  await verifyPassword(password, await dummyHash);
}
