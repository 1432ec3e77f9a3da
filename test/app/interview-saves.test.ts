// The running interview on disk: the controller with the real session, hosted client and store
// against the answer service saves the interview at its start, after every finished answer, within a
// second of a new question or answer text and, while the transcript grows, at least every 15 s; a
// quiet interview is not written again.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fake-clock';
import { startHarness, type Harness } from './harness';

const QUESTION = 'How did you migrate the payments platform to Kubernetes?';
const open: Harness[] = [];

afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});

describe('the running interview', () => {
  it('is saved after every finished answer and every 15 s while its transcript grows', async () => {
    const clock = new FakeClock();
    const h = await startHarness({ clock });
    open.push(h);
    await h.ready();
    await h.controller.lifecycle.startSession();
    const id = h.controller.session()!.record().id;
    const file = join(h.userData, 'sessions', `${id}.json`);
    // each save renames a new file into place
    const savedFile = () => statSync(file, { throwIfNoEntry: false })?.ino;

    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.store.getSession(id)?.qas[0]?.answer).toContain('Lead with this'), { timeout: 5000 });
    const afterAnswer = h.store.getSession(id)!;
    expect(afterAnswer.endedAt).toBeUndefined();
    expect(afterAnswer.transcript).toEqual([]);

    h.speech.deliver({ channel: 'them', text: 'Okay, thanks for that.', start: 0, end: 1200 });
    h.speech.deliver({ channel: 'them', text: 'Right, good to hear.', start: 4000, end: 5200 });
    expect(h.store.getSession(id)!.transcript).toEqual([]);
    clock.advance(15_000);
    expect(h.store.getSession(id)!.transcript.map((line) => line.text)).toEqual(['Okay, thanks for that.', 'Right, good to hear.']);

    const quiet = savedFile();
    clock.advance(15_000);
    expect(savedFile()).toBe(quiet);
  });

  it('is on disk from its start, before anything was said or asked', async () => {
    const clock = new FakeClock();
    const h = await startHarness({ clock });
    open.push(h);
    await h.ready();
    await h.controller.lifecycle.startSession();
    const id = h.controller.session()!.record().id;
    expect(h.store.getSession(id)).toMatchObject({ id, qas: [], transcript: [] });
    expect(h.store.getSession(id)!.endedAt).toBeUndefined();
  });

  it('keeps what an answer still streaming has brought, a second after it came', async () => {
    const clock = new FakeClock();
    const h = await startHarness({ clock });
    open.push(h);
    await h.ready();
    // the answer comes in small pieces, far apart: it is still streaming when the test looks
    h.service.configure({ chunkChars: 4, chunkDelayMs: 400 });
    await h.controller.lifecycle.startSession();
    const id = h.controller.session()!.record().id;
    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.controller.getState().qas[0]?.answer.length).toBeGreaterThan(0), { timeout: 5000 });
    const shown = h.controller.getState().qas[0]!.answer;
    clock.advance(1000);
    const saved = h.store.getSession(id)!.qas;
    expect(saved).toMatchObject([{ question: QUESTION, trigger: 'typed' }]);
    expect(saved[0]!.answer.length).toBeGreaterThanOrEqual(shown.length);
    // what had arrived when it was saved: the start of the answer the session holds now
    expect(h.controller.session()!.record().qas[0]!.answer.startsWith(saved[0]!.answer)).toBe(true);
  });

  it('deleted from History while it runs is not written again, also not at its end', async () => {
    const clock = new FakeClock();
    const h = await startHarness({ clock });
    open.push(h);
    await h.ready();
    await h.controller.lifecycle.startSession();
    const id = h.controller.session()!.record().id;
    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.store.getSession(id)).toBeDefined(), { timeout: 5000 });
    h.controller.lifecycle.deleteSession(id);
    h.speech.deliver({ channel: 'them', text: 'Okay, thanks for that.', start: 0, end: 1200 });
    clock.advance(15_000);
    await h.controller.lifecycle.endSession();
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 10_000 });
    expect(h.store.getSession(id)).toBeUndefined();
    expect(h.controller.getState().debriefs[id]).toBeUndefined();
  });
});
