import { describe, expect, it } from 'vitest';
import type { StateQa } from '../shared/state';
import { sessionErrorEffect, withAnswerDone, withDelta, withoutQa } from './qa-events';

const qa = (id: string, answer = ''): StateQa => ({ id, question: `q ${id}`, answer, askedAt: 0, trigger: 'auto', timing: { detectMs: 40 } });

describe('session errors', () => {
  it.each([
    [{ code: 'session_ended', message: 'Ended.' }, { kind: 'ended' }],
    [{ code: 'rate_limited', message: 'Your interview MINUTES ARE OVER.' }, { kind: 'time-up' }],
    [{ code: 'rate_limited', message: 'Too many questions this hour.' }, { kind: 'fail', message: 'AI plan limit reached: Too many questions this hour.' }],
    [{ code: 'unknown', message: 'Nothing heard from the interviewer yet.' }, { kind: 'fail', message: 'Nothing heard from the interviewer yet.' }],
  ])('%o → %o', (error, effect) => expect(sessionErrorEffect(error)).toEqual(effect));
});

describe('answers', () => {
  it('sets firstTokenMs with the first delta only and keeps the timing at the end', () => {
    const one = withDelta([qa('a')], 'a', 'Hel', 300)!;
    const two = withDelta(one, 'a', 'lo', 900)!;
    expect(two[0]).toMatchObject({ answer: 'Hello', timing: { detectMs: 40, firstTokenMs: 300 } });
    const done = withAnswerDone(two, { ...qa('a', 'Hello!'), timing: undefined } as never, 1200)!;
    expect(done[0]).toMatchObject({ answer: 'Hello!', timing: { detectMs: 40, firstTokenMs: 300, totalMs: 1200 } });
  });

  it('leaves a QA that is not in the list absent', () => {
    expect(withDelta([qa('a')], 'b', 'x', 1)).toBeUndefined();
    expect(withAnswerDone([qa('a')], qa('b'), 1)).toBeUndefined();
  });

  it('moves the current QA to the last remaining one when the current is dismissed', () => {
    expect(withoutQa([qa('a'), qa('b'), qa('c')], 'c', 'c')).toMatchObject({ currentQaId: 'b' });
    expect(withoutQa([qa('a'), qa('b')], 'a', 'b')).toMatchObject({ currentQaId: 'a' });
    expect(withoutQa([qa('a')], 'a', 'a')).toEqual({ qas: [], currentQaId: null });
  });
});
