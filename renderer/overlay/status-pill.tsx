// The status pill of the answer window's header: what the app hears, with the interviewer's level
// bars; pressing it pauses or resumes listening to the interviewer.
import type { AppState } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';
import { tip } from './tooltip';
import { levelBars, type Pill, type PillKind } from './view-model';

export function LevelBars({ kind, level }: { kind: PillKind; level: number }) {
  return (
    <span class="level-bars" aria-hidden="true">
      {levelBars(kind, level).map((height, i) => (
        <i key={i} style={{ height: `${height}px` }} />
      ))}
    </span>
  );
}

export function StatusPill({ state, pill, enabled }: { state: AppState; pill: Pill; enabled: boolean }) {
  const paused = state.capture.themPaused;
  return (
    <button
      data-tour="pill"
      class={`pill pill-${pill.kind}`}
      data-pill={pill.kind}
      disabled={!enabled}
      aria-label={`${pill.label}. ${paused ? 'Resume listening' : 'Pause listening'}`}
      onClick={() => call(() => lumo().setThemPaused(!paused))}
      {...tip(pill.title)}
    >
      <LevelBars kind={pill.kind} level={state.capture.themLevel} />
      {pill.label}
    </button>
  );
}
