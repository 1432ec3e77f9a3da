import { describe, expect, it } from 'vitest';
import { retryAfterSeconds } from './api-error';

describe('retryAfterSeconds', () => {
  const now = Date.parse('2026-03-01T10:00:00.000Z');
  it.each<[string, string | null | undefined, number | undefined]>([
    ['whole seconds', '42', 42],
    ['seconds with spaces', ' 7 ', 7],
    ['no wait at all', '0', 1],
    ['an HTTP date', 'Sun, 01 Mar 2026 10:01:30 GMT', 90],
    ['an HTTP date part of a second away', 'Sun, 01 Mar 2026 10:00:00 GMT', 1],
    ['no header', null, undefined],
    ['an empty header', '', undefined],
    ['words', 'soon', undefined],
  ])('reads %s', (_name, value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
