// The answer window's time: the current time, taken anew once a second while the interview has a
// start time, when the grace for missing audio runs out and when a screenshot notice expires; and
// since when the interview has been live.
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { AUDIO_GRACE_MS, isLivePhase, NOTICE_MS } from './view-model';

export interface LiveClock {
  now: number;
  /** When the interview went live; unset while it is not. */
  liveSince: number | undefined;
  /** Whether the latest screenshot notice is still to be shown. */
  noticeShown: boolean;
}

/** How late a notice may reach the page and still be shown. */
const NOTICE_LATE_MS = 10_000;

export function useLiveClock(state: AppState): LiveClock {
  const live = isLivePhase(state.phase);
  const [liveSince, setLiveSince] = useState<number | undefined>(undefined);
  const [now, setNow] = useState(Date.now());

  useEffect(() => {
    if (!live) {
      setLiveSince(undefined);
      return;
    }
    const since = liveSince ?? Date.now();
    if (liveSince === undefined) setLiveSince(since);
    const wait = since + AUDIO_GRACE_MS - Date.now();
    if (wait <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), wait + 10);
    return () => clearTimeout(timer);
  }, [live, liveSince]);

  useEffect(() => {
    if (!state.sessionStartedAt) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [state.sessionStartedAt]);

  // A notice shows for its time from when this page first sees it, so a push held up on a busy
  // machine is still seen; one already old when it arrives (a reloaded page) is not shown again.
  const [noticeSince, setNoticeSince] = useState<number | undefined>(undefined);
  useEffect(() => {
    const at = state.shots.at;
    if (!at) return;
    const seen = Date.now();
    setNow(seen);
    if (seen - at > NOTICE_LATE_MS) return;
    setNoticeSince(seen);
    const timer = setTimeout(() => setNow(Date.now()), NOTICE_MS + 50);
    return () => clearTimeout(timer);
  }, [state.shots.at]);

  return { now, liveSince, noticeShown: noticeSince !== undefined && now - noticeSince < NOTICE_MS };
}
