// The control window's words and formats in headless Chromium, over the real bridge and channel
// table: History's notes under its own headings, its search box and its empty search, its Undo of a
// delete on the page's own (faked) clock, the address of each tab across a reload, and the themed
// range sliders of Settings. The controller is a small fake holding a few stored interviews.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import { UNDO_SHOWN_MS } from '../../main/shared/history-undo';
import type { SessionRecord } from '../../main/shared/session';
import type { AppSettings, HistorySearchResult, InterviewProfile, SessionSummary } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { defaultSettings } from '../../main/store/settings';
import type { WindowManager } from '../../main/windows/windows';
import type { ServiceMethods } from '../shell/fakes';
import { axeFindings, useControlTheme } from './axe-scan';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testWindowManager, testWindowServices } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/browser-control-words');

/**
 * Every start time hangs on 9:30 local time of the day the tests run, with seconds and
 * milliseconds cleared, so the two interviews keep the same distance whatever the hour.
 */
const today = new Date();
today.setHours(9, 30, 0, 0);
/**
 * Newest first, the order that restoreSession sorts back to: n2 starts 86,400,000 ms, that is 24
 * hours, before n1. Each id here needs an entry in `records`, since a search reads the notes
 * through it.
 */
const summaries: SessionSummary[] = [
  { id: 'n1', startedAt: today.getTime(), role: 'Staff engineer', company: 'Initech', questions: 1 },
  { id: 'n2', startedAt: today.getTime() - 86_400_000, role: 'Analyst', company: '', questions: 0 },
];
const config = { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Initech', role: 'Staff engineer' } as const;
/**
 * The full records behind the summaries. The notes and the answer of n1 start at a level-one
 * heading on purpose: the headings test checks how far each level is moved down when it is drawn
 * inside the detail.
 */
const records: Record<string, SessionRecord> = {
  n1: {
    id: 'n1',
    startedAt: today.getTime(),
    config,
    transcript: [],
    qas: [{ id: 'a', question: 'How do you plan a migration?', answer: '# Plan\n\nIn **steps**.\n\n## Risks\n\nFew.', askedAt: 1, trigger: 'auto' }],
    notes: '# Debrief\n\nStrong on systems.\n\n## Next steps\n\nSend the follow-up.\n\n### Small print\n\nNone.',
  },
  n2: { id: 'n2', startedAt: today.getTime() - 86_400_000, config: { ...config, role: 'Analyst', company: '' }, transcript: [], qas: [], notes: 'Short one.' },
};

/**
 * Keeps the application state and the stored interviews in its closure. Only updateSettings and
 * set hand a new state to `publish`; deleting and restoring change the stored list without
 * announcing it.
 */
function fakeController(publish: (state: AppState) => void) {
  let state = initialState(defaultSettings(), {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
    microphone: 'granted',
    screen: 'granted',
    accessibility: true,
  });
  // A copy, so that deletions never touch `summaries` and reset can start from it again.
  let stored = [...summaries];
  // Summaries taken off the list, kept by id so that an undo can put them back. Their full records
  // stay in `records`, which is why getSession looks in `stored` first: a deleted interview then
  // reads as undefined.
  const deleted = new Map<string, SessionSummary>();
  const methods: Partial<ServiceMethods> = {
    getState: () => state,
    updateSettings: (patch: Partial<AppSettings>) => {
      state = { ...state, settings: { ...state.settings, ...patch } };
      publish(state);
    },
    listSessions: () => stored,
    getSession: (id: string) => (stored.some((entry) => entry.id === id) ? records[id] : undefined),
    // every interview's notes hold "Strong" or "Short"; any other word matches nothing
    searchSessions: (query: string): HistorySearchResult => {
      const word = query.trim().toLowerCase();
      // An empty query would match every interview that has notes, because every string contains
      // the empty one. Here "strong" finds n1 through "Strong on systems." and "kubernetes" finds
      // neither. Each hit carries the whole notes as one unmarked piece of text.
      const hits = stored.filter((entry) => records[entry.id].notes?.toLowerCase().includes(word)).map((entry) => ({ ...entry, line: [{ text: records[entry.id].notes!, mark: false }] }));
      return { hits, total: hits.length };
    },
    deleteSession: (id: string) => {
      // The entry has to be looked up before the filter below removes it. An id that is not stored
      // leaves undefined in the map, which restoreSession answers with false.
      deleted.set(id, stored.find((entry) => entry.id === id)!);
      stored = stored.filter((entry) => entry.id !== id);
    },
    restoreSession: (id: string) => {
      const entry = deleted.get(id);
      if (!entry) return false;
      // Forgetting the entry makes a second restore of the same id return false instead of listing
      // the interview twice.
      deleted.delete(id);
      stored = [...stored, entry].sort((a, b) => b.startedAt - a.startedAt);
      return true;
    },
  };
  return {
    methods,
    // A function rather than the value, because `state` is replaced on each change and a stored
    // reference would go stale.
    state: () => state,
    // Brings back the interviews only. Settings and phase keep what the last test left, so a test
    // that changes the phase has to set it back itself.
    reset() {
      stored = [...summaries];
      deleted.clear();
    },
    set(next: Partial<AppState>) {
      state = { ...state, ...next };
      publish(state);
    },
  };
}

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;
/**
 * `manager` is assigned later, in beforeAll; the callback reads it only when a state is published.
 * With no control window open the push is skipped.
 */
const app = fakeController((state) => manager.window('control')?.push('state', state));

// One browser serves all the tests. The pages are built first because both the launch and the call
// handler need their directory, and the window manager needs the running desktop.
beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-words-', { rendererDir, bridgeScript }));
  manager = testWindowManager(desktop);
  manager.attach(testWindowServices({ state: () => app.state() }));
  desktop.setCallHandler(
    testCallHandler({
      controller: app.methods,
      windows: manager,
      desktop: {
        writeClipboardText: () => {},
        showOpenFileDialog: async () => undefined,
        showOpenFolderDialog: async () => undefined,
        revealFile: () => {},
      },
      rendererDir,
    }),
  );
}, 60_000);

// Each test opens its own control window, so the old one goes before the stored interviews are put
// back.
afterEach(() => {
  manager.window('control')?.destroy();
  app.reset();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The user data goes last, once the browser using it has closed.
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** The control window on History (as the main process opens it during an interview) or on Setup. */
async function openControl(page?: 'history'): Promise<Page> {
  manager.createControlWindow(page);
  // vi.waitFor calls pageOf again for as long as it throws, and gives up after 10 s.
  return vi.waitFor(() => pageOf(manager.window('control')), { timeout: 10_000 });
}

async function openHistory(): Promise<Page> {
  const page = await openControl('history');
  // Waiting for the row of n1 means that the list has arrived, so tests can click in it at once.
  await page.locator('div[data-tab="history"] li[data-session="n1"]').waitFor();
  return page;
}

describe('History', () => {
  it("ranks the notes' and answers' headings below the detail's own, in their order", async () => {
    const page = await openHistory();
    await page.locator('li[data-session="n1"]').click();
    const detail = page.locator('.history-detail[data-session="n1"]');
    await detail.getByText('Strong on systems.').waitFor();
    const headings = await detail.evaluate((article) => [...article.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => `${h.tagName} ${h.textContent}`));
    // The detail's title takes level 2 and its sections level 3, so written headings move down by
    // three: "# Debrief" becomes H4 and "### Small print" H6. The answer's "# Plan" likewise lands
    // on H4, under its question.
    expect(headings).toEqual([
      'H2 Staff engineer · Initech',
      'H3 Notes',
      'H4 Debrief',
      'H5 Next steps',
      'H6 Small print',
      'H3 Q1 How do you plan a migration?',
      'H4 Plan',
      'H5 Risks',
    ]);
    expect(await page.locator('h1').count()).toBe(0);
  });

  it('shows the whole placeholder of its search box at the smallest window', async () => {
    const page = await openHistory();
    await page.setViewportSize({ width: 900, height: 600 });
    const box = page.getByRole('searchbox', { name: 'Search interviews' });
    const fit = await box.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      // The canvas must measure in the input's own font; its default font would give another
      // width.
      context.font = style.font;
      // clientWidth includes the padding but not the border, so both paddings come off to leave
      // the width the text can use.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: context.measureText(input.placeholder).width, room, scrollWidth: input.scrollWidth, clientWidth: input.clientWidth };
    });
    expect(fit.scrollWidth).toBeLessThanOrEqual(fit.clientWidth);
    expect(fit.text).toBeLessThanOrEqual(fit.room);
  });

  it('shows no interview beside a search that matches nothing, and the chosen one again once the search is cleared', async () => {
    const page = await openHistory();
    await page.locator('li[data-session="n1"]').click();
    const detail = page.locator('.history-detail[data-session="n1"]');
    await detail.getByText('Strong on systems.').waitFor();
    const box = page.getByRole('searchbox', { name: 'Search interviews' });

    // A search that does match comes first, which shows that the box works before the empty result
    // is judged.
    await box.fill('strong');
    await page.locator('.search-hit[data-session="n1"]').waitFor();
    await box.fill('kubernetes');
    await page.getByText('No matches').waitFor();
    // Polled, since the pane may empty a moment after the list says that nothing matched.
    await expect.poll(() => page.locator('.history-pane').innerText()).toBe('');

    await box.press('Escape');
    // Nothing is clicked again here: the detail of n1 has to come back from the choice made before
    // the search.
    await detail.getByText('Strong on systems.').waitFor();
  });

  // The page's clock is Playwright's, paused: time moves only when the test moves it (the page's
  // effects, run after a frame, wait for that too: `settle` lets them run).
  it('keeps the Undo of a delete 10 s, and while the pointer or the focus is on it', async () => {
    // The clock is installed and paused before the click, so the timer that the delete starts runs
    // on paused time. The pause point lies a minute ahead because Playwright's clock only moves
    // forward.
    const deleteOn = async (page: Page, id: string) => {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.locator(`li[data-session="${id}"]`).hover();
      await page.locator(`li[data-session="${id}"]`).getByRole('button', { name: 'Delete' }).click();
      const bar = page.getByRole('status').filter({ hasText: 'Interview deleted.' });
      await bar.waitFor();
      // The bar may appear under the pointer that has just clicked, and a resting pointer would
      // hold it open.
      await page.mouse.move(0, 0);
      return bar;
    };
    const settle = (page: Page) => page.clock.runFor(100);

    // left alone: there a moment before its time, gone at it
    let page = await openHistory();
    let bar = await deleteOn(page, 'n2');
    // With the 10 s of the test's name, the bar is checked at 9.5 s and must be gone by 10.5 s.
    await page.clock.runFor(UNDO_SHOWN_MS - 500);
    expect(await bar.count()).toBe(1);
    await page.clock.runFor(1_000);
    await bar.waitFor({ state: 'detached' });
    // afterEach runs only between tests, so each part closes its window and restores the list by
    // hand. Otherwise n2, deleted in the part before, would be missing from the next.
    manager.window('control')?.destroy();

    // the pointer on it holds it however long; once it leaves, 10 s more
    app.reset();
    page = await openHistory();
    bar = await deleteOn(page, 'n2');
    await bar.hover();
    await settle(page);
    await page.clock.runFor(60_000);
    expect(await bar.count()).toBe(1);
    await page.mouse.move(0, 0);
    await settle(page);
    // The settle after the pointer left already used 100 ms of the new period: the checks fall at
    // 9.6 s, still shown, and 10.6 s, gone.
    await page.clock.runFor(UNDO_SHOWN_MS - 500);
    expect(await bar.count()).toBe(1);
    await page.clock.runFor(1_000);
    await bar.waitFor({ state: 'detached' });
    manager.window('control')?.destroy();

    // the focus on its button holds it too, and the Undo then still brings the interview back
    app.reset();
    page = await openHistory();
    bar = await deleteOn(page, 'n2');
    // deleteOn left the pointer in the corner, so only the focus can be holding the bar in this
    // part.
    await bar.getByRole('button', { name: 'Undo' }).focus();
    await settle(page);
    await page.clock.runFor(60_000);
    expect(await bar.count()).toBe(1);
    await page.keyboard.press('Enter');
    await settle(page);
    await page.locator('li[data-session="n2"]').waitFor();
    // count() does not wait, so it is read only after the restored row has appeared.
    expect(await bar.count()).toBe(0);
  });
});

describe('the address of each tab', () => {
  it('names the tab shown, whatever moved it there, and a reload opens that tab', async () => {
    const page = await openControl('history');
    const main = page.locator('main.control');
    await main.locator('div[data-tab="history"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#history');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await main.locator('div[data-tab="settings"]').waitFor();
    // The address may change just after the tab is drawn, so it is polled instead of read once.
    await expect.poll(() => new URL(page.url()).hash).toBe('#settings');
    // The window was opened on History; landing on Settings shows that the reload follows the
    // address and not the page it was first opened on.
    await page.reload();
    await page.locator('main.control[data-tab="settings"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#settings');

    await page.getByRole('button', { name: 'Setup', exact: true }).click();
    await page.locator('main.control[data-tab="setup"]').waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#setup');
    await page.reload();
    await page.locator('main.control[data-tab="setup"]').waitFor();

    // an interview that starts moves the tab to History, and the address with it
    app.set({ phase: 'starting' });
    await page.locator('main.control[data-tab="history"]').waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#history');
    // reset() does not touch the phase, so without this the next test would open its window during
    // a starting interview.
    app.set({ phase: 'idle' });
  });
});

describe('Settings', () => {
  it('draws its sliders in the theme, light and dark, with a visible focus', async () => {
    const page = await openControl();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const slider = page.locator('input[name="overlayOpacity"]');
    await slider.waitFor();
    // the browser's own slider, for comparison
    await page.evaluate(() => {
      // Labelled because the accessibility scan below covers the whole page, and an input without
      // a name would be reported there.
      const plain = document.createElement('input');
      plain.type = 'range';
      plain.id = 'plain-range';
      plain.setAttribute('aria-label', 'plain');
      document.body.append(plain);
    });
    const looks = (selector: string) =>
      page.locator(selector).evaluate((input) => {
        const style = getComputedStyle(input);
        // the theme's accent as a colour value, to find in the track's fill
        const probe = document.createElement('span');
        // A custom property reads back as it was written, while a computed `color` comes in the
        // same form as the colours in the computed gradient, so the two can be compared as text.
        // The probe sits beside the input to inherit the same theme.
        probe.style.color = 'var(--accent)';
        input.parentElement!.append(probe);
        const accent = getComputedStyle(probe).color;
        probe.remove();
        return { appearance: style.appearance, track: style.backgroundImage, accent, outline: `${style.outlineStyle} ${style.outlineColor}` };
      });
    const seen: Record<string, Awaited<ReturnType<typeof looks>>> = {};
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await useControlTheme(page, theme);
      const plain = await looks('#plain-range');
      const themed = await looks('input[name="overlayOpacity"]');
      expect(themed.appearance).toBe('none');
      expect(plain.appearance).not.toBe('none');
      expect(themed.track).not.toBe(plain.track);
      expect(themed.track).toContain(themed.accent);
      await slider.focus();
      await page.keyboard.press('ArrowLeft'); // a key press: the focus shows as it does from the keyboard
      // Only the outline is read again: `themed` was taken before the slider had the focus and the
      // key press.
      seen[theme] = { ...themed, outline: (await looks('input[name="overlayOpacity"]')).outline };
      // a ring in the theme's accent, not the browser's own
      expect(seen[theme].outline).toBe(`solid ${themed.accent}`);
      expect(await axeFindings(page)).toEqual([]);
    }
    // each theme has its own colours
    expect(seen.light.track).not.toBe(seen.dark.track);
    expect(seen.light.accent).not.toBe(seen.dark.accent);
    // the track is filled up to the value
    await slider.focus();
    await page.keyboard.press('End');
    // The pattern wants the last two colour stops at the same place, as in "linear-gradient(to
    // right, rgb(1, 2, 3) 100%, rgb(4, 5, 6) 100%)": End fills the whole track, and Home below
    // moves both stops to 0%.
    await expect.poll(async () => (await looks('input[name="overlayOpacity"]')).track).toMatch(/ 100%, .* 100%\)$/);
    await page.keyboard.press('Home');
    await expect.poll(async () => (await looks('input[name="overlayOpacity"]')).track).toMatch(/ 0%, .* 0%\)$/);
    await page.evaluate(() => document.getElementById('plain-range')?.remove());
  });
});
