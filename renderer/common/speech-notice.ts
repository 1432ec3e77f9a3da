// The speech model's readiness as both windows tell it: an interview may run without it (typed
// questions and screenshots work), and listening starts by itself once the model is ready.
import type { SttState } from '../../main/shared/state';

export const SPEECH_WAITING = 'Speech model not ready: type your questions; listening starts when the model is ready.';

/** Whether the speech model cannot listen yet (missing, downloading, loading or failed). */
export function speechWaiting(stt: SttState): boolean {
  return stt.status !== 'ready';
}
