// The browser shell's single-instance lock: `instance.lock` in the user-data folder names the
// process that holds it, by its id and (on Linux) the time it started, so that a process id used
// again by another process is told apart. The lock comes into being whole: its owner is written to a
// temporary file that is then linked to the lock's name, which fails when the name exists, so no
// start ever reads a lock that has no owner yet.
//
// A second instance wakes the holder through a wake file of its own and waits a while for the
// holder's answer, so that the holder brings its window forward. A live holder keeps the lock
// whether it answers or not: it may be stopped, or busy. A lock is stale, and taken over, only when
// its holder is gone: its content names no process, that process has ended, or its id now names a
// process that started at another time (a lock of an earlier version, a bare process id, also when
// that process runs another program).
//
// A stale lock is replaced, never removed: a start that found it stale first claims it, by linking a
// claim file named after the stale content, and only the one start whose claim was made renames its
// own lock over it. Several starts that found one lock stale at once so end with one holder.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, readlinkSync, renameSync, rmSync, watch, writeSync, type FSWatcher } from 'node:fs';
import { join, resolve } from 'node:path';
import { silentLogger, type Logger } from '../../shared/log';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, temporaryPathFor } from '../../store/private-files';

export const WAKE_ANSWER_MS = 2000; // how long a second instance waits for the holder to answer its wake request
const WAKE_POLL_MS = 20;
const LOCK_FILE = 'instance.lock';
const CLAIM_PREFIX = `${LOCK_FILE}.claim.`;
const WAKE_PREFIX = 'instance.wake.';
const ANSWER_PREFIX = 'instance.answer.';
/** Rounds of looking at the lock before a start gives up and leaves the lock to whoever holds it. */
const ATTEMPTS = 200;
/** Claims left by starts that ended mid-way that one take-over walks past at most. */
const CLAIM_CHAIN = 8;

export interface InstanceLockOptions {
  /** This process's id. */
  pid?: number;
  /**
   * What names the running process `pid` apart from any other that had or will have its id: its id
   * and start time (`"{pid} {start}"`), or its id alone where the system cannot tell a start time;
   * undefined when no process has this id.
   */
  identityOf?(pid: number): string | undefined;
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
 * Linux: `"{pid} {start}"`, the start being the process's start time in clock ticks since boot
 * (field 22 of /proc/{pid}/stat); elsewhere the id alone while a process has it.
 */
export function processIdentity(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT') || isErrno(error, 'ESRCH')) return undefined;
    return processIsAlive(pid) ? String(pid) : undefined;
  }
  // the command name in parentheses may hold spaces and parentheses: the fields follow the last ")"
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[19];
  return start && /^\d+$/.test(start) ? `${pid} ${start}` : String(pid);
}

/**
 * Linux: whether the process runs the same program as this one (its entry script, resolved from the
 * process's own working folder, since npm starts a script by a relative path); undefined where the
 * system keeps no process command lines to read.
 */
export function processRunsThisProgram(pid: number): boolean | undefined {
  let command: string[];
  let cwd: string;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    cwd = readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return undefined;
  }
  const script = process.argv[1];
  return script !== undefined && command.slice(1).some((arg) => resolve(cwd, arg) === resolve(script));
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A lock's content: a process id, and on Linux its start time. */
const OWNER = /^([1-9]\d{0,9})(?: (\d{1,20}))?$/;

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/** Hard links are what makes a file appear whole; a file system without them gets an exclusive create. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Writes `content` to a private temporary file beside `file`, flushed; gives its name. */
function writeTemporary(file: string, content: string): string {
  const temporary = temporaryPathFor(file);
  const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temporary;
}

/** Creates `file` holding `content`, whole, or throws EEXIST when it exists. */
function createWhole(file: string, content: string): void {
  const temporary = writeTemporary(file, content);
  try {
    linkSync(temporary, file);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, content);
    } finally {
      closeSync(fd);
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Puts `content` in place of whatever `file` holds, in one step. */
function replaceWhole(file: string, content: string): void {
  const temporary = writeTemporary(file, content);
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

type Verdict = { held: true } | { held: false; reason: string };
type TakeOver = 'taken' | 'claimed by another start' | 'changed';

export class InstanceLock {
  private watcher: FSWatcher | undefined;
  private readonly lockFile: string;
  private readonly pid: number;
  private readonly identityOf: (pid: number) => string | undefined;
  private readonly isThisApp: (pid: number) => boolean | undefined;
  private readonly sleep: (ms: number) => void;
  private readonly log: Logger;
  private identity: string | undefined;

  constructor(
    private readonly folder: string,
    options: InstanceLockOptions = {},
  ) {
    this.lockFile = join(folder, LOCK_FILE);
    this.pid = options.pid ?? process.pid;
    this.identityOf = options.identityOf ?? processIdentity;
    this.isThisApp = options.isThisApp ?? processRunsThisProgram;
    this.sleep = options.sleep ?? sleepSync;
    this.log = options.log ?? silentLogger;
  }

  /** What this process writes as the lock's owner. */
  private own(): string {
    this.identity ??= this.identityOf(this.pid) ?? String(this.pid);
    return this.identity;
  }

  /** Takes the lock, or wakes its live holder and gives false. */
  acquire(onSecondInstance: () => void): boolean {
    mkdirSync(this.folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        createWhole(this.lockFile, this.own());
        this.listen(onSecondInstance);
        return true;
      } catch (error) {
        if (!isErrno(error, 'EEXIST')) throw error;
      }
      const content = readText(this.lockFile);
      if (content === undefined) continue; // released meanwhile: try again at once
      const verdict = this.judge(content);
      if (verdict.held) {
        this.wakeHolder();
        return false;
      }
      const outcome = this.takeOver(content);
      if (outcome === 'taken') {
        this.log.warn('stale instance lock taken over', { reason: verdict.reason });
        this.listen(onSecondInstance);
        return true;
      }
      // another start is replacing it this very moment: its lock is looked at next round
      if (outcome === 'claimed by another start') this.sleep(WAKE_POLL_MS);
    }
    // the lock kept changing hands: whoever holds it now is the instance
    return false;
  }

  release(): void {
    this.watcher?.close();
    this.watcher = undefined;
    try {
      if (readText(this.lockFile) === this.own()) rmSync(this.lockFile, { force: true });
    } catch {
      // unreadable: left as it is
    }
  }

  /** Whether the lock's content names a live holder; why not when it does not. */
  private judge(content: string): Verdict {
    const owner = OWNER.exec(content.trim());
    if (!owner) return { held: false, reason: 'not a process id' };
    if (content === this.own()) return { held: false, reason: 'held by this process' };
    const holder = Number(owner[1]);
    if (holder === this.pid) return { held: false, reason: 'left by an earlier run with this process id' };
    const now = this.identityOf(holder);
    if (now === undefined) return { held: false, reason: 'holder not running' };
    if (owner[2] !== undefined) {
      return now === content.trim() ? { held: true } : { held: false, reason: 'its process id now names another process' };
    }
    // a bare process id: the process that has it now is the holder unless it runs another program
    if (this.isThisApp(holder) === false) return { held: false, reason: 'held by another program' };
    return { held: true };
  }

  /** Whether a claimant's content names a process that is still running. */
  private claimantRuns(content: string | undefined): boolean {
    if (content === undefined) return false;
    const owner = OWNER.exec(content.trim());
    if (!owner) return false;
    const now = this.identityOf(Number(owner[1]));
    return now !== undefined && (owner[2] === undefined || now === content.trim());
  }

  /**
   * Replaces the stale lock whose content is `stale` with this process's, unless another start
   * claimed it first. A claim left by a start that ended before it replaced the lock is walked
   * past: the next claim is named after the stale content and that claimant together.
   */
  private takeOver(stale: string): TakeOver {
    const walked: string[] = [];
    let chain = stale;
    try {
      for (let step = 0; step < CLAIM_CHAIN; step++) {
        const claim = join(this.folder, `${CLAIM_PREFIX}${createHash('sha256').update(chain).digest('hex').slice(0, 24)}`);
        try {
          createWhole(claim, this.own());
        } catch (error) {
          if (!isErrno(error, 'EEXIST')) throw error;
          const claimant = readText(claim);
          if (this.claimantRuns(claimant)) return 'claimed by another start';
          walked.push(claim);
          chain = `${chain}\0${claimant ?? ''}`;
          continue;
        }
        walked.push(claim);
        // the claim is ours: nobody else replaces the lock while it holds `stale`
        if (readText(this.lockFile) !== stale) return 'changed';
        replaceWhole(this.lockFile, this.own());
        return 'taken';
      }
      return 'claimed by another start';
    } finally {
      // the claims made and walked past are spent, whatever came of them
      for (const claim of walked) rmSync(claim, { force: true });
    }
  }

  /** Asks the holder to show itself; true once it answered. */
  private wakeHolder(): boolean {
    const token = randomBytes(8).toString('hex');
    const wakeFile = join(this.folder, `${WAKE_PREFIX}${token}`);
    const answerFile = join(this.folder, `${ANSWER_PREFIX}${token}`);
    try {
      createWhole(wakeFile, String(this.pid));
      for (let waited = 0; waited <= WAKE_ANSWER_MS; waited += WAKE_POLL_MS) {
        if (readText(answerFile) !== undefined) return true;
        this.sleep(WAKE_POLL_MS);
      }
      return false;
    } catch {
      return false;
    } finally {
      rmSync(wakeFile, { force: true });
      rmSync(answerFile, { force: true });
    }
  }

  /** As the holder: answers every wake request and reports it as a second instance. */
  private listen(onSecondInstance: () => void): void {
    this.watcher?.close();
    this.watcher = watch(this.folder, (_event, name) => {
      if (typeof name !== 'string' || !name.startsWith(WAKE_PREFIX)) return;
      const token = name.slice(WAKE_PREFIX.length);
      if (!/^[0-9a-f]{16}$/.test(token)) return;
      try {
        // a wake file seen again after its waiter cleaned up is no request
        readFileSync(join(this.folder, name));
        createWhole(join(this.folder, `${ANSWER_PREFIX}${token}`), String(this.pid));
      } catch {
        return;
      }
      onSecondInstance();
    });
    this.watcher.unref();
  }
}
