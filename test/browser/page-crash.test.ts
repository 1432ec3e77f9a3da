// A page whose renderer went away, in the browser shell: the answer window comes back during an
// interview as it was (shown, where it stood, collapsed) and what streams next is seen in it; the
// control window comes back where it stood, on History while an interview runs. The crash is the
// one the shell reports: Playwright's `crash` event of the window's page.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { WindowManager } from '../../main/windows/windows';
import type { InterviewProfile } from '../../main/shared/settings';
import type { AppState, StateQa } from '../../main/shared/state';
import { defaultSettings } from '../../main/store/settings';
import { launchTestDesktop, type Page, pageOf, recordingServices, testCallHandler, testPublishingWindows, testWindowServices } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/page-crash');
const QUESTION = 'How did you migrate the payments platform to Kubernetes?';

const idle = initialState({ ...defaultSettings(), overlayTourDone: true }, {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
});

let state: AppState = idle;
let publish: (state: AppState) => void = () => {};
function set(changes: Partial<AppState>) {
  state = { ...state, ...changes };
  publish(state);
}
const controller = recordingServices(() => state);

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-page-crash-', { rendererDir, bridgeScript }));
  const { manager: windowManager, states } = testPublishingWindows(desktop);
  manager = windowManager;
  publish = (next) => states.publish(next);
  manager.attach(testWindowServices({ state: () => state }));
  desktop.setCallHandler(testCallHandler({ controller, windows: manager, states, desktop, rendererDir }));
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** The shell's report of the page's renderer gone, as Chromium's crash gives it. */
function crash(page: Page): void {
  // the page object is an event emitter; its typings list only the listening side
  (page as unknown as { emit(event: 'crash', page: Page): boolean }).emit('crash', page);
}

/** The page of the role's window once it is another than `before`. */
async function nextPage(role: 'overlay' | 'control', before: Page): Promise<Page> {
  return vi.waitFor(
    () => {
      const page = pageOf(manager.window(role));
      if (page === before) throw new Error('not made again yet');
      return page;
    },
    { timeout: 20_000 },
  );
}

const qa = (answer: string): StateQa => ({ id: 'q1', question: QUESTION, answer, trigger: 'auto', askedAt: Date.now(), timing: {} }) as StateQa;

describe('a crashed page in the browser shell', () => {
  it('brings the answer window back shown, where it stood and collapsed, and the next answer text shows in it', async () => {
    set({ phase: 'live', sessionStartedAt: Date.now(), qas: [qa('Lead with the outcome.')], currentQaId: 'q1' });
    manager.createOverlayWindow();
    const first = await vi.waitFor(() => pageOf(manager.window('overlay')), { timeout: 20_000 });
    await first.locator('main[data-phase="live"]').waitFor({ timeout: 20_000 });
    manager.overlayServices().show();
    manager.moveOverlay({ x: 240, y: 160 });
    await first.getByRole('button', { name: 'Mini' }).click();
    await vi.waitFor(() => expect(manager.isCollapsed()).toBe(true));
    const bounds = manager.window('overlay')!.getBounds();

    crash(first);
    const second = await nextPage('overlay', first);
    await second.locator('.mini-bar').waitFor({ timeout: 20_000 });
    const window = manager.window('overlay')!;
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toEqual(bounds);
    set({ qas: [qa('Lead with the outcome. Then the numbers.')] });
    await second.locator('.mini-text').getByText('Lead with the outcome. Then the numbers.').waitFor();

    await second.getByRole('button', { name: 'Expand' }).click();
    await vi.waitFor(() => expect(manager.isCollapsed()).toBe(false));
    await second.locator('.answer-area').waitFor();
  }, 60_000);

  it('brings the control window back where it stood, on History during an interview', async () => {
    manager.createControlWindow();
    const first = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 20_000 });
    await first.locator('main[data-phase]').waitFor({ timeout: 20_000 });
    manager.window('control')!.setBounds({ x: 100, y: 80, width: 1000, height: 720 });

    crash(first);
    const second = await nextPage('control', first);
    await second.locator('main[data-tab="history"]').waitFor({ timeout: 20_000 });
    const window = manager.window('control')!;
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 720 });
  }, 60_000);
});
