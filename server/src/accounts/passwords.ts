// Password hashing with scrypt: a random salt per password, compared in constant time, a bounded number
// of hashes at once, and stored hashes of a lower cost replaced at the next successful login.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { createGate } from "./hash-gate";

/** Cost of hashes written before the cost became a setting; the floor a stored hash may have. */
export const LEGACY_SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions, keyBytes: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; node refuses more than 32 MiB unless told.
  const maxmem = 256 * (options.N ?? LEGACY_SCRYPT_N) * (options.r ?? SCRYPT_R);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyBytes, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export interface PasswordCheck {
  ok: boolean;
  /** A new hash at the current cost when the password matched a weaker one; null otherwise. */
  upgrade: string | null;
}

export interface PasswordHasher {
  /** "scrypt$N$r$p$salt$key", salt and key in base64. Rejects with GateFull when too many wait. */
  hash(password: string): Promise<string>;
  /** Whether the password matches the stored hash. A missing hash still costs one derivation. */
  verify(password: string, stored: string | null): Promise<PasswordCheck>;
}

/** Highest cost a stored hash may name (1 GiB of memory at r = 8). */
const MAX_SCRYPT_N = 1 << 20;

function isPowerOfTwoCost(n: number): boolean {
  return Number.isInteger(n) && n >= LEGACY_SCRYPT_N && n <= MAX_SCRYPT_N && (n & (n - 1)) === 0;
}

/** The configured cost when it is a power of two in range; the legacy cost otherwise. */
function soundCost(n: number): number {
  return isPowerOfTwoCost(n) ? n : LEGACY_SCRYPT_N;
}

export function createPasswordHasher(options: {
  cost: number;
  concurrency: number;
  queue: number;
}): PasswordHasher {
  const cost = soundCost(options.cost);
  const gate = createGate(options.concurrency, options.queue);
  const current = { N: cost, r: SCRYPT_R, p: SCRYPT_P };

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await gate.run(() => derive(password, salt, current, KEY_BYTES));
    return ["scrypt", cost, SCRYPT_R, SCRYPT_P, salt.toString("base64"), key.toString("base64")].join("$");
  }

  async function verify(password: string, stored: string | null): Promise<PasswordCheck> {
    const parts = (stored ?? "").split("$");
    const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
    const params = { N: Number(n), r: Number(r), p: Number(p) };
    const valid =
      parts.length === 6 &&
      parts[0] === "scrypt" &&
      isPowerOfTwoCost(params.N) &&
      Number.isInteger(params.r) &&
      params.r >= 1 &&
      params.r <= 16 &&
      Number.isInteger(params.p) &&
      params.p >= 1 &&
      params.p <= 16;
    if (!valid) {
      await gate.run(() => derive(password, randomBytes(SALT_BYTES), current, KEY_BYTES));
      return { ok: false, upgrade: null };
    }
    const expected = Buffer.from(key, "base64");
    const actual = await gate.run(() =>
      derive(password, Buffer.from(salt, "base64"), params, expected.length),
    );
    const ok = actual.length === expected.length && timingSafeEqual(actual, expected);
    return { ok, upgrade: ok && params.N < cost ? await hash(password) : null };
  }

  return { hash, verify };
}
