// The screen-share self-check in the control window: the action, and what the last check found.
// Exports: ShareCheckPanel (Settings, with the section's further rows as its children) and
// ShareCheckOffer (Setup, once before the first interview).
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { AppState, ShareCheckResult } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { Button, Section, StatusDot, type Tone } from './controls';

const TONES: Record<ShareCheckResult['outcome'], Tone> = { hidden: 'ok', visible: 'bad', unknown: 'warn' };

function run(): void {
  void lumo()
    .checkScreenShare()
    .catch(dropped);
}

function ShareCheckResultView({ result }: { result: ShareCheckResult }) {
  return (
    <div class="share-check-result" data-outcome={result.outcome} role="status">
      <p class="share-check-title" data-tone={TONES[result.outcome]}>
        <StatusDot tone={TONES[result.outcome]} />
        <strong>{result.title}</strong>
      </p>
      <p class="muted">Checked on {result.system}.</p>
      <ul class="share-check-guidance">
        {result.guidance.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

function CheckButton({ state, variant, onRun }: { state: AppState; variant?: 'accent'; onRun?: () => void }) {
  const running = state.shareCheck.running;
  return (
    <Button
      variant={variant}
      size="small"
      disabled={running || state.phase !== 'idle'}
      onClick={() => {
        onRun?.();
        run();
      }}
    >
      {running ? 'Checking…' : 'Check screen-share safety'}
    </Button>
  );
}

const WHAT_IT_DOES =
  'Shows a test pattern in the answer window for a moment and captures the screen the way a call app does, to see whether the answer window shows.';

export function ShareCheckPanel({ state, children }: { state: AppState; children?: ComponentChildren }) {
  const result = state.shareCheck.result;
  return (
    <Section title="Screen sharing" id="settings-screen-sharing" description={WHAT_IT_DOES} actions={<CheckButton state={state} />}>
      {result && <ShareCheckResultView result={result} />}
      {children}
    </Section>
  );
}

/** Setup's one-time offer; it stays to show its result when the user ran the check from it. */
export function ShareCheckOffer({ state }: { state: AppState }) {
  const [ranHere, setRanHere] = useState(false);
  const offered = state.settings.shareCheckOffered;
  if (offered && !ranHere) return null;
  const result = ranHere ? state.shareCheck.result : null;
  return (
    <Section
      title="Screen sharing"
      description="Before your first interview, check that a screen share cannot see the answer window."
      actions={
        <span class="section-actions">
          <CheckButton state={state} variant="accent" onRun={() => setRanHere(true)} />
          {!ranHere && (
            <Button variant="ghost" size="small" onClick={() => void lumo().updateSettings({ shareCheckOffered: true }).catch(dropped)}>
              Not now
            </Button>
          )}
        </span>
      }
    >
      {result && <ShareCheckResultView result={result} />}
    </Section>
  );
}
