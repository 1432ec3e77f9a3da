import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DroppedFailure, Lumo } from '../../main/shared/channels';
import { UNEXPECTED_FAILURE_TEXT } from '../../main/shared/errors';
import { call, CallFailed, dropped, failureText, lumo } from './bridge';

// The bridge as the page receives it: a failed call rejects with a plain failure record.
let notes: DroppedFailure[];
let bridge: Record<string, unknown>;
beforeEach(() => {
  notes = [];
  bridge = {
    platform: 'darwin',
    answerNow: vi.fn(() => Promise.reject({ message: 'Sign in to your Orvella account first.', code: 'unauthorized' })),
    send: vi.fn(() => Promise.reject({ message: UNEXPECTED_FAILURE_TEXT, code: 'unexpected' })),
    getState: vi.fn(() => Promise.resolve('state')),
    noteDroppedFailure: vi.fn((note: DroppedFailure) => {
      notes.push(note);
      return Promise.resolve();
    }),
  };
  vi.stubGlobal('window', { lumo: bridge as unknown as Lumo });
});
afterEach(() => vi.unstubAllGlobals());

/** Lets the calls and their failures run their course. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the page's bridge", () => {
  it('passes results through and keeps the values that are no operations', async () => {
    await expect(lumo().getState()).resolves.toBe('state');
    expect(lumo().platform).toBe('darwin');
    expect(lumo()).toBe(lumo());
  });

  it('fails a call with a CallFailed holding its operation, code and sentence', async () => {
    const failure = await lumo()
      .answerNow()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CallFailed);
    expect(failure).toMatchObject({ operation: 'answerNow', code: 'unauthorized', message: 'Sign in to your Orvella account first.' });
  });

  it.each([
    ['a failed call', new CallFailed('login', 'invalid_credentials', 'Wrong e-mail or password.'), 'Wrong e-mail or password.'],
    ['an error of the page', new TypeError("Cannot read properties of undefined (reading 'id')"), UNEXPECTED_FAILURE_TEXT],
    ['a value that is no error', 'offline', UNEXPECTED_FAILURE_TEXT],
  ])('shows %s as %j', (_case, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('failures a page drops', () => {
  it('go to the log with their operation and code', async () => {
    call(() => lumo().answerNow());
    call(() => lumo().send('Why?'));
    await settled();
    expect(notes).toEqual([
      { operation: 'answerNow', code: 'unauthorized', message: 'Sign in to your Orvella account first.' },
      { operation: 'send', code: 'unexpected', message: UNEXPECTED_FAILURE_TEXT },
    ]);
  });

  it("note an error of the page's own with its text", async () => {
    dropped(new TypeError("Cannot read properties of undefined (reading 'id')"));
    await settled();
    expect(notes).toEqual([{ operation: 'page', code: 'unexpected', message: "Cannot read properties of undefined (reading 'id')" }]);
  });

  it('are given up when the note itself fails', async () => {
    bridge.noteDroppedFailure = vi.fn(() => Promise.reject({ message: UNEXPECTED_FAILURE_TEXT, code: 'unexpected' }));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      call(() => lumo().answerNow());
      await settled();
      await settled();
      expect(bridge.noteDroppedFailure).toHaveBeenCalledOnce();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
