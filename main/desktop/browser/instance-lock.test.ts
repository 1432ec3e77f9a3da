import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, WAKE_ANSWER_MS, type InstanceLockOptions } from './instance-lock';
import { loggerOver } from '../../shared/log';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvella-lock-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const lockFile = () => join(folder, 'instance.lock');

/** A lock for process 100 on a system where `alive` processes run and `ours` are this program. */
function lockOf(options: { alive?: number[]; ours?: number[] } = {}) {
  const notes: unknown[] = [];
  let slept = 0;
  const lock = new InstanceLock(folder, {
    pid: 100,
    isAlive: (pid) => (options.alive ?? []).includes(pid),
    isThisApp: (pid) => (options.ours ?? []).includes(pid),
    sleep: (ms) => void (slept += ms),
    log: loggerOver((_level, _tag, message, data) => notes.push([message, data])),
  } satisfies InstanceLockOptions);
  return { lock, notes, slept: () => slept };
}

describe('InstanceLock', () => {
  it('takes a free lock exclusively and gives it back on release', () => {
    const { lock, notes } = lockOf();
    expect(lock.acquire(() => {})).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe('100');
    lock.release();
    expect(() => readFileSync(lockFile())).toThrow();
    expect(notes).toEqual([]);
  });

  it.each([
    ['empty', '', {}, 'not a process id'],
    ['garbage', 'x1\u0000', {}, 'not a process id'],
    ['a negative number', '-1', {}, 'not a process id'],
    ['a process that is gone', '4242', {}, 'holder not running'],
    ['this process id left by an earlier run', '100', { alive: [100], ours: [100] }, 'left by an earlier run with this process id'],
    ['another program', '4242', { alive: [4242] }, 'held by another program'],
    ['an instance that never answers the wake request', '4242', { alive: [4242], ours: [4242] }, 'holder did not answer'],
  ])('a lock holding %s is stale, taken over and noted', (_case, content, system, reason) => {
    writeFileSync(lockFile(), content);
    const { lock, notes, slept } = lockOf(system);
    expect(lock.acquire(() => {})).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe('100');
    expect(notes).toEqual([['stale instance lock taken over', { reason }]]);
    if (reason === 'holder did not answer') expect(slept()).toBeGreaterThanOrEqual(WAKE_ANSWER_MS);
    lock.release();
  });

  it('leaves a lock that another process releases meanwhile to the next attempt', () => {
    const { lock } = lockOf();
    expect(lock.acquire(() => {})).toBe(true);
    const other = new InstanceLock(folder, { pid: 200, isAlive: () => true, isThisApp: () => false });
    // process 200 finds 100 is another program and takes over; 100's release then leaves 200's lock
    expect(other.acquire(() => {})).toBe(true);
    lock.release();
    expect(readFileSync(lockFile(), 'utf8')).toBe('200');
    other.release();
  });
});
