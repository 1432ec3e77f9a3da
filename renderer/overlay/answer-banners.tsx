// The lines between the header and the answer: click-through on, speech not ready, missing audio,
// the error line (closable) and the screenshot notice.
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

export function AnswerBanners({ state, platform, pill, error, notice, onCloseError }: AnswerBannersProps) {
  return (
    <>
      {state.clickThrough && (
        <div class="banner click-through-banner">
          <strong>Click-through is on</strong> <span>Buttons here won’t work until you turn it off.</span> <Keycaps keys={currentKeyNames(state, 'clickThrough', platform)} />
        </div>
      )}
      {state.phase !== 'idle' && speechWaiting(state.stt) && (
        <div class="banner speech-waiting" role="status">
          {SPEECH_WAITING}
        </div>
      )}
      {(pill.kind === 'no-them' || pill.kind === 'no-me') && (
        <div class="banner audio-banner">
          <span>{pill.kind === 'no-them' ? 'Can’t hear the interviewer. Check your speaker or headphones.' : 'Can’t hear you. Check your mic.'}</span>
          <button onClick={() => call(() => lumo().reconnectAudio())} {...(state.capture.issue ? tip(state.capture.issue) : {})}>
            Retry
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
