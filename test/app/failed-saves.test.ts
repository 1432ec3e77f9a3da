// A disk that refuses the interview's saves (ENOSPC): the user reads what happened and what to do in
// the answer window's and the control window's error line, the record stays in memory and reaches
// the disk at the next chance, and the end's final save is never lost without a word.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fake-clock';
import type { Harness } from './harness';

// Saves into the disk's sessions folder fail once the file is written, at the rename that would put
// it in place, as a full disk makes them fail.
const disk = vi.hoisted(() => ({ full: '' }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      if (disk.full && to.startsWith(disk.full)) throw Object.assign(new Error(`ENOSPC: no space left on device, rename '${from}'`), { code: 'ENOSPC' });
      real.renameSync(from, to);
    },
  };
});

const { startHarness } = await import('./harness');
const { SAVE_FAILED } = await import('../../main/app/interview-records');

const QUESTION = 'How did you migrate the payments platform to Kubernetes?';
const open: Harness[] = [];

afterEach(async () => {
  disk.full = '';
  for (const h of open.splice(0)) await h.close();
});

async function running(clock: FakeClock): Promise<{ h: Harness; id: string }> {
  const h = await startHarness({ clock });
  open.push(h);
  await h.ready();
  await h.controller.lifecycle.startSession();
  return { h, id: h.controller.session()!.record().id };
}

function fillDisk(h: Harness): void {
  disk.full = join(h.userData, 'sessions');
}

describe('a save of the interview that the full disk refuses', () => {
  it('is told once in the error line both windows show, with the disk’s own text only in the log', async () => {
    const clock = new FakeClock();
    const { h } = await running(clock);
    fillDisk(h);
    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 5000 });
    clock.advance(1000);

    const errors = h.broadcasts.map((state) => state.error).filter((error, i, all) => error && error !== all[i - 1]);
    expect(errors.map((error) => error!.message)).toEqual([SAVE_FAILED.full]);
    expect(h.controller.getState().error!.at).toBeGreaterThanOrEqual(h.controller.getState().sessionStartedAt!);
    expect(h.logs.filter((line) => line.message === 'could not save the interview').map((line) => (line.data as { error: string }).error)[0]).toMatch(/^ENOSPC/);
  });

  it('keeps the record and saves it again once the disk has room, and the message goes', async () => {
    const clock = new FakeClock();
    const { h, id } = await running(clock);
    fillDisk(h);
    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 5000 });
    expect(h.store.getSession(id)!.qas).toEqual([]);
    expect(h.controller.getState().error?.message).toBe(SAVE_FAILED.full);

    disk.full = '';
    clock.advance(15_000);
    expect(h.store.getSession(id)!.qas[0]).toMatchObject({ question: QUESTION });
    expect(h.controller.getState().error).toBeNull();
  });

  it('at the end keeps the final record, with its notes, and writes it at the next chance', async () => {
    const clock = new FakeClock();
    const { h, id } = await running(clock);
    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 5000 });
    fillDisk(h);
    await h.controller.lifecycle.endSession();
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 5000 });
    expect(h.controller.getState().error?.message).toBe(SAVE_FAILED.full);
    expect(h.store.getSession(id)!.endedAt).toBeUndefined();

    disk.full = '';
    clock.advance(15_000);
    const saved = h.store.getSession(id)!;
    expect(saved.endedAt).toBeDefined();
    expect(saved.notes).toContain(QUESTION);
  });

  it('still unsaved at the quit, is written by the quit', async () => {
    const clock = new FakeClock();
    const { h, id } = await running(clock);
    await h.concerns.screenshots.send(QUESTION);
    await vi.waitFor(() => expect(h.controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 5000 });
    fillDisk(h);
    await h.controller.lifecycle.endSession();
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 5000 });

    disk.full = '';
    await h.controller.shutdown();
    expect(h.store.getSession(id)!.endedAt).toBeDefined();
  });
});
