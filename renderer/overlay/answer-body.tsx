// The shown answer in the answer area: its Markdown (or “Thinking…” before the first words) and its
// error, then the follow-up chips once it is done. While it streams, and when an error cut it off,
// its open markup is closed before it is drawn.
import { memo } from 'preact/compat';
import type { StateQa } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';
import { renderMarkdown } from '../common/markdown';
import { FOLLOW_UPS } from './view-model';

interface AnswerBodyProps {
  qa: StateQa;
  number: number;
  streaming: boolean;
}

/** The shown answer; redrawn only when its record, number or streaming flag changes. */
export const AnswerBody = memo(
  function AnswerBody({ qa, number, streaming }: AnswerBodyProps) {
    const thinking = streaming && !qa.answer && !qa.error;
    return (
      <article class="answer" data-qa={qa.id} data-number={number} data-streaming={streaming ? 'true' : undefined}>
        {thinking ? (
          <p class="thinking">Thinking…</p>
        ) : (
          <div
            class={streaming && !qa.error ? 'markdown streaming' : 'markdown'}
            dangerouslySetInnerHTML={{ __html: renderMarkdown(qa.answer, { incomplete: streaming || Boolean(qa.error) }) }}
          />
        )}
        {qa.error && <p class="qa-error">{qa.error}</p>}
      </article>
    );
  },
  // state pushes arrive as fresh copies, so the record is compared by what it shows
  (before, after) =>
    before.qa.id === after.qa.id &&
    before.qa.answer === after.qa.answer &&
    before.qa.error === after.qa.error &&
    before.number === after.number &&
    before.streaming === after.streaming,
);

/** The chips under a finished answer, each sending its prompt. */
export function FollowUps() {
  return (
    <div class="follow-ups">
      {FOLLOW_UPS.map((chip) => (
        <button key={chip.label} class="chip" onClick={() => call(() => lumo().send(chip.text))}>
          {chip.label}
        </button>
      ))}
    </div>
  );
}
