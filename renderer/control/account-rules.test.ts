import { describe, expect, it } from 'vitest';
import { limitReached, usageParts } from './account-rules';

describe('account usage row', () => {
  it.each<[string, object, object, string[]]>([
    ['one interview, once', { limits: { interviewsPerPeriod: 1 }, period: 'once' }, { interviewsThisPeriod: 0 }, ['0/1 interview']],
    ['per month', { limits: { interviewsPerPeriod: 10 }, period: 'month' }, { interviewsThisPeriod: 3 }, ['3/10 interviews this month']],
    ['no period', { limits: { interviewsPerPeriod: 2 } }, {}, ['0/2 interviews']],
    ['no limits at all', {}, {}, []],
    [
      'minutes and answers',
      { limits: { interviewsPerPeriod: null, minutesPerInterview: 45, answersPerDay: 200 } },
      { answersToday: 12 },
      ['45 min per interview', '12/200 answers today'],
    ],
  ])('%s', (_name, plan, usage, parts) => {
    expect(usageParts(plan, usage)).toEqual(parts);
  });

  it('ends with the period end as a local date', () => {
    const parts = usageParts({ periodEnd: '2026-07-01T00:00:00Z' } as object, {});
    expect(parts).toEqual([`until ${new Date('2026-07-01T00:00:00Z').toLocaleDateString()}`]);
  });

  it.each([
    [{ limits: { interviewsPerPeriod: 1 } }, { interviewsThisPeriod: 1 }, true],
    [{ limits: { interviewsPerPeriod: 3 } }, { interviewsThisPeriod: 2 }, false],
    [{ limits: { interviewsPerPeriod: null } }, { interviewsThisPeriod: 9 }, false],
  ])('limit reached for %o with %o: %s', (plan, usage, reached) => {
    expect(limitReached(plan, usage)).toBe(reached);
  });
});
