/*
 * Exercises hashing and verification together with real scrypt runs: the encoded format, right and
 * wrong passwords, fresh salts, and malformed hashes that must give false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verify the password they were made from and no other', async () => {
    const encoded = await hashPassword('correct horse battery staple');
    // Base64 turns the 16-byte salt into 22 characters plus two pads, and the 32-byte key into 43
    // plus one.
    expect(encoded).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(await verifyPassword('correct horse battery staple', encoded)).toBe(true);
    expect(await verifyPassword('correct horse battery stapl', encoded)).toBe(false);
    expect(await verifyPassword('', encoded)).toBe(false);
  });

  it('differ for one password hashed twice (a fresh salt each time)', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  // Each entry fails in parse, so verifyPassword derives against DUMMY and still answers false.
  // For example, 1000 & 999 is 992, not 0, so 1000 is no power of two; 1073741824 would need 2^40
  // bytes, far over the limit.
  it.each([
    ['no hash at all', undefined],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['a cost that is no power of two', 'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a cost beyond any memory', 'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['parameters that are not numbers', 'scrypt$N$r$p$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['an empty key', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$'],
  ])('refuse, without throwing, %s', async (_, encoded) => {
    expect(await verifyPassword('anything', encoded)).toBe(false);
  });
});
