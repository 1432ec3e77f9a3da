// The browser shell's single-instance lock: `instance.lock` in the user-data folder holds the
// holder's process id and is created exclusively. A second instance wakes the holder through a
// wake file of its own and waits for the holder's answer. A lock that is not a live instance of
// this application is stale and taken over: content that is not a process id, a process that is
// gone, a process that is not this application, or a holder that does not answer in time.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { silentLogger, type Logger } from '../../shared/log';

export const WAKE_ANSWER_MS = 2000; // a live holder answers a wake request within this
const WAKE_POLL_MS = 20;
const LOCK_FILE = 'instance.lock';
const WAKE_PREFIX = 'instance.wake.';
const ANSWER_PREFIX = 'instance.answer.';
const TAKE_OVER_ATTEMPTS = 3;

export interface InstanceLockOptions {
  /** This process's id. */
  pid?: number;
  /** Whether a process with this id is running (any owner). */
  isAlive?(pid: number): boolean;
  /** Whether a running process is an instance of this application; undefined when the system cannot tell. */
  isThisApp?(pid: number): boolean | undefined;
  /** Waits synchronously: the lock is taken before anything else runs. */
  sleep?(ms: number): void;
  /** Where a stale lock taken over is reported. */
  log?: Logger;
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isErrno(error, 'EPERM');
  }
}

/**
 * Linux: whether the process runs the same program as this one (its interpreter and entry script);
 * undefined where the system keeps no process command lines to read.
 */
export function processRunsThisProgram(pid: number): boolean | undefined {
  let command: string[];
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return undefined;
  }
  const script = process.argv[1];
  return script !== undefined && command.includes(script);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class InstanceLock {
  private watcher: FSWatcher | undefined;
  private readonly lockFile: string;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly isThisApp: (pid: number) => boolean | undefined;
  private readonly sleep: (ms: number) => void;
  private readonly log: Logger;

  constructor(
    private readonly folder: string,
    options: InstanceLockOptions = {},
  ) {
    this.lockFile = join(folder, LOCK_FILE);
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processIsAlive;
    this.isThisApp = options.isThisApp ?? processRunsThisProgram;
    this.sleep = options.sleep ?? sleepSync;
    this.log = options.log ?? silentLogger;
  }

  /** Takes the lock, or wakes its live holder and gives false. */
  acquire(onSecondInstance: () => void): boolean {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < TAKE_OVER_ATTEMPTS; attempt++) {
      try {
        writeFileSync(this.lockFile, String(this.pid), { flag: 'wx', mode: 0o600 });
      } catch (error) {
        if (!isErrno(error, 'EEXIST')) throw error;
        const stale = this.staleReason();
        if (stale === undefined) return false;
        this.log.warn('stale instance lock taken over', { reason: stale });
        rmSync(this.lockFile, { force: true });
        continue;
      }
      this.listen(onSecondInstance);
      return true;
    }
    // another launch took the freed lock first each time: it is the instance now
    return false;
  }

  release(): void {
    this.watcher?.close();
    this.watcher = undefined;
    try {
      if (readFileSync(this.lockFile, 'utf8') === String(this.pid)) rmSync(this.lockFile, { force: true });
    } catch {
      // gone already
    }
  }

  /** Why the present lock is stale; undefined when its holder is a live instance that answered. */
  private staleReason(): string | undefined {
    let content: string;
    try {
      content = readFileSync(this.lockFile, 'utf8');
    } catch (error) {
      return isErrno(error, 'ENOENT') ? 'gone' : 'unreadable';
    }
    if (!/^[1-9]\d{0,9}$/.test(content.trim())) return 'not a process id';
    const holder = Number(content.trim());
    if (holder === this.pid) return 'left by an earlier run with this process id';
    if (!this.isAlive(holder)) return 'holder not running';
    if (this.isThisApp(holder) === false) return 'held by another program';
    return this.wakeHolder() ? undefined : 'holder did not answer';
  }

  /** Asks the holder to show itself; true once it answered. */
  private wakeHolder(): boolean {
    const token = randomBytes(8).toString('hex');
    const wakeFile = join(this.folder, `${WAKE_PREFIX}${token}`);
    const answerFile = join(this.folder, `${ANSWER_PREFIX}${token}`);
    try {
      writeFileSync(wakeFile, String(this.pid), { mode: 0o600 });
      for (let waited = 0; waited <= WAKE_ANSWER_MS; waited += WAKE_POLL_MS) {
        try {
          readFileSync(answerFile);
          return true;
        } catch {
          this.sleep(WAKE_POLL_MS);
        }
      }
      return false;
    } finally {
      rmSync(wakeFile, { force: true });
      rmSync(answerFile, { force: true });
    }
  }

  /** As the holder: answers every wake request and reports it as a second instance. */
  private listen(onSecondInstance: () => void): void {
    this.watcher = watch(this.folder, (_event, name) => {
      if (typeof name !== 'string' || !name.startsWith(WAKE_PREFIX)) return;
      const token = name.slice(WAKE_PREFIX.length);
      if (!/^[0-9a-f]{16}$/.test(token)) return;
      try {
        // a wake file seen again after its waiter cleaned up is no request
        readFileSync(join(this.folder, name));
        writeFileSync(join(this.folder, `${ANSWER_PREFIX}${token}`), String(this.pid), { flag: 'wx', mode: 0o600 });
      } catch {
        return;
      }
      onSecondInstance();
    });
    this.watcher.unref();
  }
}
