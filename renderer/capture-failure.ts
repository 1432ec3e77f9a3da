// What the audio page says when a capture cannot open. The platform refuses in its own words
// ("Could not start video source"), which mean nothing to the person in an interview: each way it
// refuses (the error's name) gets a sentence of ours that says what happened and what to do next,
// and the platform's own text goes apart, to the log only.
import type { Channel } from '../main/shared/session';

/** A capture that could not open: the sentence a person reads, and the platform's text for the log. */
export interface CaptureFailure {
  sentence: string;
  detail: string;
}

/** The name of the failure when the screen capture came without an audio track. */
export const NO_AUDIO_TRACK = 'NoAudioTrackError';

type Reason = 'denied' | 'busy' | 'missing' | 'aborted' | 'no-track' | 'other';

// the names of the media capture's failures (DOMException names), by what they mean here
const REASONS: Readonly<Record<string, Reason>> = {
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  NotReadableError: 'busy',
  NotFoundError: 'missing',
  OverconstrainedError: 'missing',
  AbortError: 'aborted',
  [NO_AUDIO_TRACK]: 'no-track',
};

const SENTENCES: Readonly<Record<Channel, Readonly<Record<Reason, string>>>> = {
  them: {
    denied:
      'Orvella was not allowed to capture the system’s audio. Allow Orvella to record the screen and system audio in the system’s privacy settings, then try again.',
    busy: 'Orvella could not start capturing the system’s audio: the system would not start the capture. Close other apps that record or share the screen, then try again.',
    missing: 'Orvella found no system audio to capture. Check that the computer plays its sound on a speaker or headphones, then try again.',
    aborted: 'Capturing the system’s audio stopped as it started. Try again; if it keeps stopping, restart Orvella.',
    'no-track':
      'The system shared the screen without its audio. Allow Orvella to record system audio in the system’s privacy settings, then try again.',
    other: 'Orvella could not capture the system’s audio. Try again; if it keeps failing, restart Orvella.',
  },
  me: {
    denied: 'Orvella was not allowed to use the microphone. Allow Orvella to use it in the system’s privacy settings, then try again.',
    busy: 'Orvella could not start the microphone; another app may be holding it. Close that app, then try again.',
    missing: 'Orvella found no microphone. Plug one in or choose another in Settings › Speech, then try again.',
    aborted: 'The microphone stopped as it started. Try again; if it keeps stopping, restart Orvella.',
    'no-track': 'Orvella could not use the microphone. Try again; if it keeps failing, restart Orvella.',
    other: 'Orvella could not use the microphone. Try again; if it keeps failing, restart Orvella.',
  },
};

const LABELS: Readonly<Record<Channel, string>> = { them: 'System audio', me: 'Microphone' };

/** What a failed opening of the channel's capture tells the person, and the log. */
export function captureFailure(channel: Channel, error: unknown): CaptureFailure {
  const { name, message } = partsOf(error);
  const reason = (Object.hasOwn(REASONS, name) ? REASONS[name] : undefined) ?? 'other';
  return { sentence: SENTENCES[channel][reason], detail: `${LABELS[channel]}: ${name ? `${name}: ` : ''}${message}` };
}

function partsOf(error: unknown): { name: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' && name !== 'Error' ? name : '', message: typeof message === 'string' ? message : String(error) };
  }
  return { name: '', message: String(error) };
}
