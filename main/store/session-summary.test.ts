import { describe, expect, it } from 'vitest';
import { compareNewestFirst, summariseRecord } from './session-summary';

const config = { provider: 'hosted', role: 'SRE', company: 'Acme' };

describe('summariseRecord', () => {
  it.each([
    [
      'a full record',
      { id: 's-5', startedAt: 5, endedAt: 9, config, qas: [{}, {}], transcript: [] },
      { id: 's-5', startedAt: 5, endedAt: 9, role: 'SRE', company: 'Acme', questions: 2 },
    ],
    [
      'a record still open (no end), without role or company',
      { id: 's-5', startedAt: 5, config: {}, qas: [] },
      { id: 's-5', startedAt: 5, role: '', company: '', questions: 0 },
    ],
    [
      'fields of the wrong type',
      { id: 7, startedAt: '5', endedAt: Number.NaN, config: { role: 1, company: null }, qas: [] },
      { id: 's-file', startedAt: 0, role: '', company: '', questions: 0 },
    ],
  ])('%s', (_name, record, expected) => {
    expect(summariseRecord(record, 's-file')).toEqual(expected);
  });

  it.each([
    ['no config', { id: 's-1', startedAt: 1, qas: [] }],
    ['config not an object', { id: 's-1', startedAt: 1, config: [], qas: [] }],
    ['no qas', { id: 's-1', startedAt: 1, config }],
    ['qas not a list', { id: 's-1', startedAt: 1, config, qas: {} }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('is none for %s', (_name, record) => {
    expect(summariseRecord(record, 's-1')).toBeUndefined();
  });
});

describe('compareNewestFirst', () => {
  it('sorts by start time, newest first, and by id on a tie', () => {
    const rows = [
      { id: 's-a', startedAt: 1 },
      { id: 's-c', startedAt: 3 },
      { id: 's-b', startedAt: 3 },
    ].map((r) => ({ ...r, role: '', company: '', questions: 0 }));
    expect(rows.sort(compareNewestFirst).map((r) => r.id)).toEqual(['s-c', 's-b', 's-a']);
  });
});
