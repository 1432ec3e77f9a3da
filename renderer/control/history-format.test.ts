import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../main/shared/settings';
import { dayHeading, detailLine, entryLine, entryTitle, groupByDay } from './history-format';

const now = new Date(2026, 5, 15, 18, 30).getTime();
const at = (y: number, m: number, d: number, h = 10, min = 5) => new Date(y, m, d, h, min).getTime();
const summary = (id: string, startedAt: number, extra: Partial<SessionSummary> = {}): SessionSummary => ({
  id,
  startedAt,
  role: '',
  company: '',
  questions: 0,
  ...extra,
});

describe('history day headings', () => {
  it.each([
    ['earlier today', at(2026, 5, 15, 0, 1), 'Today'],
    ['late yesterday', at(2026, 5, 14, 23, 59), 'Yesterday'],
    ['this year', at(2026, 2, 3), new Date(2026, 2, 3).toLocaleDateString(undefined, { day: 'numeric', month: 'short' })],
    ['a year ago', at(2025, 5, 15), new Date(2025, 5, 15).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })],
  ])('%s', (_name, time, heading) => {
    expect(dayHeading(time, now)).toBe(heading);
  });

  it('gives a year only to dates of other years', () => {
    expect(dayHeading(at(2025, 5, 15), now)).toContain('2025');
    expect(dayHeading(at(2026, 2, 3), now)).not.toContain('2026');
  });

  it('groups three of today, one of yesterday and one from a year ago under three headings', () => {
    const list = [
      summary('a', at(2026, 5, 15, 17)),
      summary('b', at(2026, 5, 15, 12)),
      summary('c', at(2026, 5, 15, 9)),
      summary('d', at(2026, 5, 14, 20)),
      summary('e', at(2025, 5, 15, 9)),
    ];
    const groups = groupByDay(list, now);
    expect(groups.map((group) => group.heading)).toEqual(['Today', 'Yesterday', dayHeading(at(2025, 5, 15), now)]);
    expect(groups.map((group) => group.entries.map((entry) => entry.id))).toEqual([['a', 'b', 'c'], ['d'], ['e']]);
  });
});

describe('history entry texts', () => {
  it.each([
    [{ role: 'Product lead', company: 'Acme' }, 'Product lead · Acme'],
    [{ role: 'Product lead', company: '' }, 'Product lead'],
    [{ role: '', company: 'Acme' }, 'Interview · Acme'],
    [{ role: '  ', company: '' }, 'Interview'],
  ])('%o is titled %s', (entry, title) => {
    expect(entryTitle(entry)).toBe(title);
  });

  it('shows the two-digit start time and the question count', () => {
    const line = entryLine(summary('a', at(2026, 5, 15, 9, 5), { questions: 7 }));
    expect(line).toMatch(/09.05/);
    expect(line.endsWith(' · 7 questions')).toBe(true);
  });

  it.each([
    [1, ' · 1 question'],
    [0, ' · 0 questions'],
    [2, ' · 2 questions'],
  ])('entry and detail lines for %i questions', (count, tail) => {
    expect(entryLine(summary('a', now, { questions: count })).endsWith(tail)).toBe(true);
    expect(detailLine(now, count).endsWith(tail)).toBe(true);
  });

  it('gives the detail the list’s own day and time', () => {
    const started = at(2026, 5, 15, 9, 7);
    expect(detailLine(started, 2, now)).toBe(`Today · ${entryLine(summary('a', started, { questions: 2 })).replace(/ · 2 questions$/, '')} · 2 questions`);
  });
});
