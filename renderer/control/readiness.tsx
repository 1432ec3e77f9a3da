// The Setup page's readiness pieces.
// Exports: ReadinessWarnings({ state }) — "Before you start" with one line per warning, nothing when
// there is none; ReadinessStrip({ state }) — the short texts beside "Start interview", nothing when all is well.
import type { AppState } from '../../main/shared/state';
import { dropped, lumo } from '../common/bridge';
import { Button, StatusDot } from './controls';
import { readinessStrip, readinessWarnings, type WarningAction } from './readiness-rules';

function run(action: WarningAction): void {
  const bridge = lumo();
  const call =
    action === 'download-model' ? bridge.downloadModel() : action === 'refresh-account' ? bridge.refreshAccount() : bridge.openWeb('/app/billing');
  call.catch(dropped);
}

export function ReadinessWarnings({ state }: { state: AppState }) {
  const warnings = readinessWarnings(state);
  if (warnings.length === 0) return null;
  return (
    <div class="readiness-warnings" role="status">
      <h3>Before you start</h3>
      <ul>
        {warnings.map((warning) => (
          <li key={warning.text} class="warning-line">
            <StatusDot tone="warn" />
            <span>{warning.text}</span>
            {warning.button && (
              <Button variant="outline" size="small" onClick={() => run(warning.button!.action)}>
                {warning.button.label}
              </Button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ReadinessStrip({ state }: { state: AppState }) {
  const items = readinessStrip(state);
  if (items.length === 0) return null;
  return (
    <ul class="readiness-strip">
      {items.map((item) => (
        <li key={item}>
          <StatusDot tone="warn" />
          {item}
        </li>
      ))}
    </ul>
  );
}
