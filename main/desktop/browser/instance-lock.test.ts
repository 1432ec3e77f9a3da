import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, WAKE_ANSWER_MS, processIdentity, type InstanceLockOptions } from './instance-lock';
import { loggerOver } from '../../shared/log';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvella-lock-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const lockFile = () => join(folder, 'instance.lock');
/** The claim a start makes on a stale lock of this content. */
const claimOf = (content: string) => join(folder, `instance.lock.claim.${createHash('sha256').update(content).digest('hex').slice(0, 24)}`);

/**
 * A lock for process 100, started at tick 7, on a system where `running` maps the ids of running
 * processes to what names them (id and start time, or the id alone) and `ours` run this program.
 */
function lockOf(options: { running?: Record<number, string>; ours?: number[] } = {}) {
  const notes: unknown[] = [];
  let slept = 0;
  const running: Record<number, string> = { 100: '100 7', ...options.running };
  const lock = new InstanceLock(folder, {
    pid: 100,
    identityOf: (pid) => running[pid],
    isThisApp: (pid) => (options.ours ?? []).includes(pid),
    sleep: (ms) => void (slept += ms),
    log: loggerOver((_level, _tag, message, data) => notes.push([message, data])),
  } satisfies InstanceLockOptions);
  return { lock, notes, slept: () => slept };
}

describe('InstanceLock', () => {
  it('takes a free lock, naming this process by its id and start, and gives it back on release', () => {
    const { lock, notes } = lockOf();
    expect(lock.acquire(() => {})).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe('100 7');
    lock.release();
    expect(existsSync(lockFile())).toBe(false);
    expect(notes).toEqual([]);
    // nothing else is left in the folder
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['empty', '', {}, 'not a process id'],
    ['garbage', 'x1\u0000', {}, 'not a process id'],
    ['a negative number', '-1', {}, 'not a process id'],
    ['a process that is gone', '4242 5', {}, 'holder not running'],
    ['the bare id of a process that is gone', '4242', {}, 'holder not running'],
    ['an id that another process has now', '4242 5', { running: { 4242: '4242 9' } }, 'its process id now names another process'],
    ['this process id left by an earlier run', '100 3', {}, 'left by an earlier run with this process id'],
    ['this bare process id left by an earlier run', '100', { ours: [100] }, 'left by an earlier run with this process id'],
    ['the bare id of another program', '4242', { running: { 4242: '4242 5' } }, 'held by another program'],
  ])('a lock holding %s is stale, taken over and noted', (_case, content, system, reason) => {
    writeFileSync(lockFile(), content);
    const { lock, notes } = lockOf(system);
    expect(lock.acquire(() => {})).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe('100 7');
    expect(notes).toEqual([['stale instance lock taken over', { reason }]]);
    lock.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['a holder that never answers the wake request (stopped, or busy)', '4242 5', { running: { 4242: '4242 5' } }],
    ['a holder of an earlier version that runs this program', '4242', { running: { 4242: '4242 5' }, ours: [4242] }],
  ])('%s keeps the lock: the start gives way once it has waited for an answer', (_case, content, system) => {
    writeFileSync(lockFile(), content);
    const { lock, notes, slept } = lockOf(system);
    expect(lock.acquire(() => {})).toBe(false);
    expect(readFileSync(lockFile(), 'utf8')).toBe(content);
    expect(slept()).toBeGreaterThanOrEqual(WAKE_ANSWER_MS);
    expect(notes).toEqual([]);
    // the wake request is taken back
    expect(readdirSync(folder)).toEqual(['instance.lock']);
  });

  it('walks past a claim on a stale lock that a start left when it ended mid-way', () => {
    writeFileSync(lockFile(), '4242 5');
    writeFileSync(claimOf('4242 5'), '4343 1');
    const { lock } = lockOf();
    expect(lock.acquire(() => {})).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe('100 7');
    lock.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('leaves a stale lock that a running start has claimed to that start', () => {
    writeFileSync(lockFile(), '4242 5');
    writeFileSync(claimOf('4242 5'), '4343 1');
    const { lock, slept } = lockOf({ running: { 4343: '4343 1' } });
    expect(lock.acquire(() => {})).toBe(false);
    expect(readFileSync(lockFile(), 'utf8')).toBe('4242 5');
    expect(slept()).toBeGreaterThan(0);
  });

  it('leaves a lock that another process releases meanwhile to the next attempt', () => {
    const { lock } = lockOf();
    expect(lock.acquire(() => {})).toBe(true);
    const other = new InstanceLock(folder, { pid: 200, identityOf: (pid) => (pid === 200 ? '200 1' : `${pid} 0`), isThisApp: () => false });
    // process 200 finds that 100 is not the process that took the lock and takes over; 100's release then leaves 200's lock
    expect(other.acquire(() => {})).toBe(true);
    lock.release();
    expect(readFileSync(lockFile(), 'utf8')).toBe('200 1');
    other.release();
  });
});

describe('processIdentity', () => {
  it('names a running process by its id and start time, and no process once it ended', () => {
    expect(processIdentity(process.pid)).toMatch(new RegExp(`^${process.pid} \\d+$`));
    expect(processIdentity(process.pid)).toBe(processIdentity(process.pid));
    const ended = spawnSync('true');
    expect(processIdentity(ended.pid!)).toBeUndefined();
  });
});

const LOCK_MODULE = pathToFileURL(join(process.cwd(), 'main/desktop/browser/instance-lock.ts')).href;

// A start as far as the lock goes, in a Node.js of its own: says it is ready, waits for the word on
// its standard input (a blocking read, so that the starts told at once go at once), takes the lock
// (or gives way), says which, and holds it until its standard input ends.
const START = `
const { readSync } = await import('node:fs');
const { InstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
const lock = new InstanceLock(process.argv[1]);
console.log('ready');
readSync(0, Buffer.alloc(1));
const held = lock.acquire(() => {});
console.log(held ? 'held' : 'gave way');
process.stdin.on('end', () => { lock.release(); process.exit(0); });
process.stdin.resume();
`;

interface Start {
  child: ChildProcess;
  said: () => string[];
}

function startLocking(lockFolder: string): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', START, lockFolder], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return { child, said: () => out.split('\n').filter(Boolean) };
}

/** Tells the starts to take the lock, all in one go. */
function go(starts: Start[]): void {
  for (const { child } of starts) child.stdin!.write('g');
}

async function endAll(starts: Start[]): Promise<void> {
  await Promise.all(
    starts.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGCONT');
          child.stdin!.end();
        }),
    ),
  );
}

const STARTS = 8;
const ROUNDS = 4;

describe.skipIf(process.platform !== 'linux')('starts of their own processes at once', () => {
  it.each([
    ['a free lock', () => undefined],
    ['a lock its holder left when it ended', () => `${spawnSync('true').pid} 1`],
  ])(`on %s: ${STARTS} starts at once, ${ROUNDS} rounds, and each round one start holds the lock`, async (_case, leftBehind) => {
    for (let round = 0; round < ROUNDS; round++) {
      const roundFolder = mkdtempSync(join(folder, 'round-'));
      const left = leftBehind();
      if (left !== undefined) writeFileSync(join(roundFolder, 'instance.lock'), left);
      const starts = Array.from({ length: STARTS }, () => startLocking(roundFolder));
      try {
        await expect.poll(() => starts.every((start) => start.said().includes('ready')), { timeout: 60_000 }).toBe(true);
        go(starts);
        await expect.poll(() => starts.every((start) => start.said().length === 2), { timeout: 60_000 }).toBe(true);
        const holders = starts.filter((start) => start.said()[1] === 'held');
        expect(holders).toHaveLength(1);
        expect(readFileSync(join(roundFolder, 'instance.lock'), 'utf8')).toBe(processIdentity(holders[0]!.child.pid!));
      } finally {
        await endAll(starts);
      }
    }
  }, 240_000);

  it('a holder that is stopped keeps the lock: a start meanwhile gives way, and so does one after it continues', async () => {
    const holder = startLocking(folder);
    const starts = [holder];
    go([holder]);
    try {
      await expect.poll(() => holder.said(), { timeout: 60_000 }).toEqual(['ready', 'held']);
      holder.child.kill('SIGSTOP');
      const meanwhile = startLocking(folder);
      starts.push(meanwhile);
      go([meanwhile]);
      await expect.poll(() => meanwhile.said(), { timeout: 60_000 }).toEqual(['ready', 'gave way']);
      holder.child.kill('SIGCONT');
      const after = startLocking(folder);
      starts.push(after);
      go([after]);
      await expect.poll(() => after.said(), { timeout: 60_000 }).toEqual(['ready', 'gave way']);
      expect(readFileSync(lockFile(), 'utf8')).toBe(processIdentity(holder.child.pid!));
    } finally {
      await endAll(starts);
    }
  }, 120_000);
});
