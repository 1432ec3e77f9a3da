// The answer window's page: whether both sides are heard, and the questions with their answers.
import { render } from 'preact';
import type { AppState } from '../main/shared/state';
import { watchAppState } from './common/bridge';

function Capture({ state }: { state: AppState }) {
  const { them, me, issue } = state.capture;
  return (
    <p class="muted" data-capture>
      Interviewer {them ? '●' : '○'} · You {me ? '●' : '○'}
      {issue && <span class="error"> · {issue}</span>}
    </p>
  );
}

function Overlay() {
  const state = watchAppState();
  if (!state) return null;
  const { overlayFontSize, overlayOpacity } = state.settings;
  return (
    <main data-phase={state.phase} data-font-size={overlayFontSize} style={{ fontSize: `${overlayFontSize}px`, opacity: overlayOpacity }}>
      <Capture state={state} />
      {state.notice && <p class="notice">{state.notice.message}</p>}
      {state.qas.length === 0 ? (
        <p class="muted">{state.phase === 'idle' ? 'Start an interview from the Orvella window.' : 'Listening…'}</p>
      ) : (
        <ol>
          {state.qas.map((qa) => (
            <li key={qa.id} data-current={qa.id === state.currentQaId}>
              <p class="question">{qa.question}</p>
              <p class="answer">{qa.answer}</p>
            </li>
          ))}
        </ol>
      )}
    </main>
  );
}

render(<Overlay />, document.getElementById('app')!);
