/*
 * Checks a token's shape, its freshness and its digest: 32 bytes make 43 base64url characters
 * without padding, and "abc" pins the digest to plain SHA-256.
 */
import { describe, expect, it } from 'vitest';
import { newToken, tokenDigest } from './tokens';

describe('tokens', () => {
  it('carry their kind and 32 random bytes, and are kept as their SHA-256', () => {
    const token = newToken('rt');
    expect(token).toMatch(/^rt_[A-Za-z0-9_-]{43}$/);
    expect(newToken('at')).not.toBe(newToken('at'));
    expect(tokenDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(tokenDigest(token)).toMatch(/^[0-9a-f]{64}$/);
  });
});
