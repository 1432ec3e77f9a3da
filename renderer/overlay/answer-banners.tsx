// The lines between the header and the answer: click-through on, speech not ready, missing audio,
// the error line (closable) and the screenshot notice.
import { useState } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';
import { currentKeyNames } from '../common/hotkeys';
import { SPEECH_WAITING, speechWaiting } from '../common/speech-notice';
import { Keycaps, tip } from './tooltip';
import type { Pill } from './view-model';

interface AnswerBannersProps {
  state: AppState;
  platform: string;
  pill: Pill;
  error: string | undefined;
  notice: string | undefined;
  onCloseError: () => void;
}

/** The banners that the user may close: each one comes back when its cause comes back. */
type Closable = 'speech' | 'audio';

export function AnswerBanners({ state, platform, pill, error, notice, onCloseError }: AnswerBannersProps) {
  const [closed, setClosed] = useState<ReadonlySet<Closable>>(new Set());
  const speech = state.phase !== 'idle' && speechWaiting(state.stt);
  const audio = pill.kind === 'no-them' || pill.kind === 'no-me';
  // a cause that has gone clears its banner's closing, so that its return is told again
  if ((!speech && closed.has('speech')) || (!audio && closed.has('audio'))) {
    setClosed(new Set([...closed].filter((kind) => (kind === 'speech' ? speech : audio))));
  }
  const close = (kind: Closable) => setClosed(new Set([...closed, kind]));
  const audioText = pill.kind === 'no-them' ? 'Can’t hear the interviewer. Check your speaker or headphones.' : 'Can’t hear you. Check your mic.';
  return (
    <>
      {state.clickThrough && (
        <div class="banner click-through-banner">
          <strong>Click-through is on</strong> <span>Buttons here won’t work until you turn it off.</span> <Keycaps keys={currentKeyNames(state, 'clickThrough', platform)} />
        </div>
      )}
      {speech && !closed.has('speech') && (
        <div class="banner speech-waiting" role="status">
          <span class="banner-text" {...tip(SPEECH_WAITING)}>
            {SPEECH_WAITING}
          </span>
          <button aria-label="Close this notice" onClick={() => close('speech')} {...tip('Close this notice')}>
            ×
          </button>
        </div>
      )}
      {audio && !closed.has('audio') && (
        <div class="banner audio-banner">
          <span class="banner-text" {...tip(audioText)}>
            {audioText}
          </span>
          {/* named as the capture's own messages name it ("… press Reconnect.") */}
          <button onClick={() => call(() => lumo().reconnectAudio())} {...(state.capture.issue ? tip(state.capture.issue) : {})}>
            Reconnect
          </button>
          <button aria-label="Close this notice" onClick={() => close('audio')} {...tip('Close this notice')}>
            ×
          </button>
        </div>
      )}
      {error && (
        <div class="error-line" role="alert">
          <span>{error}</span>
          <button aria-label="Close" onClick={onCloseError} {...tip('Close')}>
            ×
          </button>
        </div>
      )}
      {notice && <div class="shot-notice">{notice}</div>}
    </>
  );
}
