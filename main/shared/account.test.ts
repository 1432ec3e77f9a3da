import { describe, expect, it } from 'vitest';
import { interviewsLeft } from './account';
import type { AccountState } from './state';

describe('interviewsLeft', () => {
  const signedIn = (limit: number | null | undefined, used: number): AccountState => ({
    status: 'signed-in',
    email: 'a@b.c',
    name: 'A',
    plan: { limits: { interviewsPerPeriod: limit } },
    usage: { interviewsThisPeriod: used },
    settings: {},
    client: null,
  });
  it.each([
    { name: 'signed out', account: { status: 'signed-out' } as AccountState, left: null },
    { name: 'no limit on the plan', account: signedIn(null, 7), left: null },
    { name: '3 allowed, 5 used', account: signedIn(3, 5), left: 0 },
    { name: '3 allowed, 1 used', account: signedIn(3, 1), left: 2 },
  ])('is $left when $name', ({ account, left }) => {
    expect(interviewsLeft(account)).toBe(left);
  });
});
