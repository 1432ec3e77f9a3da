// What the control page does only on macOS or only on Windows, in headless Chromium over the real
// bridge and channel table. The page bundle is the product's, except that its view of the bridge
// reports the system named in the window's name, so that both systems run on this machine.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { ChannelWindows } from '../../main/ipc/router';
import type { ServiceMethods } from '../shell/fakes';
import type { WindowManager } from '../../main/windows/windows';
import type { SystemAudioTestResult } from '../../main/shared/channels';
import type { InterviewProfile } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { defaultSettings } from '../../main/store/settings';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testWindowServices, testWindowManager } from './test-desktop';

/**
 * Resolved against the working directory, like the other paths here, so the run has to start from
 * the project root.
 */
const OUT = join(process.cwd(), 'test/.generated/control-platforms');
const BRIDGE_VIEW = join(process.cwd(), 'renderer/common/bridge.ts');

// The page's view of the bridge: the real one, with `platform` taken from `window.name` when set.
const PLATFORM_VIEW = `
import * as bridge from ${JSON.stringify(BRIDGE_VIEW)};
export * from ${JSON.stringify(BRIDGE_VIEW)};
let view;
export function lumo() {
  return (view ??= { ...bridge.lumo(), platform: window.name || bridge.lumo().platform });
}
`;

const signedIn: AppState['account'] = {
  status: 'signed-in',
  email: 'ana@example.com',
  name: 'Ana',
  plan: { status: 'active', name: 'Pro', limits: { interviewsPerPeriod: 5 } },
  usage: { interviewsThisPeriod: 1 },
  settings: {},
  client: null,
};

/**
 * Stands in for the app's controller: one `state` in a closure, served to the page through
 * `getState` and sent out through `publish` whenever `set` changes it. The tests steer it with the
 * functions returned beside `controller`.
 */
function fakeController(publish: (state: AppState) => void) {
  // A function, not a constant, so that each `reset` starts from a new object. The 'linux' here
  // does not decide which system the page shows; that comes from the window's name.
  const fresh = (): AppState => ({
    ...initialState(defaultSettings(), { documentIds: [] } as unknown as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
      microphone: 'granted',
      screen: 'granted',
      accessibility: true,
    }),
    account: signedIn,
    providers: [{ id: 'hosted', installed: true, loggedIn: true }],
  });
  let state = fresh();
  const calls: string[] = [];
  let audioTest: SystemAudioTestResult = 'no-audio';
  // while held, the permission calls do not return, so their running mark stays
  let held: Promise<void> = Promise.resolve();
  // The name is recorded before the wait, so a held call already shows in `calls`. `held` is read
  // when the call runs: a hold must be in place before the click it should catch.
  const record = (name: string) => async () => {
    calls.push(name);
    await held;
  };
  const base: Partial<ServiceMethods> = {
    getState: () => state,
    listSessions: () => [],
    requestMicPermission: record('requestMicPermission'),
    requestScreenPermission: record('requestScreenPermission'),
    requestAccessibilityPermission: record('requestAccessibilityPermission'),
    openMicSettings: record('openMicSettings'),
    openScreenPermissionSettings: record('openScreenPermissionSettings'),
    openAccessibilitySettings: record('openAccessibilitySettings'),
    testSystemAudio: async () => {
      calls.push('testSystemAudio');
      await held;
      // Read after the wait, so an answer changed during a hold is the one returned.
      return audioTest;
    },
  };
  // A method without a fake answers with a function that returns undefined, so the page may call
  // whatever it likes. This covers `then` too: awaiting the proxy itself would never settle.
  const controller = new Proxy(base, {
    get: (target, key: string) => (key in target ? target[key as keyof ServiceMethods] : () => undefined),
  }) as ServiceMethods;
  return {
    controller,
    calls,
    // A getter, because `set` and `reset` replace the state object; a plain property would keep
    // showing the first one.
    state: () => state,
    // The merge is one level deep: a patch with `permissions` or `settings` replaces that whole
    // object. Hence the `permissions` and `settings` helpers below, which fill in the rest.
    set(next: Partial<AppState>) {
      state = { ...state, ...next };
      publish(state);
    },
    answerAudioTest(result: SystemAudioTestResult) {
      audioTest = result;
    },
    /** Holds the permission calls until the returned function is called. */
    hold(): () => void {
      let release = () => {};
      // The promise runs its callback at once, so `release` is already the resolver when it is
      // returned. After release `held` stays resolved, and later calls pass straight through until
      // the next `hold`.
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
    // Publishes nothing: the page learns of the fresh state only from a following `set` or a
    // reload.
    reset() {
      state = fresh();
      // Emptied in place, since the tests hold this same array as `app.calls`.
      calls.length = 0;
      audioTest = 'no-audio';
      held = Promise.resolve();
    },
  };
}

/**
 * One desktop, window and controller serve all the tests, so each test begins with `open`, which
 * clears what the one before it left.
 */
let desktop: BrowserDesktop;
let manager: WindowManager;
let app: ReturnType<typeof fakeController>;
let userData: string;
/**
 * Each entry is the operation's name followed by its arguments, such as ['controlDragStart',
 * point, 'se'].
 */
const windowCalls: unknown[][] = [];
let page: Page;

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  mkdirSync(join(OUT, 'src'), { recursive: true });
  const view = join(OUT, 'src', 'platform-view.ts');
  writeFileSync(view, PLATFORM_VIEW);
  // Runs after `buildBrowserPages` and writes into the same directory, so this bundle of the
  // control page takes the place of a file of the same name there.
  await build({
    entryPoints: [join(process.cwd(), 'renderer/control.tsx')],
    outdir: rendererDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'warning',
    plugins: [
      {
        name: 'platform-view',
        // Catches imports that end in `/common/bridge` with no extension. The view itself imports
        // the full path ending in `bridge.ts`, which the filter misses, so it reaches the real
        // bridge and not itself.
        setup(pages) {
          pages.onResolve({ filter: /\/common\/bridge$/ }, () => ({ path: view }));
        },
      },
    ],
  });
  ({ desktop, userData } = await launchTestDesktop('orvella-platforms-', { rendererDir, bridgeScript }));
  manager = testWindowManager(desktop);
  app = fakeController((state) => manager.window('control')?.push('state', state));
  manager.attach(testWindowServices({ state: () => app.state() }));
  // the window operations the page asks for are recorded; the real window stays as it is
  const recorded = new Set(['controlDragStart', 'toggleControlMaximized', 'controlKeyboard']);
  // Recorded operations return undefined and never reach the manager. Other methods are bound to
  // the manager, so that `this` inside them is the real object and not the proxy.
  const windows = new Proxy(manager, {
    get: (target, key: string) => {
      if (recorded.has(key)) return (...args: unknown[]) => void windowCalls.push([key, ...args]);
      const value = (target as unknown as Record<string, unknown>)[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as ChannelWindows;
  // Set before the window is created, so that the page's first calls on loading find a handler.
  desktop.setCallHandler(testCallHandler({ controller: app.controller, windows, desktop, rendererDir }));
  manager.createControlWindow();
  page = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 20_000 });
  await page.locator('main[data-phase]').waitFor({ timeout: 20_000 });
}, 60_000);

// The optional calls and the check on `userData` let this run even when `beforeAll` failed
// partway. The directory goes last, once the desktop that uses it has closed.
afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** The page anew, as it runs on `platform`, on the given state. */
async function open(platform: 'darwin' | 'win32', patch: Partial<AppState> = {}) {
  app.reset();
  // Has to come before the reload, so that the reloaded page starts from the patched state.
  app.set(patch);
  page = pageOf(manager.window('control'));
  page.setDefaultTimeout(30_000); // ends a hang; a loaded machine may need seconds where an idle one needs milliseconds
  // The name outlives a reload of the same window. The bridge view keeps its first answer, so a
  // changed name takes effect only in the page loaded next.
  await page.evaluate((name) => (window.name = name), platform);
  // the page keeps its tab in its address: a fresh page opens on none, as a new window does
  await page.evaluate(() => history.replaceState(null, '', location.pathname));
  await page.reload();
  await page.locator(`main.os-${platform}[data-phase]`).waitFor();
  // Cleared last, so that nothing recorded before or during the reload counts towards the test.
  windowCalls.length = 0;
}

const permissions = (patch: Partial<AppState['permissions']>): AppState['permissions'] => ({
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
  ...patch,
});

const settings = (patch: Partial<AppState['settings']>): AppState['settings'] => ({ ...defaultSettings(), ...patch });

/** A press and release of the primary button at the middle of an element, or of another button. */
async function press(selector: string, button: 'left' | 'right' = 'left') {
  // The mouse works in viewport coordinates, so the element is scrolled into view before it is
  // measured. A box at x 100 with width 40 is pressed at x 120.
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down({ button });
  await page.mouse.up({ button });
}

describe('on macOS', () => {
  it('lets the window take key input on a press on a text box, an editable area or a hotkey button only', async () => {
    await open('darwin');
    await press('input[name="role"]');
    await vi.waitFor(() => expect(windowCalls).toEqual([['controlKeyboard']]));
    await press('.doc-editor[data-kind="jd"] textarea');
    await vi.waitFor(() => expect(windowCalls).toEqual([['controlKeyboard'], ['controlKeyboard']]));
    // `windowCalls` adds up across presses, so it is emptied before the controls that must add
    // nothing.
    windowCalls.length = 0;
    await press('.theme-switch');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await press('input[name="overlayOpacity"]');
    await press('input[role="switch"]');
    expect(windowCalls).toEqual([]);
    await press('.hotkey-button');
    // Exactly one entry: a late call from the slider or the switch would show up here as well.
    await vi.waitFor(() => expect(windowCalls).toEqual([['controlKeyboard']]));
  });

  it('resizes from the window edges with the primary button, with a grip in the corner', async () => {
    await open('darwin');
    expect(await page.locator('[data-edge]').count()).toBe(8);
    expect(await page.locator('.grip').count()).toBe(1);
    // The right button goes first and must leave no trace; if it counted, the list below would
    // hold three entries.
    await press('[data-edge="se"]', 'right');
    await press('[data-edge="se"]');
    await press('[data-edge="n"]');
    await vi.waitFor(() =>
      expect(windowCalls).toEqual([
        ['controlDragStart', { x: expect.any(Number), y: expect.any(Number) }, 'se'],
        ['controlDragStart', { x: expect.any(Number), y: expect.any(Number) }, 'n'],
      ]),
    );
  });

  it('opens the hide guide with the double tap of ⌘ and the place to open the app again', async () => {
    await open('darwin', { settings: settings({ doubleTapToggle: true }) });
    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    const guide = page.getByRole('dialog', { name: 'Hiding Orvella' });
    await guide.getByText('From Applications or Spotlight').waitFor();
    expect(await guide.locator('kbd').allTextContents()).toEqual(['⌘', '⌘']);
  });

  it('guides through the missing permissions: asks first, opens System Settings after, and counts what is left', async () => {
    // Three are missing: screen recording, accessibility and the system audio check. The
    // microphone is granted by the helper's default.
    await open('darwin', { permissions: permissions({ screen: 'denied', accessibility: false }), settings: settings({ systemAudioChecked: false }) });
    const list = page.getByRole('region', { name: 'Permissions' });
    await list.getByText('Once, before the first call.').waitFor();
    await list.getByText('3 to grant').waitFor();
    const item = (key: string) => list.locator(`[data-permission="${key}"]`);
    await item('microphone').getByText('Granted').waitFor();
    await item('audio').getByText('After screen recording').waitFor();
    // Audio depends on screen recording, so its row offers no button until that is granted.
    expect(await item('audio').getByRole('button', { name: 'Allow' }).count()).toBe(0);
    await item('accessibility').getByText('Recommended').waitFor();

    await item('screen').getByRole('button', { name: 'How?' }).click();
    await item('screen').getByText('Find Orvella under Screen & System Audio Recording and switch it on.').waitFor();
    await item('screen').getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => item('screen').locator('.permission-help').count()).toBe(0);

    // Held before the click, otherwise the call would return at once and the waiting label could
    // vanish before it is seen.
    let release = app.hold();
    await item('screen').getByRole('button', { name: 'Allow' }).click();
    await item('screen').getByRole('button', { name: 'Waiting for macOS…', disabled: true }).waitFor();
    await item('screen').getByText('Press Allow, then Open System Settings.').waitFor();
    release();
    // The locator waits until the button is called Allow again, which happens only after the
    // release. This second press opens the settings instead of asking again.
    await item('screen').getByRole('button', { name: 'Allow' }).click();
    await vi.waitFor(() => expect(app.calls).toEqual(['requestScreenPermission', 'openScreenPermissionSettings']));

    // Screen recording is now granted, which leaves audio and accessibility: 2.
    app.set({ permissions: permissions({ screen: 'granted', accessibility: false }) });
    await list.getByText('2 to grant').waitFor();
    await item('screen').getByText('Granted').waitFor();
    release = app.hold();
    await item('audio').getByRole('button', { name: 'Allow' }).click();
    await item('audio').getByRole('button', { name: 'Listening…', disabled: true }).waitFor();
    release();
    // The fake answers 'no-audio' until told otherwise, so the first press ends in this message.
    await item('audio').getByText('No sound came through: switch Orvella on under System Audio Recording Only in System Settings, quit and reopen Orvella, then press Allow again.').waitFor();
    await item('audio').getByText('Press Allow. When macOS asks whether Orvella may record this computer’s audio, choose Allow.').waitFor();
    app.answerAudioTest('ok');
    await item('audio').getByRole('button', { name: 'Allow' }).click();
    // `calls` still holds the two screen entries from above. The first audio press adds only its
    // test; the settings are opened on the second, after the failed attempt.
    await vi.waitFor(() =>
      expect(app.calls).toEqual(['requestScreenPermission', 'openScreenPermissionSettings', 'testSystemAudio', 'testSystemAudio', 'openScreenPermissionSettings']),
    );
    await expect.poll(() => item('audio').getByText('No sound came through: switch Orvella on under System Audio Recording Only in System Settings, quit and reopen Orvella, then press Allow again.').count()).toBe(0);

    // The fake's 'ok' changes no state, so the test sets `systemAudioChecked` itself. With nothing
    // left to grant, the whole list goes away.
    app.set({ settings: settings({ systemAudioChecked: true }), permissions: permissions({}) });
    await expect.poll(() => list.count()).toBe(0);
  });

  it('counts the microphone as granted while it is off', async () => {
    // The microphone is denied but switched off in the settings, so only accessibility counts: 1.
    await open('darwin', { permissions: permissions({ microphone: 'denied', accessibility: false }), settings: settings({ micEnabled: false, systemAudioChecked: true }) });
    const list = page.getByRole('region', { name: 'Permissions' });
    await list.getByText('1 to grant').waitFor();
    await list.locator('[data-permission="microphone"]').getByText('Granted').waitFor();
  });
});

describe('on Windows', () => {
  // All three permissions are missing, so the checklist's absence below cannot come from having
  // nothing to grant.
  beforeEach(() => open('win32', { permissions: permissions({ microphone: 'denied', screen: 'denied', accessibility: false }) }));

  it('toggles maximize on a double click on the title bar, not on its controls', async () => {
    await page.getByText('Orvella', { exact: true }).dblclick();
    await page.getByRole('button', { name: 'History' }).dblclick();
    // Filtered by name, because presses on the title bar may record other window operations in the
    // same list.
    await vi.waitFor(() => expect(windowCalls.filter(([name]) => name === 'toggleControlMaximized')).toHaveLength(1));
  });

  it('shows the resize edges only while the window is not maximized', async () => {
    expect(await page.locator('[data-edge]').count()).toBe(8);
    expect(await page.locator('.grip').count()).toBe(0);
    // Pushed by hand, since the toggle is only recorded here and the real window never changes
    // size.
    manager.window('control')?.push('control:maximized', true);
    await expect.poll(() => page.locator('[data-edge]').count()).toBe(0);
    manager.window('control')?.push('control:maximized', false);
    await expect.poll(() => page.locator('[data-edge]').count()).toBe(8);
  });

  it('never shows the permission checklist, and never hands key input over on a press', async () => {
    // `count()` does not wait, so a rendered heading has to come first; on a page still loading,
    // zero would prove nothing.
    await page.getByRole('heading', { name: 'This interview' }).waitFor();
    expect(await page.getByRole('region', { name: 'Permissions' }).count()).toBe(0);
    await press('input[name="role"]');
    await page.getByText('Microphone permission missing').waitFor();
    expect(windowCalls.filter(([name]) => name === 'controlKeyboard')).toEqual([]);
  });
});
