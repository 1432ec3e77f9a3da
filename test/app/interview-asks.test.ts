// Asks at the edges of an interview, through the controller with the real session, hosted client and
// store against the answer service: speech that arrives after the time limit or after End, a
// question asked while the chat is being cleared, and an audio page that reloads while the
// interview still opens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, type AccountSeed } from '../fakes/answer-service';
import { FakeClock } from './fake-clock';
import { startHarness, type Harness } from './harness';

const QUESTION = 'How did you migrate the payments platform to Kubernetes?';
const LATE_QUESTION = 'What would you do differently next time?';
const SILENCE_PAST_MS = 1200; // past the session's 800 ms silence rule, which would ask a pending utterance
const open: Harness[] = [];

async function harness(options: Parameters<typeof startHarness>[0]): Promise<Harness> {
  const h = await startHarness(options);
  open.push(h);
  return h;
}

afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});

const asks = (h: Harness) => h.service.count('POST /v1/sessions/:id/ask');

function withMinutes(minutes: number): AccountSeed {
  return { ...DEMO_ACCOUNT, plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: minutes, interviewsPerPeriod: 20 } } };
}

describe('speech that arrives late', () => {
  it('after the time limit goes into the record but asks nothing', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock, account: withMinutes(30) });
    await h.ready();
    await h.controller.lifecycle.startSession();
    clock.advance(30 * 60_000);
    expect(h.controller.getState().limitReached).toBe('time');
    // the worker still decodes what was captured before capture stopped
    h.speech.deliver({ text: LATE_QUESTION, start: 0, end: 1500 });
    h.speech.deliver({ text: 'We are a team of twelve engineers spread over three time zones', start: 5000, end: 7000 });
    clock.advance(SILENCE_PAST_MS);
    // an ask would be in the session's record at once, before its request leaves
    expect(h.controller.session()!.record().qas).toEqual([]);
    expect(asks(h)).toBe(0);
    expect(h.controller.getState().qas).toEqual([]);
    expect(h.controller.session()!.record().transcript.map((line) => line.text)).toEqual([
      LATE_QUESTION,
      'We are a team of twelve engineers spread over three time zones',
    ]);
  });

  it('after End, while the speech engine finishes, goes into the saved record but asks nothing', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    await h.controller.lifecycle.startSession();
    h.speech.endSession = async () => {
      h.speech.deliver({ text: LATE_QUESTION, start: 0, end: 1500 });
      clock.advance(SILENCE_PAST_MS);
    };
    await h.controller.lifecycle.endSession();
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 10_000 });
    expect(asks(h)).toBe(0);
    const record = h.store.getSession(h.store.listSessions()[0]!.id)!;
    expect(record.qas).toEqual([]);
    expect(record.transcript.map((line) => line.text)).toEqual([LATE_QUESTION]);
  });
});

describe('clearing the chat', () => {
  it('removes the questions it found; one asked while the service clears stays shown', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    await h.controller.lifecycle.startSession();
    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 5000 });
    h.service.inject({ action: 'delay', ms: 400, route: 'POST /v1/sessions/:id/clear' });
    const clearing = h.controller.lifecycle.clearChat();
    await h.concerns.screenshots.send('And what about the database?');
    await vi.waitFor(() => expect(h.controller.getState().qas.map((qa) => qa.question)).toContain('And what about the database?'));
    await clearing;
    const state = h.controller.getState();
    expect(state.qas.map((qa) => qa.question)).toEqual(['And what about the database?']);
    expect(state.currentQaId).toBe(state.qas[0]!.id);
    expect(state.shots.notice).toBe('Chat cleared. Ask anything.');
  });
});

describe('the audio page reloading', () => {
  it('while the interview still opens starts capture once', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    h.service.inject({ action: 'delay', ms: 300, route: 'POST /v1/sessions' });
    const starting = h.controller.lifecycle.startSession();
    expect(h.controller.getState().phase).toBe('starting');
    h.controller.lifecycle.onAudioWindowReady();
    await starting;
    expect(h.controller.getState().phase).toBe('live');
    expect(h.shell.calls.filter(([name]) => name === 'audio.start')).toHaveLength(1);
    // once listening, a reload restarts capture as before
    h.controller.lifecycle.onAudioWindowReady();
    expect(h.shell.calls.filter(([name]) => name === 'audio.start')).toHaveLength(2);
  });
});
