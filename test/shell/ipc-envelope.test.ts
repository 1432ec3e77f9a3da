// The Electron invoke envelope: a page's call fails with the operation's own message, with no
// transport prefix, and succeeds with the operation's value (typed arrays included).
import { describe, expect, it } from 'vitest';
import { replyTo, valueOf } from '../../main/desktop/electron/ipc-names';
import { NOT_ALLOWED } from '../../main/ipc/router';

describe('invoke envelope', () => {
  it.each([
    ['a refused call', () => Promise.reject(new Error(NOT_ALLOWED)), NOT_ALLOWED],
    ['a thrown failure', () => {
      throw new Error('That file could not be read (15 MB at most)');
    }, 'That file could not be read (15 MB at most)'],
    ['a failure that is no Error', () => Promise.reject('offline'), 'offline'],
  ])('%s reaches the page with its message unchanged', async (_name, run, message) => {
    const reply = await replyTo(run);
    expect(() => valueOf(reply)).toThrow(new Error(message));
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
