// The debrief sees the whole interview: interviews that end right after the interviewer's last
// words, through the controller with the real session and hosted client against the answer
// service over real HTTP. The service takes no transcript once an interview has ended, so what it
// holds is what arrived before the end.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, type AccountSeed, type Fault } from '../fakes/answer-service';
import { FakeClock } from './fake-clock';
import { startHarness, type Harness } from './harness';

const RUNS = 20;
const ACCOUNT: AccountSeed = {
  ...DEMO_ACCOUNT,
  plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: null, interviewsPerPeriod: null } },
};

// said so that nothing is asked: too few content words for the silence rule
const THEM = ['Right, good to hear.', 'Okay, thanks for that.', 'Sure, makes sense.'];
const MINE = 'I worked on the payments team for three years';
const LAST = 'Alright, that is all from me.';

describe('interviews that end right after a final segment', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ clock: new FakeClock(), account: ACCOUNT, notesDelayMs: 0 });
    await h.ready();
  });
  afterAll(() => h?.close());

  it(`leave the service holding the last batch before the end, and the notes count every line, in ${RUNS} of ${RUNS}`, async () => {
    const outcomes: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      await h.controller.lifecycle.startSession();
      expect(h.controller.getState().phase).toBe('live');
      const id = (await h.service.interviews()).at(-1)!.id;
      let at = 0;
      for (const text of THEM) {
        h.speech.deliver({ channel: 'them', text, start: at, end: at + 1200 });
        at += 4000;
      }
      h.speech.deliver({ channel: 'me', text: MINE, start: at, end: at + 2000 });
      h.speech.deliver({ channel: 'them', text: `${LAST} (${run})`, start: at + 4000, end: at + 5000 });
      await h.controller.lifecycle.endSession();
      await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 15_000 });

      const interview = (await h.service.interview(id))!;
      const held = interview.transcript.map((line) => `${line.channel}: ${line.text}`);
      const notes = interview.notes ?? '';
      outcomes.push(
        `${held.length === 5 && held.includes(`them: ${LAST} (${run})`) && held.includes(`me: ${MINE}`) ? 'all lines' : held.join(' | ')}; ${
          notes.includes('4 interviewer lines and 1 line of yours in the transcript') ? 'notes count them' : notes
        }`,
      );
    }
    expect(outcomes).toEqual(Array.from({ length: RUNS }, () => 'all lines; notes count them'));
  });
});

describe('an interview whose final transcript post fails once', () => {
  let h: Harness;
  beforeAll(async () => {
    // a post held past this is given up; a healthy one takes a few milliseconds
    h = await startHarness({ clock: new FakeClock(), account: ACCOUNT, notesDelayMs: 0, transcriptTimeoutMs: 1000 });
    await h.ready();
  });
  afterAll(() => h?.close());

  it.each<[string, Fault]>([
    ['a server failure', { action: 'status', status: 503 }],
    ['a dropped connection', { action: 'drop' }],
    ['a reply held past the end’s wait', { action: 'delay', ms: 60_000 }],
    ['a reply whose body stalls after its headers', { action: 'stall' }],
  ])('leaves the service holding its lines after %s, sent again before the end', async (_name, fault) => {
    await h.controller.lifecycle.startSession();
    const id = (await h.service.interviews()).at(-1)!.id;
    h.speech.deliver({ channel: 'them', text: THEM[0], start: 0, end: 1200 });
    h.speech.deliver({ channel: 'me', text: MINE, start: 2000, end: 4000 });
    h.speech.deliver({ channel: 'them', text: LAST, start: 5000, end: 6000 });
    h.service.inject({ ...fault, route: 'POST /v1/sessions/:id/transcript' });
    await h.controller.lifecycle.endSession();
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 15_000 });
    expect((await h.service.interview(id))!.transcript.map((line) => line.text).sort()).toEqual([THEM[0], MINE, LAST].sort());
  });
});
