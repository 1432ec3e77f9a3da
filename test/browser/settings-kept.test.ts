// The settings of Settings › Speech, Answer window, Interviews, Screen sharing and Help in headless
// Chromium with its fake microphones, over the real bridge, channel table, settings change,
// microphone check, audio page and local store. Each setting a page changes is in settings.json,
// and after a restart (the store loaded anew, the audio and control windows made anew, so the
// microphones have new ids) the page shows it again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import { MicrophoneCheck } from '../../main/app/microphone-check';
import { updateSettings } from '../../main/app/settings-update';
import { inertHotkeys, NO_STT_SETUP } from '../../main/app/inert-defaults';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import { silentLogger } from '../../main/shared/log';
import type { AppSettings } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { LocalStore } from '../../main/store/local-store';
import { defaultProfile } from '../../main/store/profile';
import type { WindowManager } from '../../main/windows/windows';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testWindowManager, testWindowServices } from './test-desktop';

/**
 * A build folder of its own, so this file and the History tests can run at the same time without
 * overwriting each other's pages.
 */
const OUT = join(process.cwd(), 'test/.generated/browser-settings-kept');
const SYSTEM = { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' };
const PERMISSIONS = { microphone: 'granted', screen: 'granted', accessibility: true };

let desktop: BrowserDesktop;
let userData: string;
let manager: WindowManager;
/**
 * Stays in place for the whole run. It is the one thing that survives a restart, and so carries
 * the settings from one start to the next.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvella-settings-kept-'));
/**
 * Only the path is used: showing the log is recorded as a call, and nothing here writes to the
 * file.
 */
const logFile = join(folder, 'logs', 'orvella.log');
let store: LocalStore;
let state: AppState;
const shellCalls: string[] = [];

/** The state a start makes from the store; this shell can leave the control window out of capture. */
function started(): AppState {
  // A new store object on the same folder, so the settings come from disk and not from anything
  // the previous one held in memory.
  store = new LocalStore(folder);
  const fresh = initialState(store.loadSettings(), defaultProfile(), SYSTEM, PERMISSIONS);
  return { ...fresh, capabilities: { ...fresh.capabilities, captureProtection: true } };
}

function set(patch: Partial<AppState>): void {
  // The new state is stored before the push, so a page that asks for it in response gets the same
  // values.
  state = { ...state, ...patch };
  manager.window('control')?.push('state', state);
}

const microphones = new MicrophoneCheck({
  microphones: {
    // The check itself runs in the audio window, and its result goes on to the control window
    // through show below. Both windows are looked up at the time of use, because each restart
    // replaces them.
    check: (choice) => manager.push('audio', 'audio:mic-check', choice),
    show: (check) => {
      const control = manager.window('control');
      control?.push('microphones', check);
      // Tells the check whether there was a control window to show the result to.
      return control !== undefined;
    },
  },
  // A function and not a value, since the state object is replaced on each change and on each
  // restart.
  settings: () => state.settings,
  log: silentLogger,
});

/**
 * Runs the real settings change with the current store, which is looked up on each call and so is
 * the new one after a restart. Hotkeys, speech setup and audio are inert, so the effects left to
 * see are the file, the state and the microphone check.
 */
const settingsChange = (patch: Partial<AppSettings>) =>
  updateSettings(
    {
      store,
      hotkeys: inertHotkeys(),
      sttSetup: NO_STT_SETUP,
      audio: { configure: () => undefined },
      microphones,
      getState: () => state,
      set: (patch) => set(patch),
      // Stays false even when a test sets the phase to live, so a settings change here is always
      // treated as made outside an interview.
      hasSession: () => false,
    },
    patch,
  );

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  // The flag makes Chromium offer artificial audio inputs, so the device list and the level do not
  // depend on the machine's hardware.
  ({ desktop, userData } = await launchTestDesktop('orvella-settings-kept-', { rendererDir, bridgeScript }, { chromiumArgs: ['--use-fake-device-for-media-stream'] }));
  manager = testWindowManager(desktop);
  // Has to come before the call handler is installed, which answers the page from this variable.
  state = started();
  manager.attach(testWindowServices({ state: () => state }));
  desktop.setCallHandler(
    testCallHandler({
      controller: {
        getState: () => state,
        updateSettings: settingsChange,
        watch: (on: boolean) => microphones.watch(on),
        report: (report) => microphones.report(report),
        // Recorded instead of carried out, as a real relaunch would end the run.
        relaunch: () => void shellCalls.push('relaunch'),
      },
      windows: manager,
      rendererDir,
      desktop: {
        writeClipboardText: (text) => void shellCalls.push(`clipboard ${text}`),
        showOpenFileDialog: async () => undefined,
        showOpenFolderDialog: async () => undefined,
        revealFile: (path) => void shellCalls.push(`reveal ${path}`),
      },
      logPath: () => logFile,
    }),
  );
}, 60_000);

afterEach(() => {
  manager.window('control')?.destroy();
  // The audio window goes too; otherwise its microphone would stay in use into the next test.
  manager.window('audio')?.destroy();
});

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the file again on each call, so the tests judge what is on disk. While the file is missing
 * the read throws, which vi.waitFor treats as one more reason to try again.
 */
const stored = () => JSON.parse(readFileSync(join(folder, 'settings.json'), 'utf8')) as AppSettings;

/** Starts anew on the same store: fresh audio and control windows, Settings open. */
async function restart(): Promise<Page> {
  manager.window('control')?.destroy();
  manager.window('audio')?.destroy();
  // The old windows are gone and the settings loaded before new windows are made, so no page can
  // start from the previous state. The audio window comes before the control window, as the
  // microphone check is sent to it.
  state = started();
  manager.createAudioWindow();
  manager.createControlWindow();
  const page = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 10_000 });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('div[data-tab="settings"]').waitFor();
  return page;
}

/** Opens a select box by its name and picks an option. */
async function choose(page: Page, box: string, option: string): Promise<void> {
  // The button's name is the box's name, a comma and the current value, so matching the beginning
  // finds it whatever is chosen. The name goes into a pattern, so it must not contain characters
  // with a special meaning there.
  await page.getByRole('button', { name: new RegExp(`^${box}, `) }).click();
  await page.getByRole('listbox', { name: box }).getByRole('option', { name: option, exact: true }).click();
}

const selectShows = (page: Page, box: string) => page.getByRole('button', { name: new RegExp(`^${box}, `) }).textContent();
/**
 * The label is matched by part of its text, so the text passed in has to occur in one label only.
 */
const switchOf = (page: Page, label: string) => page.locator('label', { hasText: label }).getByRole('switch');

describe('Settings kept across a restart', () => {
  it('lists the fake microphones with a live level, keeps the chosen one under its new id, and says when it is gone', async () => {
    let page = await restart();
    const speech = page.locator('#settings-speech');
    await expect.poll(() => selectShows(page, 'Microphone')).toBe('System default');
    await page.getByRole('button', { name: 'Microphone, System default' }).click();
    const options = page.getByRole('listbox', { name: 'Microphone' }).getByRole('option');
    await expect.poll(() => options.allTextContents()).toEqual(['System default', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    await options.filter({ hasText: 'Fake Audio Input 2' }).click();
    // The label is stored along with the id, since the id alone would not identify the device
    // after a restart.
    await vi.waitFor(() => expect(stored()).toMatchObject({ micDeviceLabel: 'Fake Audio Input 2' }));
    const chosenId = stored().micDeviceId;
    expect(chosenId).not.toBe('');
    // the fake microphone beeps: the bar moves
    const level = speech.getByRole('meter', { name: 'Microphone level' });
    // The beeps come at intervals, so a single read may catch silence. A missing attribute becomes
    // 0 through Number and just keeps the poll going.
    await expect.poll(async () => Number(await level.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(0);

    page = await restart();
    // The window is new, and so are the ids. The stored label is what still ties the choice to a
    // device.
    await expect.poll(() => selectShows(page, 'Microphone')).toBe('Fake Audio Input 2');
    expect(await page.locator('#settings-speech').getByRole('status').count()).toBe(0);

    // a microphone that is no longer there: the list shows the default, and one line says why
    store.saveSettings({ ...stored(), micDeviceId: 'id-gone', micDeviceLabel: 'USB Headset' });
    page = await restart();
    await page.locator('#settings-speech').getByRole('status').getByText('“USB Headset” isn’t connected, so Orvella listens with the system default until it’s back.').waitFor();
    expect(await selectShows(page, 'Microphone')).toBe('System default');
    // The box already shows this option, yet choosing it must still count: it replaces the stored
    // headset, and the line about it goes away.
    await choose(page, 'Microphone', 'System default');
    await vi.waitFor(() => expect(stored()).toMatchObject({ micDeviceId: '', micDeviceLabel: '' }));
    await expect.poll(() => page.locator('#settings-speech').getByRole('status').count()).toBe(0);
  });

  it('keeps listening to the microphone, the speech engine, the text size, the debrief and the control window’s capture protection', async () => {
    let page = await restart();
    await switchOf(page, 'Listen to my microphone').click();
    await choose(page, 'Speech engine', 'Moonshine Tiny');
    await page.getByText('For slower machines: about 118 MB', { exact: false }).waitFor();
    const size = page.getByRole('slider', { name: 'Text size' });
    await size.focus();
    // End takes the slider to its highest value, 64.
    await page.keyboard.press('End');
    await page.getByText('64 px', { exact: true }).waitFor();
    await switchOf(page, 'Write a debrief when an interview ends').click();
    await switchOf(page, 'Hide this window from screen sharing too').click();
    // All five changes are awaited together, so the restart below cannot come before the last of
    // them is on disk.
    await vi.waitFor(() =>
      expect(stored()).toMatchObject({ micEnabled: false, sttEngine: 'moonshine', overlayFontSize: 64, notesOnEnd: false, protectControlWindow: false }),
    );
    await page.getByText('Off: Orvella hears only the interviewer.').waitFor();

    // From here on nothing in memory can help: each value shown has to come out of the file.
    page = await restart();
    expect(await switchOf(page, 'Listen to my microphone').isChecked()).toBe(false);
    expect(await selectShows(page, 'Speech engine')).toBe('Moonshine Tiny');
    expect(await page.getByRole('slider', { name: 'Text size' }).inputValue()).toBe('64');
    expect(await switchOf(page, 'Write a debrief when an interview ends').isChecked()).toBe(false);
    expect(await switchOf(page, 'Hide this window from screen sharing too').isChecked()).toBe(false);

    // Puts back the microphone and the engine, because the tests share the folder. The other three
    // settings stay changed, and the tests after this one do not read them.
    await switchOf(page, 'Listen to my microphone').click();
    await choose(page, 'Speech engine', 'Parakeet');
    await vi.waitFor(() => expect(stored()).toMatchObject({ micEnabled: true, sttEngine: 'parakeet' }));
  });

  it('offers the capture protection only where the shell has it', async () => {
    const page = await restart();
    await switchOf(page, 'Hide this window from screen sharing too').waitFor();
    // Taken away while the page is open, so the row has to disappear on the pushed state. The next
    // restart brings the capability back, since started sets it each time.
    set({ capabilities: { ...state.capabilities, captureProtection: false } });
    await expect.poll(() => page.getByText('Hide this window from screen sharing too').count()).toBe(0);
  });
});

describe('Settings › Help', () => {
  it('shows the log’s folder to open and copy, and restarts Orvella except during an interview', async () => {
    const page = await restart();
    const help = page.locator('#settings-help');
    shellCalls.length = 0;
    await help.getByRole('button', { name: 'Show the log' }).click();
    await help.getByRole('status').getByText(join(folder, 'logs'), { exact: true }).waitFor();
    await help.getByRole('button', { name: 'Copy the path' }).click();
    await help.getByRole('button', { name: 'Copied' }).waitFor();
    await help.getByRole('button', { name: 'Restart Orvella' }).click();
    // The three calls in click order: the log file itself is revealed, but the path shown and
    // copied is that of its folder.
    await vi.waitFor(() => expect(shellCalls).toEqual([`reveal ${logFile}`, `clipboard ${join(folder, 'logs')}`, 'relaunch']));

    set({ phase: 'live' });
    await help.getByText('After the interview: a restart would end it.').waitFor();
    // The button stays visible but disabled during an interview, with the reason beside it.
    expect(await help.getByRole('button', { name: 'Restart Orvella' }).isDisabled()).toBe(true);
    set({ phase: 'idle' });
  });
});
