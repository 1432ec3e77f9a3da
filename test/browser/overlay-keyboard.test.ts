// The answer window page driven from the keyboard in headless Chromium, through the browser shell, its
// bridge, the channel table and the real window manager: its dialogs keep the focus while open and
// give it back on close, and a sent question leaves the question box ready for the next one.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { InterviewProfile } from '../../main/shared/settings';
import type { AppState, StateQa } from '../../main/shared/state';
import type { WindowManager } from '../../main/windows/windows';
import { defaultSettings } from '../../main/store/settings';
import { axeFindings } from './axe-scan';
import { expectTabCycle, focusTaken, hasFocus } from './dialog-keys';
import { launchTestDesktop, type Page, pageOf, recordingServices, testCallHandler, testPublishingWindows, testWindowServices } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/overlay-keyboard');

const idle = initialState({ ...defaultSettings(), overlayTourDone: true }, {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
});
const answered: Partial<AppState> = {
  qas: [{ id: 'q1', question: 'Why this role?', answer: 'Because of **the team**.', trigger: 'auto', askedAt: Date.now(), timing: {} } as StateQa],
  currentQaId: 'q1',
};

let state: AppState = idle;
let publish: (state: AppState) => void = () => {};
const calls: { name: string; args: unknown[] }[] = [];
const callsTo = (name: string) => calls.filter((entry) => entry.name === name).map((entry) => entry.args);

function set(changes: Partial<AppState>) {
  state = { ...state, ...changes };
  publish(state);
}

const controller = recordingServices(() => state, calls);

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;
let page: Page;
/** The window's keyboard hand-offs the page asked for, in order. */
const keyboard: unknown[] = [];

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-overlay-keys-', { rendererDir, bridgeScript }));
  const { manager: windowManager, states } = testPublishingWindows(desktop);
  manager = windowManager;
  publish = (next) => states.publish(next);
  manager.attach(testWindowServices({ state: () => state }));
  const handOff = manager.overlayKeyboard.bind(manager);
  vi.spyOn(manager, 'overlayKeyboard').mockImplementation((on) => {
    keyboard.push(on);
    handOff(on);
  });
  desktop.setCallHandler(testCallHandler({ controller, windows: manager, states, desktop, rendererDir }));
  manager.createOverlayWindow();
  page = await vi.waitFor(() => pageOf(manager.window('overlay')), { timeout: 20_000 });
  page.setDefaultTimeout(30_000); // ends a hang; a loaded machine may need seconds where an idle one needs milliseconds
  await page.locator('main[data-phase="idle"]').waitFor();
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** A live interview with the given changes, on a page reloaded so that no focus is left from before. */
async function live(changes: Partial<AppState> = {}) {
  set({ ...idle, phase: 'live', sessionStartedAt: Date.now(), stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' }, ...changes });
  await page.reload();
  await page.locator('main[data-phase="live"]').waitFor();
  calls.length = 0;
  keyboard.length = 0;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Focuses `opener` and presses Enter on it, as a person on the keyboard opens what it opens. */
async function pressOn(opener: ReturnType<Page['locator']>) {
  await opener.focus();
  await page.keyboard.press('Enter');
}

beforeEach(() => live(answered));

describe('the answer window’s dialogs on the keyboard', () => {
  it.each([
    ['End', 'End this interview?', ['Keep going', 'End interview']],
    ['Clear chat', 'Clear the chat?', ['Cancel', 'Clear chat']],
    ['Keys', 'Keyboard shortcuts', ['Done', '.sheet-body', 'How it works']],
  ])('keeps the focus in what %s opens (%s), and gives it back to its button on Escape', async (opener, name, cycle) => {
    await pressOn(button(opener));
    const dialog = page.getByRole('dialog', { name });
    await expectTabCycle(page, dialog, cycle);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await hasFocus(button(opener))).toBe(true);
    expect(callsTo('endSession')).toEqual([]);
    expect(callsTo('clearChat')).toEqual([]);
  });

  it('gives the focus to More after the click-through question, as the switch that asked it has gone with the menu', async () => {
    await pressOn(button('More'));
    await pressOn(page.getByRole('switch', { name: /^Click-through/ }));
    const dialog = page.getByRole('dialog', { name: 'Turn on click-through?' });
    await expectTabCycle(page, dialog, ['Not now', 'Turn it on']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await hasFocus(button('More'))).toBe(true);
    expect(callsTo('setClickThrough')).toEqual([]);
  });

  it('goes round the tour’s buttons while the tour has the focus, and back to Keys when Escape ends it', async () => {
    await pressOn(button('Keys'));
    // the sheet takes the focus a frame after it shows: a press before that would land on its first button
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await focusTaken(sheet);
    await pressOn(sheet.getByRole('button', { name: 'How it works' }));
    const tour = page.getByRole('dialog', { name: 'How it works' });
    await expectTabCycle(page, tour, ['Next', 'Skip the tour']);
    await page.keyboard.press('Escape');
    await tour.waitFor({ state: 'detached' });
    expect(await hasFocus(button('Keys'))).toBe(true);
  });

  it('lets the page behind the tour be used, as its steps ask: Tab from there is not pulled into it', async () => {
    await pressOn(button('Keys'));
    // the sheet takes the focus a frame after it shows: a press before that would land on its first button
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await focusTaken(sheet);
    await pressOn(sheet.getByRole('button', { name: 'How it works' }));
    await page.getByRole('dialog', { name: 'How it works' }).getByText('HOW IT WORKS · 1 OF', { exact: false }).waitFor();
    await button('Copy').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') === null)).toBe(true);
  });

  it('passes the accessibility scan with a dialog open, in both colour schemes', async () => {
    const found: Record<string, unknown> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const opener of ['End', 'Keys']) {
        await live({ ...answered, settings: { ...idle.settings, overlayOpacity: 1 } });
        await pressOn(button(opener));
        await page.locator('[role="dialog"]').waitFor();
        const findings = await axeFindings(page);
        if (findings.length > 0) found[`${scheme}: ${opener}`] = findings;
      }
    }
    await page.emulateMedia({ colorScheme: null });
    expect(found).toEqual({});
  });
});

describe('the question box after a send', () => {
  it('stays focused, so a follow-up is typed at once, while the window gives the keyboard back to the app in front', async () => {
    const input = page.getByRole('textbox', { name: 'Question or note' });
    await input.click();
    await expect.poll(() => hasFocus(input)).toBe(true);
    await page.keyboard.type('What is a closure?');
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(callsTo('send')).toEqual([['What is a closure?']]));
    expect(await input.inputValue()).toBe('');
    expect(await hasFocus(input)).toBe(true);
    // the window's hand-back after the send: the call keeps the keyboard
    await vi.waitFor(() => expect(keyboard).toEqual([true, false]));

    await page.keyboard.type('And a generator?');
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(callsTo('send')).toEqual([['What is a closure?'], ['And a generator?']]));
    expect(await hasFocus(input)).toBe(true);

    // the typing hotkey after a send takes the keyboard again rather than leaving the box
    keyboard.length = 0;
    manager.push('overlay', 'overlay:focus-input', undefined);
    await vi.waitFor(() => expect(keyboard).toEqual([true]));
    expect(await hasFocus(input)).toBe(true);
    manager.push('overlay', 'overlay:focus-input', undefined);
    await expect.poll(() => hasFocus(input)).toBe(false);
    expect(keyboard).toEqual([true, false]);
  });
});
