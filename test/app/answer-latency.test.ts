// How fast each answer came, end to end on the controller: the real session and hosted client
// against the answer service over real HTTP, whose first words come after a set delay; the
// interviewer's speech and the silence rule run on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fake-clock';
import { feedFrames, startHarness, type Harness } from './harness';

const FIRST_WORDS_DELAY_MS = 700;
const SPEECH_END_GAP_MS = 100; // the segment ends this long before it reaches the session
const SILENCE_MS = 800; // the session's silence rule
// Loopback HTTP and the stream's first chunk: 23–39 ms on an idle machine, but the whole suite running
// beside it has added over 80 ms, so the bound holds room for a busy machine.
const SLACK_MS = 400;

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  channelStart = 0;
});

let channelStart = 0; // when the interviewer channel's first frame came: segment times count from it

function interviewerSays(clock: FakeClock, text: string): void {
  if (channelStart === 0) channelStart = clock.now();
  feedFrames(h!.controller, 'them', 1);
  const start = clock.now() - channelStart;
  clock.advance(2000);
  h!.speech.deliver({ channel: 'them', text, start, end: clock.now() - channelStart - SPEECH_END_GAP_MS });
}

async function answered(index: number): Promise<number> {
  await vi.waitFor(() => expect(h!.controller.getState().qas[index]?.timing.totalMs).toBeDefined(), { timeout: 10_000 });
  return h!.controller.getState().qas[index]!.timing.firstTokenMs!;
}

describe('time from the end of the question to the first words', () => {
  it('counts the service delay for a question and adds the silence rule for an utterance asked after it; History keeps both', async () => {
    const clock = new FakeClock();
    h = await startHarness({ clock });
    h.service.configure({ firstDeltaDelayMs: FIRST_WORDS_DELAY_MS });
    await h.ready();
    await h.controller.lifecycle.startSession();

    interviewerSays(clock, 'How would you design a rate limiter for a public API?');
    const question = await answered(0);
    expect(question).toBeGreaterThanOrEqual(SPEECH_END_GAP_MS + FIRST_WORDS_DELAY_MS);
    expect(question).toBeLessThanOrEqual(SPEECH_END_GAP_MS + FIRST_WORDS_DELAY_MS + SLACK_MS);

    interviewerSays(clock, 'So tell me more about the team you worked with at the bank');
    clock.advance(SILENCE_MS);
    const afterSilence = await answered(1);
    expect(afterSilence).toBeGreaterThanOrEqual(SPEECH_END_GAP_MS + SILENCE_MS + FIRST_WORDS_DELAY_MS);
    expect(afterSilence).toBeLessThanOrEqual(SPEECH_END_GAP_MS + SILENCE_MS + FIRST_WORDS_DELAY_MS + SLACK_MS);

    await h.controller.lifecycle.endSession();
    const [summary] = h.store.listSessions();
    const record = h.store.getSession(summary!.id)!;
    expect(record.qas.map((qa) => qa.latencyMs)).toEqual([question, afterSilence]);
  });
});
