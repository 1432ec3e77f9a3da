import { describe, expect, it } from 'vitest';
import { ApiError } from '../hosted/api-error';
import { HostedNetworkError, UNREACHABLE_TEXT } from '../hosted/hosted-http';
import { UserFacingError } from '../shared/errors';
import { loggerOver } from '../shared/log';
import { failureSentence } from './failure-sentence';

const WORDS = {
  what: 'Could not clear the chat',
  otherwise: 'Could not clear the chat. Try again; if it keeps failing, the log has the details.',
  logLine: 'chat clear failed',
};

function told(error: unknown) {
  const lines: Array<{ level: string; message: string; data: unknown }> = [];
  const sentence = failureSentence(
    error,
    loggerOver((level, _tag, message, data) => lines.push({ level, message, data })),
    WORDS,
  );
  return { sentence, lines };
}

const enoent = Object.assign(new Error("ENOENT: no such file or directory, open '/home/ana/.config/Orvella/auth.json'"), { code: 'ENOENT' });

describe('the sentence of a failure caught in the main process', () => {
  it.each([
    ['the app’s own', new UserFacingError('empty-text', 'Write something first.'), 'Could not clear the chat: Write something first.'],
    ['the service’s', new ApiError(409, 'conflict', 'That interview has already ended.'), 'Could not clear the chat: That interview has already ended.'],
    ['an unreachable service', new HostedNetworkError(UNREACHABLE_TEXT, 'getaddrinfo ENOTFOUND api.orvella.app'), `Could not clear the chat: ${UNREACHABLE_TEXT}`],
  ])('shows a failure meant for the person (%s) after what could not be done, and logs nothing of it', (_case, error, sentence) => {
    const { sentence: shown, lines } = told(error);
    expect(shown).toBe(sentence);
    expect(shown).not.toMatch(/ENOTFOUND/);
    expect(lines).toEqual([]);
  });

  it.each([
    ['fetch failed', new TypeError('fetch failed')],
    ['a file path', enoent],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a thrown string', 'socket hang up'],
  ])('logs anything else (%s) with its stack and shows only a sentence of ours', (_case, error) => {
    const { sentence, lines } = told(error);
    expect(sentence).toBe(WORDS.otherwise);
    expect(lines).toEqual([{ level: 'error', message: 'chat clear failed', data: { error } }]);
  });
});
