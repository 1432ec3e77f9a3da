// The whole application in the browser shell, headless: the product's main process with the real
// controller on Chromium, the built pages and the bridge; and the built browser shell as its own
// process, quitting on the system's request.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_KEYS } from '../../main/app/state-rules';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages, buildBrowserShell } from '../../main/desktop/browser/build';
import type { PageRole } from '../../main/desktop/desktop';
import { NO_UPDATES, runMainProcess } from '../../main/boot/main-process';
import { ALREADY_RUNNING, SHUTDOWN_DEADLINE_MS } from '../../main/boot/startup';
import type { AppState } from '../../main/shared/state';
import { chromiumOnPath } from './chromium';
import { pageOf } from './test-desktop';

const ROOT = process.cwd();
/**
 * This folder differs from those of the other test files, which vitest may run at the same time,
 * so no build overwrites pages that another test is loading.
 */
const OUT = join(ROOT, 'test/.generated/browser-app');

describe('the application in the browser shell', () => {
  let desktop: BrowserDesktop;
  let home: string;
  // Settles with the first exit code and the moment it came. A promise settles once, so a second
  // exit call would change nothing.
  let exited: Promise<{ code: number; at: number }>;

  const windowOf = (role: PageRole) => desktop.windows().find((window) => window.role === role);

  beforeAll(async () => {
    const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
    home = mkdtempSync(join(tmpdir(), 'orvella-app-'));
    // The empty function satisfies the compiler, which cannot tell that the promise's executor
    // runs at once. By the end of the next line `exit` is the real `resolve`, well before the
    // launch can use it.
    let exit: (value: { code: number; at: number }) => void = () => {};
    exited = new Promise((resolve) => (exit = resolve));
    const userData = join(home, 'user-data');
    desktop = await BrowserDesktop.launch({
      chromium: chromiumOnPath(),
      headless: true,
      version: '0.0.0-test',
      bridgeScript: readFileSync(bridgeScript, 'utf8'),
      paths: { userData, logs: join(userData, 'logs'), resources: join(ROOT, 'resources'), home, renderer: rendererDir },
      chromiumArgs: ['--use-fake-device-for-media-stream'],
      // The time is taken when the exit is asked for, so a delay in the waiting test does not
      // count against the deadline.
      exitProcess: (code) => exit({ code, at: Date.now() }),
    });
    runMainProcess({
      desktop,
      commandLine: [],
      speechWorkerEntry: join(ROOT, 'worker/stt-worker.ts'),
      mainScriptDir: join(ROOT, 'main/boot'),
      createUpdater: () => NO_UPDATES,
    });
  }, 60_000);

  afterAll(async () => {
    await desktop?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('loads the control, answer and audio pages', async () => {
    for (const role of ['control', 'overlay', 'audio'] as const) {
      // The `&&` keeps `pageOf` from being called before the window exists; until then the poll
      // sees `false` and tries again.
      await expect.poll(() => windowOf(role)?.isDestroyed() === false && pageOf(windowOf(role)) !== undefined, { timeout: 20_000 }).toBe(true);
      const page = pageOf(windowOf(role));
      await page.waitForFunction((name) => name in window, role === 'audio' ? 'lumoAudio' : 'lumo');
    }
    // The phase attribute shows more than the bridge's global does: the page has drawn its main
    // element, in the idle phase.
    await pageOf(windowOf('control')).locator('main[data-phase="idle"]').waitFor();
    await pageOf(windowOf('overlay')).locator('main[data-phase="idle"]').waitFor();
  });

  it('gives the control page the reduced state and carries its setting change to the answer page', async () => {
    const control = pageOf(windowOf('control'));
    const overlay = pageOf(windowOf('overlay'));
    // the controller may push other changes meanwhile (speech preparation): wait for the one with the setting
    const pushed = control.evaluate(
      () =>
        new Promise<AppState>((resolve) => {
          // `onState` gives back its own unsubscribe function. Pushes with another opacity are
          // passed over; the first with 0.55 ends the subscription and becomes the result. The
          // listener is requested before the click and awaited only after the change, so the push
          // cannot slip past.
          const off = (window as any).lumo.onState((state: AppState) => {
            if (state.settings.overlayOpacity !== 0.55) return;
            off();
            resolve(state);
          });
        }),
    );
    await control.getByRole('button', { name: 'Settings' }).click();
    await control.locator('input[name="overlayOpacity"]').fill('0.55');
    // The value was typed in the control page and is read from the answer page's style, so it has
    // made the way through the main process.
    await expect.poll(() => overlay.locator('main').evaluate((main) => main.style.opacity)).toBe('0.55');
    const state = await pushed;
    expect(state.settings.overlayOpacity).toBe(0.55);
    // `shots` is compared by its `items` alone, so the rest of that object may hold anything.
    expect({ qas: state.qas, currentQaId: state.currentQaId, clickThrough: state.clickThrough, shots: state.shots.items }).toEqual({
      qas: [],
      currentQaId: null,
      clickThrough: false,
      shots: [],
    });
    // `in` asks for the key and not for a value: a live key that holds null still passes.
    expect(LIVE_KEYS.every((key) => key in state)).toBe(true);
  });

  it('answers the screen-share check from Settings: this shell cannot hide the answer window', async () => {
    const control = pageOf(windowOf('control'));
    await control.getByRole('button', { name: 'Settings' }).click();
    const section = control.getByRole('region', { name: 'Screen sharing' });
    await section.getByRole('button', { name: 'Check screen-share safety' }).click();
    const result = section.getByRole('status');
    await result.getByText('Could not check: this shell cannot hide windows from capture').waitFor({ timeout: 20_000 });
    // The sentence names Linux, so this test holds on that platform alone.
    expect(await result.textContent()).toMatch(/Checked on Linux\..*Use Orvella on macOS or Windows/);
    // Asked after the result has appeared, when the check is over: no pattern element may be left
    // in the answer page.
    expect(await pageOf(windowOf('overlay')).locator('.share-pattern').count()).toBe(0);
  });

  it('quits cleanly within the deadline when the control page asks', async () => {
    const control = pageOf(windowOf('control'));
    const asked = Date.now();
    // Quitting can take the page away before the call returns, and `evaluate` then rejects. That
    // is swallowed here because the exit code and the log below decide. The test stands last in
    // its block because it ends the application the others use.
    await control.evaluate(() => (window as any).lumo.controlWindow('quit')).catch(() => {});
    const { code, at } = await exited;
    expect(code).toBe(0);
    expect(at - asked).toBeLessThan(SHUTDOWN_DEADLINE_MS);
    const log = readFileSync(join(home, 'user-data', 'logs', 'orvella.log'), 'utf8');
    // The level and the tag are padded to columns in the log, hence the exact counts of spaces.
    expect(log).toMatch(/INFO {2}app {5}shutdown/);
  });
});

describe('the built browser shell', () => {
  it('runs from its build folder, sends a second instance away with status 0, and ends with status 0 when the system asks it to quit', async () => {
    const out = join(ROOT, 'test/.generated/browser-shell');
    const entry = await buildBrowserShell(out);
    const home = mkdtempSync(join(tmpdir(), 'orvella-shell-home-'));
    try {
      // The same Node binary runs the built entry, with `HOME` pointing into the temporary folder,
      // so settings and logs stay out of the real home.
      const child = spawn(process.execPath, [entry, `--chromium=${chromiumOnPath()}`, '--headless'], {
        env: { ...process.env, HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both streams also keeps the child from stalling on a full pipe; the text is shown
      // if the exit code is wrong.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listens from the start, so the exit cannot be missed however early it comes. A process
      // that a signal kills reports `null`, so dying of SIGTERM would not pass for a clean end
      // with 0.
      const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const logFile = join(home, '.config', 'Orvella', 'logs', 'orvella.log');
      // The existence check goes first because `readFileSync` throws while the log file is not
      // there yet.
      await expect.poll(() => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('launch'), { timeout: 20_000 }).toBe(true);
      // the controller's init prepares the speech engine (here: a model download that cannot reach its host)
      await expect.poll(() => /INFO {2}stt /.test(readFileSync(logFile, 'utf8')), { timeout: 20_000 }).toBe(true);
      // The same `HOME` makes this a second instance beside the first; with another one it would
      // have a different data folder.
      const second = spawn(process.execPath, [entry, `--chromium=${chromiumOnPath()}`, '--headless'], {
        env: { ...process.env, HOME: home },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let said = '';
      second.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      expect(await new Promise((resolve) => second.on('exit', (code) => resolve(code)))).toBe(0);
      expect(said).toContain(`${ALREADY_RUNNING}\n`);
      // `exitCode` stays null while a process runs: the second instance has not ended the first.
      expect(child.exitCode).toBeNull();

      const asked = Date.now();
      child.kill('SIGTERM');
      const code = await ended;
      // The output joins the comparison only when the code is not 0, so a failure prints what the
      // child said, while ordinary output does no harm to a good run.
      expect({ code, output: code === 0 ? '' : output }).toEqual({ code: 0, output: '' });
      expect(Date.now() - asked).toBeLessThan(SHUTDOWN_DEADLINE_MS);
      expect(readFileSync(logFile, 'utf8')).toMatch(/INFO {2}app {5}shutdown/);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
