// The guided tour of the answer window: it starts by itself once per page life, in the first live
// interview; a step moves on when the user tries what it shows (the signals); finishing it is
// remembered in the settings.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';
import { useOnChange } from './use-on-change';
import { tourAfterSignal, tourSteps, type TourState, type TourStep } from './tour-steps';
import { isLivePhase, type Signal } from './view-model';

export interface Tour {
  /** The open step, while the tour runs. */
  open: TourState | undefined;
  steps: readonly TourStep[];
  /** The user tried `raised`: the open step counts it when it teaches that control. */
  signal: (raised: Signal) => void;
  start: () => void;
  back: () => void;
  next: () => void;
  /** Closes the tour and stores that it was seen. */
  finish: () => void;
}

export function useTour(state: AppState, platform: string): Tour {
  const [open, setOpen] = useState<TourState | undefined>(undefined);
  const started = useRef(false);
  const latestState = useRef(state);
  latestState.current = state;
  const live = isLivePhase(state.phase);
  const steps = tourSteps(state, platform);
  const signal = (raised: Signal) => setOpen((current) => tourAfterSignal(current, steps, raised));
  const signalRef = useRef(signal);
  signalRef.current = signal;

  useEffect(() => {
    if (started.current || !live || state.settings.overlayTourDone || state.limitReached) return;
    started.current = true;
    setOpen({ step: 0, tried: false });
  }, [live, state.settings.overlayTourDone, state.limitReached]);

  // Try-it signals from the state: pausing the interviewer, the window shown again, a new
  // screenshot notice, a new question.
  useOnChange(state.capture.themPaused, () => signal('pill'));
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') signalRef.current('hide');
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
  useEffect(() => {
    if (state.shots.at) signalRef.current('shot');
  }, [state.shots.at]);
  useEffect(() => {
    if (state.phase === 'idle') setOpen(undefined);
  }, [state.phase]);
  useOnChange(state.currentQaId, (current) => {
    if (current) signal('answer');
  });

  return {
    open,
    steps,
    signal,
    start: () => setOpen({ step: 0, tried: false }),
    back: () => setOpen(open && { step: Math.max(0, open.step - 1), tried: false }),
    next: () => setOpen(open && { step: Math.min(steps.length - 1, open.step + 1), tried: false }),
    finish: () => {
      setOpen(undefined);
      if (!latestState.current.settings.overlayTourDone) call(() => lumo().updateSettings({ overlayTourDone: true }));
    },
  };
}
