// Starts that must not strand the application: a single-instance lock left in any state by
// something else, and a ready sequence that fails (a user-data folder the store cannot use).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages, buildBrowserShell } from '../../main/desktop/browser/build';
import { NO_UPDATES, runMainProcess } from '../../main/boot/main-process';
import { DEBUGGING_REFUSED } from '../../main/desktop/browser/switches';
import { processIdentity } from '../../main/desktop/browser/instance-lock';
import { ALREADY_RUNNING, START_FAILED } from '../../main/boot/startup';
import { chromiumOnPath } from './chromium';
import { listeningPorts } from '../process-sockets';
import { pageOf } from './test-desktop';
import { loggerOver } from '../../main/shared/log';

/**
 * Runs real starts of the application and judges them by what they leave behind: exit status,
 * output streams, log, lock file and processes in /proc. The first suite calls the main process
 * inside the test's own process; the others spawn Node with a throwaway home folder and look for
 * the user data under it. Progress is seen by polling the windows or the log. The suite of the
 * running app shares one instance between its tests, so their order matters. Paths start at the
 * working directory, which must therefore be the project's folder.
 */
const ROOT = process.cwd();

describe('a start with a lock left behind', () => {
  let pages: { rendererDir: string; bridgeScript: string };
  let sleeper: ChildProcess;
  const homes: string[] = [];

  beforeAll(async () => {
    pages = await buildBrowserPages(join(ROOT, 'test/.generated/start-guards'));
    // a live process that is not this application
    sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
  }, 60_000);

  afterAll(() => {
    sleeper?.kill('SIGKILL');
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  // The lock's content is a function because this table is built while the tests are collected,
  // before `beforeAll` has spawned the sleeper; reading `sleeper.pid` here directly would fail on
  // an undefined variable.
  it.each([
    ['an empty lock', () => ''],
    ['a lock of garbage', () => 'not-a-pid\u0000\u00ff'],
    ['a lock naming a live process of another program', () => String(sleeper.pid)],
  ])('%s: the start shows the control window and notes the stale lock', async (_case, content) => {
    const home = mkdtempSync(join(tmpdir(), 'orvella-lock-'));
    homes.push(home);
    const userData = join(home, 'user-data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'instance.lock'), content());
    let exited: (code: number) => void = () => {};
    // The promise's executor runs at once, so `exited` is already the resolver when the desktop is
    // launched below. The empty function before it only gives the variable a value until then.
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const notes: string[] = [];
    const desktop = await BrowserDesktop.launch({
      chromium: chromiumOnPath(),
      headless: true,
      version: '0.0.0-test',
      bridgeScript: readFileSync(pages.bridgeScript, 'utf8'),
      paths: { userData, logs: join(userData, 'logs'), resources: join(ROOT, 'resources'), home, renderer: pages.rendererDir },
      // The application runs inside the test process, so its exit must not end that process: the
      // status resolves `exit` instead and is checked after the quit.
      exitProcess: (code) => exited(code),
      log: loggerOver((_level, _tag, message, data) => notes.push(`${message} ${JSON.stringify(data)}`)),
    });
    try {
      // The call is not awaited; the polls that follow find out how far the start has come, first
      // by the control window existing, then by its page reaching the idle phase.
      runMainProcess({
        desktop,
        commandLine: [],
        speechWorkerEntry: join(ROOT, 'worker/stt-worker.ts'),
        mainScriptDir: join(ROOT, 'main/boot'),
        createUpdater: () => NO_UPDATES,
      });
      await expect.poll(() => desktop.windows().find((window) => window.role === 'control') !== undefined, { timeout: 20_000 }).toBe(true);
      const control = desktop.windows().find((window) => window.role === 'control');
      await expect.poll(() => pageOf(control).locator('main[data-phase="idle"]').count(), { timeout: 20_000 }).toBe(1);
      // The whole list is compared, so the takeover must be noted exactly once and any other
      // message logged up to here fails the case as well.
      expect(notes).toEqual([expect.stringMatching(/^stale instance lock taken over /)]);
      // The whole file must equal the identity of the test process, which shows that the old
      // content was replaced and not added to.
      expect(readFileSync(join(userData, 'instance.lock'), 'utf8')).toBe(processIdentity(process.pid));
      desktop.app.quit();
      // Waiting for the exit status first gives the quit time to finish; looking for the lock
      // straight after `quit()` could still find the file.
      expect(await exit).toBe(0);
      expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
    } finally {
      // This also runs when an expectation above fails before the quit, so that a failed case does
      // not leave its Chromium behind.
      await desktop.close();
    }
  }, 60_000);
});

/**
 * `ended` resolves with the exit status, or with null when a signal killed the process, so
 * expecting 0 also rules out a death by signal. The two output functions return the text received
 * up to the moment of the call.
 */
interface Launched {
  child: ChildProcess;
  ended: Promise<number | null>;
  stdout(): string;
  stderr(): string;
}

/** `npm start -- --headless` as npm runs it: the launcher by its relative path, from the project's folder. */
function launchThroughLauncher(home: string): Launched {
  // builds into build/ first when a source is newer than the build there
  const child = spawn(process.execPath, ['scripts/start.mjs', '--headless', `--chromium=${chromiumOnPath()}`], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, ended, stdout: () => stdout, stderr: () => stderr };
}

/** Ids of the processes whose environment names `home` as the home folder. */
function processesWithHome(home: string): number[] {
  // Works on Linux, where /proc has a numbered folder per process. Children inherit HOME unless it
  // is changed, so the Chromium of a start is found along with the shell that spawned it.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The entries of `environ` are separated by NUL bytes and compared whole: looking for /tmp/a
      // does not match a process with HOME=/tmp/ab. Latin-1 decodes any byte, so odd values in
      // another process's environment do no harm.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours
    }
  }
  return found;
}

describe('a start that fails', () => {
  it('reports on the error stream, exits with status 1 leaving no process, and the next start after the repair runs', async () => {
    const entry = await buildBrowserShell(join(ROOT, 'test/.generated/start-guards-shell'));
    const home = mkdtempSync(join(tmpdir(), 'orvella-failed-start-'));
    const userData = join(home, '.config', 'Orvella');
    mkdirSync(userData, { recursive: true });
    // the store keeps its interviews in a folder of this name
    writeFileSync(join(userData, 'sessions'), '');
    const launch = () => {
      const child = spawn(process.execPath, [entry, `--chromium=${chromiumOnPath()}`, '--headless'], {
        env: { ...process.env, HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Nothing reads this output, but the pipe must be drained: once its buffer is full, the
      // child's writes to it could no longer complete.
      child.stdout.resume();
      const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      return { child, ended, stderr: () => stderr };
    };
    try {
      const failed = launch();
      expect(await failed.ended).toBe(1);
      expect(failed.stderr()).toContain(START_FAILED);
      // Chromium and everything else the start began end with it
      await expect.poll(() => processesWithHome(home), { timeout: 10_000 }).toEqual([]);
      expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
      expect(readFileSync(join(userData, 'logs', 'orvella.log'), 'utf8')).toMatch(/ERROR app {5}start failed .*EEXIST/);

      // Removing the file is the whole repair. The second start uses the same home folder, so it
      // also meets whatever the failed start left there.
      rmSync(join(userData, 'sessions'));
      const next = launch();
      const logFile = join(userData, 'logs', 'orvella.log');
      // the controller's init runs: the speech engine is prepared
      await expect.poll(() => /INFO {2}stt /.test(readFileSync(logFile, 'utf8')), { timeout: 20_000 }).toBe(true);
      expect(next.child.exitCode).toBeNull();
      // the check above sees this run's processes: the shell and its Chromium
      expect(processesWithHome(home).length).toBeGreaterThan(1);
      next.child.kill('SIGTERM');
      // Status 0 means the process handled SIGTERM and quit by itself; killed by the signal, it
      // would give null.
      expect(await next.ended).toBe(0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('a start through the launcher', () => {
  it('runs the browser shell in the launcher’s own process, which a quit ends with status 0; the next start finds the code cache', async () => {
    const home = mkdtempSync(join(tmpdir(), 'orvella-launcher-'));
    const userData = join(home, '.config', 'Orvella');
    const logFile = join(userData, 'logs', 'orvella.log');
    // Counts the matches in the log; `match` needs the added `g` flag to return them all and not
    // just the first with its groups. Before the log exists the result is false, which fails the
    // numeric check, and the poll tries again.
    const logged = (pattern: RegExp) => existsSync(logFile) && (readFileSync(logFile, 'utf8').match(new RegExp(pattern, 'g')) ?? []).length;
    const launch = () => {
      // builds into build/ first when a source is newer than the build there
      const child = spawn(process.execPath, ['scripts/start.mjs', '--headless', `--chromium=${chromiumOnPath()}`], {
        cwd: ROOT,
        env: { ...process.env, HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      return { child, ended, stderr: () => stderr };
    };
    try {
      const first = launch();
      // The long limit covers a build, which the launcher may have to do before the application
      // starts.
      await expect.poll(() => logged(/INFO {2}stt /), { timeout: 90_000, interval: 200 }).toBeGreaterThan(0);
      // the single-instance lock names the process that holds the application: the launcher
      expect(readFileSync(join(userData, 'instance.lock'), 'utf8')).toBe(processIdentity(first.child.pid!));
      // a first start compiles playwright-core and writes what it compiled to the code cache
      await expect.poll(() => logged(/INFO {2}shell +code cache \{"fromCache":0,"compiled":[1-9]/), { timeout: 20_000, interval: 200 }).toBe(1);
      first.child.kill('SIGTERM');
      expect(await first.ended).toBe(0);

      const next = launch();
      // The starts share one log, and the first start's line is still in it. A count above 1
      // therefore proves that this second start got as far.
      await expect.poll(() => logged(/INFO {2}stt /), { timeout: 90_000, interval: 200 }).toBeGreaterThan(1);
      // the quit comes while the answer and audio windows may still be opening: cut short, they are no fault
      next.child.kill('SIGTERM');
      expect(await next.ended).toBe(0);
      expect(first.stderr() + next.stderr()).not.toContain('could not be opened');
      await expect.poll(() => processesWithHome(home), { timeout: 10_000 }).toEqual([]);

      // a later start runs on the cached code: it is said once its windows are up
      const again = launch();
      // The first start's line cannot satisfy this pattern: `"fromCache":0,"compiled":12` fails on
      // both numbers, while `"fromCache":12,"compiled":0` matches.
      await expect
        .poll(() => logged(/INFO {2}shell +code cache \{"fromCache":[1-9]\d*,"compiled":0\}/), { timeout: 90_000, interval: 200 })
        .toBeGreaterThan(0);
      again.child.kill('SIGTERM');
      expect(await again.ended).toBe(0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 240_000);
});

// One instance serves the three tests in the order written. The last one ends it, so a test that
// needs the running app must come before that one.
describe('the app started through the launcher, while it runs', () => {
  let home: string;
  let userData: string;
  let first: Launched;
  const launched: Launched[] = [];
  const launch = () => {
    const start = launchThroughLauncher(home);
    launched.push(start);
    return start;
  };
  const logFile = () => join(userData, 'logs', 'orvella.log');
  const logged = (pattern: RegExp) => (existsSync(logFile()) ? (readFileSync(logFile(), 'utf8').match(new RegExp(pattern, 'g')) ?? []).length : 0);

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'orvella-running-'));
    userData = join(home, '.config', 'Orvella');
    first = launch();
    await vi.waitFor(() => expect(logged(/INFO {2}stt /)).toBeGreaterThan(0), { timeout: 90_000, interval: 200 });
  }, 120_000);

  afterAll(async () => {
    // the first start, and any later one that a fault kept running
    for (const start of launched) {
      // A process killed by a signal keeps a null `exitCode` and has its `signalCode` set, so both
      // must be null for it to be still running.
      if (start.child.exitCode !== null || start.child.signalCode !== null) continue;
      // A stopped process does not act on SIGTERM until it is continued; without SIGCONT first,
      // the wait for `ended` would hang.
      start.child.kill('SIGCONT');
      start.child.kill('SIGTERM');
      await start.ended;
    }
    rmSync(home, { recursive: true, force: true });
  });

  it('sent SIGUSR1, says so in its log and opens no inspector: nothing listens on 9229', async () => {
    // Node's own response to SIGUSR1 is to open the inspector, so the application has to handle
    // the signal to prevent it.
    process.kill(first.child.pid!, 'SIGUSR1');
    // Waiting for this line shows that the signal has been handled; checking the ports earlier
    // could pass merely because nothing had happened yet.
    await expect.poll(() => logged(/WARN {2}shell +SIGUSR1 ignored: no inspector is opened/), { timeout: 20_000, interval: 100 }).toBe(1);
    expect(listeningPorts(first.child.pid!)).toEqual([]);
    expect(first.stderr()).not.toContain('Debugger listening');
    expect(first.child.exitCode).toBeNull();
  });

  it('a second start, as npm runs it, says the app runs and leaves it the lock; the running app brings its window forward', async () => {
    const second = launch();
    expect(await second.ended).toBe(0);
    expect(second.stdout()).toContain(ALREADY_RUNNING);
    await expect.poll(() => logged(/INFO {2}shell +second start: this instance shows its window/), { timeout: 20_000, interval: 100 }).toBe(1);
    expect(logged(/stale instance lock/)).toBe(0);
    expect(readFileSync(join(userData, 'instance.lock'), 'utf8')).toBe(processIdentity(first.child.pid!));
    expect(first.child.exitCode).toBeNull();
  }, 120_000);

  it('stopped (SIGSTOP), it keeps the lock: a start meanwhile says the app runs and takes nothing over', async () => {
    // SIGSTOP cannot be caught: the process still exists but answers nothing, so a start that took
    // silence for death would seize the lock.
    first.child.kill('SIGSTOP');
    try {
      const meanwhile = launch();
      expect(await meanwhile.ended).toBe(0);
      expect(meanwhile.stdout()).toContain(ALREADY_RUNNING);
      expect(readFileSync(join(userData, 'instance.lock'), 'utf8')).toBe(processIdentity(first.child.pid!));
    } finally {
      // Continues the app even when an expectation failed, since a stopped process could not quit.
      first.child.kill('SIGCONT');
    }
    expect(logged(/stale instance lock/)).toBe(0);
    // it carries on where it stopped
    first.child.kill('SIGTERM');
    expect(await first.ended).toBe(0);
    expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
  }, 120_000);
});

describe('a start under an inspector', () => {
  it.each([
    ['an inspector switch', ['--inspect=127.0.0.1:0'], {}],
    ['an inspector in NODE_OPTIONS', [], { NODE_OPTIONS: '--inspect=127.0.0.1:0' }],
  ])('with %s is refused with status 1 before Chromium starts', async (_case, execArgv, env) => {
    const entry = await buildBrowserShell(join(ROOT, 'test/.generated/start-guards-inspect'));
    const home = mkdtempSync(join(tmpdir(), 'orvella-inspect-'));
    try {
      // `execArgv` stands before the entry script so that Node takes the switch as its own; after
      // the script it would be a plain argument of the application. Port 0 lets the system pick a
      // free port.
      const child = spawn(process.execPath, [...execArgv, entry, `--chromium=${chromiumOnPath()}`, '--headless'], {
        env: { ...process.env, HOME: home, ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      expect(await new Promise((resolve) => child.on('exit', (code) => resolve(code)))).toBe(1);
      expect(stderr).toContain(DEBUGGING_REFUSED);
      // nothing was started: no log, no lock
      expect(existsSync(join(home, '.config', 'Orvella'))).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
