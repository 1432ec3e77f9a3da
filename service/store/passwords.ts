// Password hashes: scrypt from node:crypto, encoded with their parameters
// (`scrypt$N$r$p$<salt b64>$<hash b64>`) so that later hashes can use stronger ones while older
// ones still verify.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// scrypt needs 128·N·r bytes; allow a little more than the parameters in use, so a stronger hash
// encoded later still verifies without hitting Node's default 32 MiB ceiling
const MAX_MEMORY = 256 * 1024 * 1024;

// Verifying against this when no account exists takes as long as a real check, so the time of a
// sign-in does not tell whether an e-mail has an account.
const DUMMY = `scrypt$${N}$${R}$${P}$${Buffer.alloc(SALT_BYTES).toString('base64')}$${Buffer.alloc(KEY_BYTES).toString('base64')}`;

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEMORY }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Encoded {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(encoded: string): Encoded | undefined {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,10}$/.test(part) ? Number(part) : NaN));
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  // N a power of two above 1, memory within the ceiling, a key of a sensible length
  if (!(n > 1 && (n & (n - 1)) === 0 && r >= 1 && p >= 1 && 128 * n * r <= MAX_MEMORY / 2 && p <= 16)) return undefined;
  if (salt.length < 8 || key.length < 16 || key.length > 128) return undefined;
  return { N: n, r, p, salt, key };
}

/** Whether the password matches the encoded hash; false (never a throw) for a malformed hash or none. */
export async function verifyPassword(password: string, encoded: string | undefined): Promise<boolean> {
  const parsed = parse(encoded ?? '');
  const target = parsed ?? (parse(DUMMY) as Encoded);
  let key: Buffer;
  try {
    key = await derive(password, target.salt, target.key.length, { N: target.N, r: target.r, p: target.p });
  } catch {
    return false;
  }
  return timingSafeEqual(key, target.key) && parsed !== undefined && encoded !== undefined;
}
