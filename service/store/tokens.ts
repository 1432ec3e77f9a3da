// Sign-in tokens as the service hands them out: an opaque random text with a prefix telling access
// ("at") from refresh ("rt") tokens. The store keeps only their digests.
import { createHash, randomBytes } from 'node:crypto';

/** A new token: the prefix, "_", and 32 random bytes in base64url. */
export function newToken(prefix: 'at' | 'rt'): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

/** The SHA-256 of a token, hex: what the store keeps and looks up. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
