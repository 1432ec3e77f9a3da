// The control window page driven from the keyboard in headless Chromium, over the real bridge,
// channel table and window manager; the controller is a small fake with a state, two stored
// interviews and the calls it received. Its dialogs keep the focus and give it back, a sign-in hands
// the keyboard to Setup's first field, and History's entries are buttons in a list.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import { ApiError } from '../../main/hosted/api-error';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { SessionRecord } from '../../main/shared/session';
import type { InterviewProfile, SessionSummary } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import type { WindowManager } from '../../main/windows/windows';
import { defaultSettings } from '../../main/store/settings';
import type { ServiceMethods } from '../shell/fakes';
import { axeFindings, useControlTheme } from './axe-scan';
import { expectTabCycle, hasFocus } from './dialog-keys';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testPublishingWindows, testWindowServices } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/control-keyboard');

const today = new Date();
today.setHours(9, 30, 0, 0);
const SESSIONS: SessionSummary[] = [
  { id: 's2', startedAt: today.getTime(), role: 'Product lead', company: 'Acme', questions: 2 },
  { id: 's1', startedAt: today.getTime() - 3_600_000, role: '', company: '', questions: 1 },
];
const record = (summary: SessionSummary): SessionRecord => ({
  id: summary.id,
  startedAt: summary.startedAt,
  config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: summary.company, role: summary.role },
  transcript: [],
  qas: [{ id: 'a', question: `Question of ${summary.id}`, answer: 'An answer.', askedAt: 1, trigger: 'auto' }],
});

const fresh = () =>
  initialState(defaultSettings(), { role: '', company: '', documentIds: [] } as unknown as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
    microphone: 'granted',
    screen: 'granted',
    accessibility: true,
  });
let state: AppState = fresh();
let publish: (state: AppState) => void = () => {};
const calls: unknown[][] = [];
function set(next: Partial<AppState>) {
  state = { ...state, ...next };
  publish(state);
}

const base: Partial<ServiceMethods> = {
  getState: () => state,
  login: async (email, password) => {
    calls.push(['login', email]);
    if (password !== 'right') throw new ApiError(401, 'invalid_credentials', 'Wrong e-mail or password.');
    set({ account: { status: 'signed-in', email, name: 'Ana', plan: { status: 'active', name: 'Pro', limits: {} }, usage: { interviewsThisPeriod: 0 }, settings: {}, client: null } });
  },
  updateProfile: (patch) => {
    calls.push(['updateProfile', patch]);
    set({ profile: { ...state.profile, ...(patch as Partial<InterviewProfile>) } });
  },
  listSessions: () => SESSIONS,
  getSession: (id) => SESSIONS.filter((entry) => entry.id === id).map(record)[0],
  searchSessions: () => ({ hits: [{ ...SESSIONS[0], line: [{ text: 'Question of ', mark: false }, { text: 's2', mark: true }] }], total: 1 }),
};
const controller = new Proxy(base, {
  get: (target, key: string) => (key in target ? target[key as keyof ServiceMethods] : () => undefined),
}) as ServiceMethods;

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;
let page: Page;

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-control-keys-', { rendererDir, bridgeScript }));
  const { manager: windowManager, states } = testPublishingWindows(desktop);
  manager = windowManager;
  publish = (next) => states.publish(next);
  manager.attach(testWindowServices({ state: () => state }));
  // the window operations stay recorded nowhere: the real window stays as it is
  const windows = new Proxy(manager, {
    get: (target, key: string) => {
      if (key === 'hideControl' || key === 'controlKeyboard') return () => {};
      const value = (target as unknown as Record<string, unknown>)[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  desktop.setCallHandler(testCallHandler({ controller, windows, states, desktop, rendererDir, requestQuit: () => {} }));
  manager.createControlWindow();
  page = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 20_000 });
  page.setDefaultTimeout(30_000); // ends a hang; a loaded machine may need seconds where an idle one needs milliseconds
  await page.locator('main[data-phase]').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  state = fresh();
  calls.length = 0;
  await page.reload();
  await page.locator('main[data-phase]').waitFor();
  await page.evaluate(() => {
    try {
      localStorage.removeItem('orvella.hideGuideDone');
    } catch {
      // the browser shell's file pages may be refused local storage: the guide then shows anyway
    }
  });
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('the control window’s dialogs on the keyboard', () => {
  it.each([
    ['Hide', 'Hiding Orvella', ['Hide window', 'Don’t show this again', 'Cancel']],
    ['Quit', 'Quit Orvella', ['Cancel', 'Quit']],
  ])('keeps the focus in what %s opens (%s), and gives it back to its button on Escape', async (opener, name, cycle) => {
    await button(opener).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name });
    await expectTabCycle(page, dialog, cycle);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await hasFocus(button(opener))).toBe(true);
  });

  it('gives the focus back to Quit when the question is closed on its backdrop', async () => {
    await button('Quit').click();
    const dialog = page.getByRole('dialog', { name: 'Quit Orvella' });
    await expect.poll(() => hasFocus(dialog.getByRole('button', { name: 'Cancel' }))).toBe(true);
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    expect(await hasFocus(button('Quit'))).toBe(true);
  });
});

describe('the sign-in on the keyboard', () => {
  it('keeps the keyboard on the form after a refused sign-in, and hands it to Setup’s first field after one that succeeds', async () => {
    await page.getByLabel('Email').fill('ana@example.com');
    await page.getByLabel('Password').fill('wrong');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('Wrong e-mail or password.', { exact: true }).waitFor();
    expect(await hasFocus(page.getByLabel('Password'))).toBe(true);

    await page.getByLabel('Password').fill('right');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Your account' }).getByText('ana@example.com').waitFor();
    const role = page.getByRole('textbox', { name: 'Role' });
    await expect.poll(() => hasFocus(role)).toBe(true);
    await page.keyboard.type('SRE');
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(['updateProfile', { role: 'SRE' }]));
  });
});

/** Chromium's own accessibility tree: the role and name of each button, and the role it sits in. */
async function buttonsInTree(): Promise<{ name: string; within: string | undefined }[]> {
  const session = await page.context().newCDPSession(page);
  try {
    type Node = { nodeId: string; parentId?: string; role?: { value: string }; name?: { value: string }; ignored: boolean };
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as unknown as { nodes: Node[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const parentRole = (node: Node) => {
      for (let up = node.parentId && byId.get(node.parentId); up; up = up.parentId ? byId.get(up.parentId) : undefined) {
        if (!up.ignored && up.role?.value !== 'generic' && up.role?.value !== 'none') return up.role?.value;
      }
      return undefined;
    };
    return nodes.filter((node) => node.role?.value === 'button').map((node) => ({ name: node.name?.value ?? '', within: parentRole(node) }));
  } finally {
    await session.detach().catch(() => {});
  }
}

describe('History’s entries on the keyboard and for a screen reader', () => {
  beforeEach(async () => {
    await page.locator('nav.tabs').getByRole('button', { name: 'History' }).click();
    await page.locator('.history-entry').nth(1).waitFor();
  });

  it('are list items holding a button named by the entry’s title and line', async () => {
    const entries = (await buttonsInTree()).filter((button) => button.within === 'listitem' && !button.name.startsWith('Delete'));
    expect(entries).toEqual([
      { name: expect.stringMatching(/^Product lead · Acme \S.* · 2 questions$/), within: 'listitem' },
      { name: expect.stringMatching(/^Interview \S.* · 1 question$/), within: 'listitem' },
    ]);
    expect(await page.getByRole('navigation', { name: 'Interviews' }).getByRole('listitem').count()).toBe(2);
  });

  it('moves between the entries with the arrow keys and opens one with Enter or Space', async () => {
    const open = page.locator('.entry-open');
    await open.first().focus();
    await page.keyboard.press('ArrowDown');
    expect(await hasFocus(open.nth(1))).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await hasFocus(open.nth(1))).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.history-detail').getByRole('heading', { name: 'Q1 Question of s1' }).waitFor();
    await page.keyboard.press('ArrowUp');
    expect(await hasFocus(open.first())).toBe(true);
    await page.keyboard.press(' ');
    await page.locator('.history-detail').getByRole('heading', { name: 'Q1 Question of s2' }).waitFor();
    expect(await open.first().getAttribute('aria-current')).toBe('true');
    // Tab reaches the entry's own Delete after it, then the next entry
    await page.keyboard.press('Tab');
    expect(await hasFocus(page.locator('li[data-session="s2"]').getByRole('button', { name: 'Delete' }))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await hasFocus(open.nth(1))).toBe(true);
  });

  it('gives a search hit the same button, with its matched line as the description', async () => {
    await page.getByRole('searchbox', { name: 'Search interviews' }).fill('s2');
    const hit = page.locator('.search-hit').getByRole('button', { name: /^Product lead · Acme \S.* · 2 questions$/ });
    await page.locator('.search-hit mark').waitFor();
    expect(await hit.evaluate((element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('Question of s2');
    await hit.focus();
    await page.keyboard.press('Enter');
    await page.locator('.history-detail').getByRole('heading', { name: 'Q1 Question of s2' }).waitFor();
  });

  it('passes the accessibility scan on the list, a debrief mark and a search, in both themes', async () => {
    const found: Record<string, unknown> = {};
    for (const theme of ['light', 'dark'] as const) {
      await useControlTheme(page, theme);
      set({ debriefs: { s2: 'ready', s1: 'writing' } });
      await page.locator('.history-entry').getByText('Debrief ready').waitFor();
      await page.locator('.entry-open').first().focus();
      const list = await axeFindings(page);
      if (list.length > 0) found[`${theme}: list`] = list;
      await page.getByRole('searchbox', { name: 'Search interviews' }).fill('s2');
      await page.locator('.search-hit mark').waitFor();
      const search = await axeFindings(page);
      if (search.length > 0) found[`${theme}: search`] = search;
      await page.getByRole('searchbox', { name: 'Search interviews' }).fill('');
    }
    await useControlTheme(page, 'light');
    expect(found).toEqual({});
  });
});
