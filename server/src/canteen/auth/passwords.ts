// Password hashes: Argon2id at OWASP's minimum (19 MiB, 2 passes, 1 lane), in
// the usual encoded form that keeps its parameters, so they can be raised
// later:  $argon2id$v=19$m=19456,t=2,p=1$<salt>$<key>
//
// Hashes of older releases are salted scrypt,
//   $scrypt$ln=17,r=8,p=1$<salt base64>$<key base64>
// and still verify; `needsRehash` tells the login to replace them.
import { scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { argon2Hash, argon2Verify, warmHashPool, type Argon2Options } from "./hash-pool";

export const OWASP_MINIMUM: Argon2Options = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
// Enough to exercise the code, cheap enough for hundreds of test logins.
const TEST_COST: Argon2Options = { memoryCost: 256, timeCost: 1, parallelism: 1 };

let cost = OWASP_MINIMUM;

/**
 * For test processes only (called by makeTestApp): a cheaper cost so the many
 * logins of the server tests stay fast. The server itself never calls it.
 */
export function setHashCostForTests(real: boolean): void {
  cost = real ? OWASP_MINIMUM : TEST_COST;
  dummyHash = undefined;
}

// At the real cost the whole pool starts with the first hash; test processes,
// at the cheap one, start workers only as they need them.
const warmed = () => {
  if (cost === OWASP_MINIMUM) warmHashPool();
};

export function hashPassword(password: string): Promise<string> {
  warmed();
  return argon2Hash(password.normalize("NFC"), cost);
}

const ARGON2 = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,2}),p=(\d{1,2})\$[A-Za-z0-9+/]{16,}\$[A-Za-z0-9+/]{16,}$/;
const SCRYPT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** True when `password` matches the stored hash; false for a malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const text = password.normalize("NFC");
  const a = ARGON2.exec(stored);
  if (a) {
    const [m, t, p] = [Number(a[1]), Number(a[2]), Number(a[3])];
    // Bounds, so a damaged row cannot ask for gigabytes or minutes.
    if (m < 8 * p || m > 256 * 1024 || t < 1 || t > 10 || p < 1 || p > 8) return false;
    warmed();
    return argon2Verify(stored, text).catch(() => false);
  }
  return verifyScrypt(text, stored);
}

/** True when a stored hash should be replaced by one made now (older scheme or lower cost). */
export function needsRehash(stored: string): boolean {
  const a = ARGON2.exec(stored);
  if (!a) return true;
  return Number(a[1]) < cost.memoryCost || Number(a[2]) < cost.timeCost;
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const m = SCRYPT.exec(stored);
  if (!m) return false;
  const [ln, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (ln < 1 || ln > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(m[4], "base64");
  const expected = Buffer.from(m[5], "base64");
  if (expected.length < 16) return false;
  const key = await deriveScrypt(password, salt, { N: 2 ** ln, r, p }, expected.length);
  return timingSafeEqual(key, expected);
}

function deriveScrypt(password: string, salt: Buffer, opts: Required<Pick<ScryptOptions, "N" | "r" | "p">>, keyLen: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; allow twice that, and at least 256 MiB.
  const maxmem = Math.max(256 * 1024 * 1024, 2 * 128 * opts.N * opts.r);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, { ...opts, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// Checked against when the phone is unknown, so that answer takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword("corvane-no-such-account");
  await verifyPassword(password, await dummyHash);
}
