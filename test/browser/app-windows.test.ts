// The headed browser shell under a virtual X display without a window manager: its windows are
// application windows (no tab strip, address bar or navigation) with the product's titles, the
// audio page never shows, and a window that the user closes comes back instead of ending anything.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { PageRole } from '../../main/desktop/desktop';
import { NO_UPDATES, runMainProcess } from '../../main/boot/main-process';
import { loggerOver } from '../../main/shared/log';
import { FAKE_WORKER } from '../speech/worker-process';
import { MODEL_CATALOG, PARAKEET_MODEL_ID } from '../../main/speech/model-catalog';
import { placeModelFiles } from './app-launch';
import { axeFindings } from './axe-scan';
import { chromiumOnPath } from './chromium';
import { startHeadedDisplay, type HeadedDisplay } from './headed-display';
import { type Page, pageOf } from './test-desktop';

/**
 * Every path here is resolved against the working directory, so the tests have to be started from
 * the repository root, where `resources` and `main/boot` lie.
 */
const ROOT = process.cwd();
const OUT = join(ROOT, 'test/.generated/app-windows');
const SHOTS = join(ROOT, 'test/.generated/headed-shell');

describe('the headed browser shell’s windows', () => {
  let display: HeadedDisplay;
  let desktop: BrowserDesktop;
  let home: string;
  // Exit codes and log lines gather here from the launch on and no test clears them, so a later
  // check for an empty `exits` covers the whole run up to that point.
  const exits: number[] = [];
  const logged: string[] = [];

  const windowOf = (role: PageRole) => desktop.windows().find((window) => window.role === role);
  // Waits in two steps. The poll holds until the window exists, is not destroyed and has a page; a
  // missing window gives `undefined === false`, so it polls on instead of throwing. Then it waits
  // for the bridge's global in that page: `lumoAudio` for the audio page, `lumo` for the other
  // two. Calling it again after a page was closed gives the page that took its place.
  const loaded = async (role: PageRole) => {
    await expect.poll(() => windowOf(role)?.isDestroyed() === false && (windowOf(role) as unknown as { pageHandle(): unknown }).pageHandle() !== undefined, { timeout: 20_000 }).toBe(true);
    const page = pageOf(windowOf(role));
    await page.waitForFunction((name) => name in window, role === 'audio' ? 'lumoAudio' : 'lumo', { timeout: 20_000 });
    return page;
  };

  beforeAll(async () => {
    // The display has to stand before the launch below, because a browser with `headless: false`
    // needs one to draw on.
    display = await startHeadedDisplay();
    const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
    home = mkdtempSync(join(tmpdir(), 'orvella-headed-'));
    const userData = join(home, 'user-data');
    placeModelFiles(userData);
    // `writeFileSync` creates no folders and `mkdtempSync` made only `home`, so this has to come
    // after `placeModelFiles`, which fills the user data folder. Both come before the main process
    // starts and can read them.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ settingsVersion: 4, overlayTourDone: true }));
    desktop = await BrowserDesktop.launch({
      chromium: chromiumOnPath(),
      headless: false,
      version: '0.0.0-test',
      bridgeScript: readFileSync(bridgeScript, 'utf8'),
      paths: { userData, logs: join(userData, 'logs'), resources: join(ROOT, 'resources'), home, renderer: rendererDir },
      chromiumArgs: ['--use-fake-device-for-media-stream'],
      // Records the code where the product would end its process; otherwise a quit would take the
      // test runner down with it.
      exitProcess: (code) => void exits.push(code),
      log: loggerOver((_level, tag, message) => void logged.push(`${tag}: ${message}`)),
    });
    // Nothing is awaited here: the windows appear some time after this call, which is why the
    // tests reach their pages through `loaded`.
    runMainProcess({
      desktop,
      commandLine: [],
      speechWorkerEntry: FAKE_WORKER,
      mainScriptDir: join(ROOT, 'main/boot'),
      createUpdater: () => NO_UPDATES,
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
    // browser goes before the display it draws on, and the folder goes last because the
    // application keeps its data and logs in it.
    await desktop?.close();
    display?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('opens every window as an application window, titled as the product', async () => {
    const control = await loaded('control');
    const overlay = await loaded('overlay');
    const audio = await loaded('audio');
    for (const page of [control, overlay, audio]) {
      // without a window manager, an application window is the page alone: Chromium draws no tab
      // strip, address bar or navigation buttons above it (a tabbed window has about 80 px of them,
      // a plain popup window its 34 px address bar)
      expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    }
    // `loaded` waits for the bridge's global and not for the title, so the titles are polled.
    await expect.poll(() => control.title()).toBe('Orvella');
    await expect.poll(() => overlay.title()).toBe('Orvella · Answers');
    await control.locator('main').first().waitFor();
    display.screenshot(join(SHOTS, 'windows.png'));
  });

  it('keeps the audio page’s window off the screen', async () => {
    const audio = await loaded('audio');
    // The bounds come from the browser over the DevTools protocol, which reports the window that
    // holds this page's target.
    const cdp = await audio.context().newCDPSession(audio);
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    // The right edge may not pass 0 and, below, neither may the bottom edge. A window 200 wide
    // passes with its left at -200 (sum 0) and fails at -199 (sum 1). A missing value counts as 0,
    // so a size without a position fails too.
    expect((bounds.left ?? 0) + (bounds.width ?? 0)).toBeLessThanOrEqual(0);
    expect((bounds.top ?? 0) + (bounds.height ?? 0)).toBeLessThanOrEqual(0);
  });

  it('offers only what brings a hidden window back here, and says that shortcuts need an Orvella window’s focus', async () => {
    const control = await loaded('control');
    // `exact` matters: by default a name also matches as part of a longer one, without regard to
    // case.
    await control.locator('header').getByRole('button', { name: 'Hide', exact: true }).click();
    const guide = control.getByRole('dialog');
    await guide.getByText('Click Orvella in your taskbar or window list').waitFor();
    await guide.getByText('From a terminal (npm start): the running window comes forward').waitFor();
    // `count()` does not wait, so it has to follow the waits for the guide's other texts; asked
    // earlier, it could give 0 just because the dialog was still empty.
    expect(await guide.getByText('Works from any app').count()).toBe(0);
    display.screenshot(join(SHOTS, 'hide-guide.png'));
    await control.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached' });
    await control.getByRole('button', { name: 'Settings', exact: true }).click();
    // `attached` asks that the text is in the document, whether or not it is visible at that
    // moment.
    await control.getByText('Active while an Orvella window has focus.', { exact: false }).waitFor({ state: 'attached' });
    expect(await control.getByText('Active everywhere', { exact: false }).count()).toBe(0);
    // The tests share one control page, so this one leaves Settings before the next begins.
    await control.getByRole('button', { name: 'Setup', exact: true }).click();

    const overlay = await loaded('overlay');
    await overlay.getByRole('button', { name: 'Keys' }).click();
    const sheet = overlay.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.getByText('These work while an Orvella window has focus.', { exact: false }).waitFor();
    await sheet.getByText('Hide the answer window').waitFor();
    await overlay.keyboard.press('Escape');
  });

  it('takes the model folder as a typed path, checks it and says the outcome either way', async () => {
    const control = await loaded('control');
    await control.getByRole('button', { name: 'Settings', exact: true }).click();
    const field = control.getByRole('textbox', { name: 'Model folder path' });
    const use = control.getByRole('button', { name: 'Use this folder' });
    expect(await control.getByRole('button', { name: 'Use a model folder…' }).count()).toBe(0);
    // Three inputs follow: a relative path, which is refused with a hint; an existing folder
    // without the model in it, which is refused with another sentence; and the model's own folder,
    // which is accepted.
    await field.fill('models/parakeet');
    await use.click();
    await control.getByText('Type or paste the folder’s full path, for example /home/you/models/parakeet.').waitFor();
    await field.fill(home);
    await use.click();
    await control.getByText('That folder does not hold the speech model.', { exact: false }).waitFor();
    const folder = join(home, 'user-data', 'models', MODEL_CATALOG[PARAKEET_MODEL_ID]!.folder);
    // The path goes in with two spaces before it and one after, as a careless paste would leave
    // it, and still has to be accepted.
    await field.fill(`  ${folder} `);
    await use.click();
    await control.getByText('Orvella uses the speech model in that folder now.').waitFor();
    await control.locator('.settings-path', { hasText: folder }).waitFor();
    // Colours differ between the schemes, and contrast findings with them, so the scan runs once
    // in each while the path and the outcome are on the page.
    for (const colorScheme of ['light', 'dark'] as const) {
      await control.emulateMedia({ colorScheme });
      expect(await axeFindings(control)).toEqual([]);
    }
    // `null` ends the emulation; without it the later tests would go on in the dark scheme.
    await control.emulateMedia({ colorScheme: null });
    await control.getByRole('button', { name: 'Setup', exact: true }).click();
  });

  // Playwright's key presses never reach Chromium's own accelerators: the page is closed as Ctrl+W
  // and the window manager's close button close it, by its target
  const closeAsUser = (page: Page) => page.close();

  it('opens the answer window again when the user closes it, and ends nothing', async () => {
    // Taken before the closing, so that the identity check below can show that the same window
    // object lives on with a new page in it.
    const answer = windowOf('overlay');
    const before = await loaded('overlay');
    await closeAsUser(before);
    const after = await loaded('overlay');
    expect(after).not.toBe(before);
    expect(windowOf('overlay')).toBe(answer);
    expect(answer?.isDestroyed()).toBe(false);
    await after.locator('main[data-phase]').waitFor();
    expect(await after.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    expect(windowOf('control')?.isDestroyed()).toBe(false);
    // No exit code since the launch: closing the window has not led to a quit.
    expect(exits).toEqual([]);
    expect(logged).toContain('shell: window closed by the user: opened again');
  });

  it('hides the control window that the user closes, and the application runs on', async () => {
    const control = windowOf('control');
    const before = await loaded('control');
    await closeAsUser(before);
    // The page is loaded anew although its window stays hidden, so the wait succeeds and the
    // visibility is checked after the reopening, not during it.
    await loaded('control');
    expect(windowOf('control')).toBe(control);
    expect(control?.isVisible()).toBe(false);
    expect(windowOf('overlay')?.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
  });
});
