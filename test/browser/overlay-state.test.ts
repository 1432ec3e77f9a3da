// The answer window page in headless Chromium kept from changes alone: a long interview streams its
// last answer through the browser shell, and the page shows what a page loaded afresh on the final
// state shows; a page that misses a message, or is reloaded, asks for the whole state and carries on.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import { StatePublisher } from '../../main/app/state-publisher';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { WindowManager } from '../../main/windows/windows';
import type { InterviewProfile } from '../../main/shared/settings';
import type { AppState, StateQa } from '../../main/shared/state';
import { isSnapshot, type StateMessage } from '../../main/shared/state-patch';
import { defaultSettings } from '../../main/store/settings';
import { launchTestDesktop, type Page, pageOf, recordingServices, testCallHandler, testWindowManager, testWindowServices } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/overlay-state');
const EARLIER = 60; // questions before the one that streams
const STEPS_BACK = 6; // earlier questions compared one by one

const idle = initialState({ ...defaultSettings(), overlayTourDone: true }, {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
});

/** An answer of about 2,000 characters with the Markdown answers have: a list, emphasis, code. */
function answerText(n: number): string {
  const points = Array.from({ length: 8 }, (_, i) => `- **Point ${i + 1}** of answer ${n}: we measured p99 latency, cut it by \`${n * 3 + i} ms\`, and kept the error budget.`);
  return [`Short version for question ${n}: it worked.`, '', ...points, '', '```ts', `const retries = ${n};`, '```', '', 'In the end '.repeat(60)].join('\n');
}

const qa = (n: number, answer: string): StateQa => ({
  id: `q${n}`,
  question: `Question ${n}: how did you handle the migration?`,
  answer,
  askedAt: 1_700_000_000_000 + n * 60_000,
  trigger: 'auto',
  timing: { detectMs: 150, firstTokenMs: 600, totalMs: 4000 },
  latencyMs: 900 + n,
});

let state: AppState = idle;
const messages: StateMessage[] = [];
let drop: (message: StateMessage) => boolean = () => false;
let desktop: BrowserDesktop;
let manager: WindowManager;
let states: StatePublisher;
let userData: string;
let page: Page;

const controller = recordingServices(() => state);

function set(changes: Partial<AppState>) {
  state = { ...state, ...changes };
  states.publish(state);
}

/** The streaming answer grows by `text`, as the controller replaces the list. */
function grow(text: string) {
  set({ qas: state.qas.map((one, i) => (i === state.qas.length - 1 ? { ...one, answer: one.answer + text } : one)) });
}

/** What the page shows of the newest question and of the few before it, stepping back and then to the newest again. */
async function rendering(on: Page): Promise<string[]> {
  const seen: string[] = [];
  for (let step = 0; step <= STEPS_BACK; step += 1) {
    seen.push(await on.locator('.nav').innerText(), await on.locator('[data-qa]').evaluate((element) => element.outerHTML));
    if (step < STEPS_BACK) await on.getByRole('button', { name: 'Previous question' }).click();
  }
  await on.getByRole('button', { name: 'Latest' }).click();
  return seen;
}

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-overlay-state-', { rendererDir, bridgeScript }));
  manager = testWindowManager(desktop);
  states = new StatePublisher({
    overlay: (message) => {
      messages.push(message);
      if (!drop(message)) manager.push('overlay', 'overlay:state', message);
    },
    control: () => false,
  });
  manager.attach(testWindowServices({ state: () => state }));
  desktop.setCallHandler(testCallHandler({ controller, windows: manager, states, desktop, rendererDir }));
  set({
    phase: 'answering',
    sessionStartedAt: Date.now(),
    stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' },
    capture: { ...idle.capture, them: true, me: true },
    qas: Array.from({ length: EARLIER }, (_, i) => qa(i + 1, answerText(i + 1))),
  });
  manager.createOverlayWindow();
  page = await vi.waitFor(() => pageOf(manager.window('overlay')), { timeout: 20_000 });
  await page.getByText(`Short version for question ${EARLIER}: it worked.`).waitFor();
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** Streams the newest question's answer in small deltas, one publication each, and waits for its last words on the page. */
async function stream(n: number) {
  set({ qas: [...state.qas, { ...qa(n, ''), timing: { detectMs: 150 }, latencyMs: undefined }], currentQaId: `q${n}` } as Partial<AppState>);
  const full = answerText(n);
  for (let at = 0; at < full.length; at += 7) grow(full.slice(at, at + 7));
  grow(`\n\nDone ${n}.`);
  await page.getByText(`Done ${n}.`).waitFor();
}

describe('the answer window kept from what changed', () => {
  it('shows a long interview streamed through changes as a page loaded on the final state shows it', async () => {
    const before = messages.length;
    await stream(EARLIER + 1);
    set({ phase: 'live', qas: state.qas.map((one) => (one.id === `q${EARLIER + 1}` ? { ...one, timing: { ...one.timing, totalMs: 5000 } } : one)) });
    await expect.poll(() => page.locator('[data-qa]').getAttribute('data-streaming')).not.toBe('true');
    // none of the streaming messages carried the interview: each is a few dozen characters
    const streamed = messages.slice(before);
    expect(streamed.every((message) => !isSnapshot(message))).toBe(true);
    expect(Math.max(...streamed.slice(1).map((message) => JSON.stringify(message).length))).toBeLessThan(300);
    expect(JSON.stringify(state).length).toBeGreaterThan(100_000);

    const followed = await rendering(page);
    const asks = vi.spyOn(states, 'overlaySnapshot');
    manager.window('overlay')!.reload();
    await expect.poll(() => asks.mock.calls.length, { timeout: 20_000 }).toBe(1);
    await page.getByText(`Done ${EARLIER + 1}.`).waitFor();
    expect(await rendering(page)).toEqual(followed);
    expect(followed[0]).toContain(`Q${EARLIER + 1}`);
    asks.mockRestore();
  });

  it('asks for the whole state when a message is lost, and shows the same as a page that lost none', async () => {
    const asks = vi.spyOn(states, 'overlaySnapshot');
    let lost = 0;
    drop = (message) => !isSnapshot(message) && (message.qas?.change?.length ?? 0) > 0 && ++lost === 20;
    await stream(EARLIER + 2);
    drop = () => false;
    expect(lost).toBeGreaterThan(20);
    expect(asks).toHaveBeenCalledTimes(1);
    const recovered = await rendering(page);
    manager.window('overlay')!.reload();
    await expect.poll(() => asks.mock.calls.length, { timeout: 20_000 }).toBe(2);
    await page.getByText(`Done ${EARLIER + 2}.`).waitFor();
    expect(await rendering(page)).toEqual(recovered);
    asks.mockRestore();
  });
});
