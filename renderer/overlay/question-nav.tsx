// Above the shown answer: stepping between questions, Copy, and the question itself with how fast
// its answer came.
import type { HotkeyId } from '../../main/shared/settings';
import type { AppState, StateQa } from '../../main/shared/state';
import { currentAcceleratorLabel } from '../common/hotkeys';
import { firstWordsMs, formatLatency, SLOW_ANSWER_MS } from '../common/latency';
import { KeyLabel, tip } from './tooltip';
import type { ShownQuestion } from './use-shown-question';

/**
 * From the interviewer's last voiced frame to the answer's first words on this page; marked when
 * slow. It shows once the main process has it, which is after the words were painted.
 */
function LatencyFigure({ qa }: { qa: StateQa }) {
  const ms = firstWordsMs({ trigger: qa.trigger, latencyMs: qa.latencyMs });
  if (ms === undefined) return null;
  const slow = ms > SLOW_ANSWER_MS;
  return (
    <span
      class={slow ? 'latency slow' : 'latency'}
      data-latency-ms={Math.round(ms)}
      {...tip(slow ? 'Slow: the first words took over 3 s after the question ended' : 'From the end of the question to the first words')}
    >
      {formatLatency(ms)}
    </span>
  );
}

interface QuestionNavProps {
  state: AppState;
  shown: ShownQuestion;
  qa: StateQa;
  copied: boolean;
  onCopy: () => void;
}

export function QuestionNav({ state, shown, qa, copied, onCopy }: QuestionNavProps) {
  const { index } = shown;
  const count = state.qas.length;
  const label = (id: HotkeyId) => currentAcceleratorLabel(state, id);
  return (
    <div class="nav">
      <div class="nav-row">
        <button aria-label="Previous question" disabled={index <= 0} onClick={() => shown.go(-1)} {...tip(`Previous question (${label('prevQuestion')})`)}>
          ‹<KeyLabel label={label('prevQuestion')} />
        </button>
        <span class="counter">
          <strong>Q{index + 1}</strong> <span class="muted">of {count}</span>
        </span>
        <button aria-label="Next question" disabled={index >= count - 1} onClick={() => shown.go(1)} {...tip(`Next question (${label('nextQuestion')})`)}>
          ›<KeyLabel label={label('nextQuestion')} />
        </button>
        {index < count - 1 && (
          <button onClick={shown.showNewest} {...tip('Back to the newest question')}>
            Latest
          </button>
        )}
        <span class="spacer" />
        {qa.answer !== '' && (
          <button
            class="copy"
            onMouseDown={(event) => event.preventDefault()}
            onClick={onCopy}
            {...tip(`Copy selection, or the whole answer${state.settings.selectToCopy ? '' : ` (${label('copy')})`}`)}
          >
            {copied ? 'Copied' : 'Copy'}
            {!state.settings.selectToCopy && <KeyLabel label={label('copy')} />}
          </button>
        )}
      </div>
      <p class="question">
        {qa.question}
        <LatencyFigure qa={qa} />
      </p>
    </div>
  );
}
