// The Electron invoke envelope: a page's call fails with the operation's own sentence and code, with
// no transport prefix, and succeeds with the operation's value (typed arrays included).
import { describe, expect, it } from 'vitest';
import { replyTo, valueOf } from '../../main/desktop/electron/ipc-names';
import { notAllowed, UNEXPECTED_FAILURE_TEXT, UserFacingError } from '../../main/shared/errors';

describe('invoke envelope', () => {
  it.each([
    ['a refused call', () => Promise.reject(notAllowed()), 'not-allowed', 'Not allowed'],
    ['a thrown failure meant for the person', () => {
      throw new UserFacingError('file-unreadable', 'That file could not be read (15 MB at most)');
    }, 'file-unreadable', 'That file could not be read (15 MB at most)'],
    // the router makes every failure one of the person's; what is not reaches the page as the plain sentence
    ['a failure that is no Error', () => Promise.reject('offline'), 'unexpected', UNEXPECTED_FAILURE_TEXT],
    ['a platform failure', () => Promise.reject(new Error("EACCES: permission denied, open '/home/ana/x'")), 'unexpected', UNEXPECTED_FAILURE_TEXT],
  ])('%s reaches the page with its sentence and code', async (_name, run, code, message) => {
    const reply = await replyTo(run);
    expect(() => valueOf(reply)).toThrow(expect.objectContaining({ code, message }));
  });

  it.each([
    [undefined],
    [false],
    [{ name: 'resume.txt', text: 'Ten years of payments.' }],
    [new Float32Array([0.5, -0.25])],
  ])('a result %j reaches the page unchanged', async (value) => {
    expect(valueOf(await replyTo(() => Promise.resolve(value)))).toEqual(value);
  });
});
