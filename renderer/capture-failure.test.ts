import { describe, expect, it } from 'vitest';
import { captureFailure, NO_AUDIO_TRACK } from './capture-failure';

const domError = (name: string, message: string) => new DOMException(message, name);

describe('a capture that could not open', () => {
  it.each([
    ['them', domError('NotReadableError', 'Could not start video source'), /^Orvella could not start capturing the system’s audio: .* Close other apps that record or share the screen, then try again\.$/],
    ['them', domError('NotAllowedError', 'Permission denied'), /^Orvella was not allowed to capture the system’s audio\. .*privacy settings, then try again\.$/],
    ['them', domError('NotFoundError', 'Requested device not found'), /^Orvella found no system audio to capture\./],
    ['them', domError('AbortError', 'Starting videoinput failed'), /^Capturing the system’s audio stopped as it started\. Try again;/],
    ['them', domError(NO_AUDIO_TRACK, 'The screen capture has no audio track'), /^The system shared the screen without its audio\./],
    ['me', domError('NotReadableError', 'Could not start audio source'), /^Orvella could not start the microphone; another app may be holding it\./],
    ['me', domError('NotAllowedError', 'Permission denied by system'), /^Orvella was not allowed to use the microphone\./],
    ['me', domError('NotFoundError', 'Requested device not found'), /^Orvella found no microphone\. Plug one in or choose another in Settings › Speech/],
    ['me', domError('OverconstrainedError', ''), /^Orvella found no microphone\./],
    ['me', domError('AbortError', 'Starting audio failed'), /^The microphone stopped as it started\./],
    ['me', new Error('no audio thread'), /^Orvella could not use the microphone\. Try again; if it keeps failing, restart Orvella\.$/],
    ['them', new TypeError('undefined is not a function'), /^Orvella could not capture the system’s audio\. Try again;/],
    ['them', 'a thrown string', /^Orvella could not capture the system’s audio\./],
  ] as const)('%s, %s: says what happened and what to do, in words of ours', (channel, error, sentence) => {
    const failure = captureFailure(channel, error);
    expect(failure.sentence).toMatch(sentence);
    // the platform's own words never reach the sentence, only the detail for the log
    const platform = error instanceof Error ? error.message : String(error);
    if (platform) expect(failure.sentence).not.toContain(platform);
    expect(failure.detail).toContain(platform);
  });

  it('keeps the channel and the error’s name in the text for the log', () => {
    expect(captureFailure('them', domError('NotReadableError', 'Could not start video source')).detail).toBe(
      'System audio: NotReadableError: Could not start video source',
    );
    expect(captureFailure('me', new Error('no audio thread')).detail).toBe('Microphone: no audio thread');
  });
});
