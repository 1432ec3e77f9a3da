// What the lifecycle gives the running interview session beyond its segments, and what it promises at
// the end: the real controller, interview session and hosted provider against the answer service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/app/fake-clock';
import { startHarness, type Harness } from '../../test/app/harness';
import type { SessionService } from './controller-services';

/**
 * Kept outside the tests so that `afterEach` closes the harness even when an expectation fails.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe("the interviewer's speaking", () => {
  it('reaches the session as the speech engine reports it; a paused interviewer channel is silent', async () => {
    let session: SessionService | undefined;
    // The wrapper hands the real session back unchanged and only keeps a reference to it.
    h = await startHarness({ clock: new FakeClock(), wrapSession: (real) => (session = real) });
    await h.ready();
    await h.controller.lifecycle.startSession();
    // The session exists only once `startSession` has created it, so the spy cannot be set
    // earlier.
    const speaking = vi.spyOn(session!, 'onSpeaking');

    h.speech.hooks.onSpeaking('them', true);
    h.speech.hooks.onSpeaking('them', false);
    h.speech.hooks.onSpeaking('them', true);
    h.controller.lifecycle.setThemPaused(true);
    h.speech.hooks.onSpeaking('them', true);
    // The fourth call comes from `setThemPaused` itself, which ends the speech the engine can no
    // longer report on; the fifth is the engine's `true`, turned into `false` by the pause.
    expect(speaking.mock.calls).toEqual([
      ['them', true],
      ['them', false],
      ['them', true],
      ['them', false],
      ['them', false],
    ]);
  });
});

describe('the debrief', () => {
  it('is written for an interview of typed questions alone', async () => {
    h = await startHarness({ clock: new FakeClock() });
    await h.ready();
    await h.controller.lifecycle.startSession();
    await h.concerns.screenshots.send('How do I explain a gap in my CV?');
    // The interview must not end before the answer has its total time, or the record could hold an
    // unfinished one.
    await vi.waitFor(() => expect(h!.controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 5000 });

    await h.controller.lifecycle.endSession();
    const [summary] = h.store.listSessions();
    // With no transcript, the question alone makes the lifecycle ask for a debrief.
    expect(h.store.getSession(summary!.id)!.transcript).toEqual([]);
    // `endSession` sets this mark before it returns and leaves the notes to run in the background,
    // hence the second wait for `ready`.
    expect(h.controller.getState().debriefs[summary!.id]).toBe('writing');
    await vi.waitFor(() => expect(h!.controller.getState().debriefs[summary!.id]).toBe('ready'), { timeout: 5000 });
    expect(h.store.getSession(summary!.id)!.notes).toContain('How do I explain a gap in my CV?');
  });
});
