// The History and Settings tabs of the control page in headless Chromium, over the real bridge
// and channel table; the controller is a small fake that keeps a state, the stored interviews and
// the calls it received.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../main/shared/clock';
import { DeletedSessions } from '../../main/app/deleted-sessions';
import { initialState } from '../../main/app/initial-state';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { ServiceMethods } from '../shell/fakes';
import type { WindowManager } from '../../main/windows/windows';
import type { SessionRecord } from '../../main/shared/session';
import type { AppSettings, InterviewProfile, SessionSummary } from '../../main/shared/settings';
import type { UpdateState } from '../../main/shared/channels';
import type { AppState } from '../../main/shared/state';
import { LocalStore } from '../../main/store/local-store';
import { defaultSettings } from '../../main/store/settings';
import { axeFindings, useControlTheme } from './axe-scan';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testWindowServices, testWindowManager } from './test-desktop';

/**
 * The pages are built into a folder below the working directory, so the tests have to be started
 * from the project root.
 */
const OUT = join(process.cwd(), 'test/.generated/browser-settings-history');
/**
 * Made while the module loads, before any hook runs, which is why afterAll can remove it without
 * checking that it exists.
 */
const storeFolder = mkdtempSync(join(tmpdir(), 'orvella-history-store-'));

const today = new Date();
// Half past nine leaves room on both sides of the day. One entry starts exactly 86,400,000 ms (24
// hours) before the other, and even when the clocks change in between it falls at 8:30 or 10:30 of
// the previous day, so the headings stay Today and Yesterday.
today.setHours(9, 30, 0, 0);
const sessions: SessionSummary[] = [
  { id: 's2', startedAt: today.getTime(), role: 'Product lead', company: 'Acme', questions: 2 },
  { id: 's1', startedAt: today.getTime() - 86_400_000, role: '', company: '', questions: 0 },
];
/**
 * Only s2 has a full record. Its two answers cover different cases: the first has bold markup and
 * a latency, the second has an empty question, a screenshot trigger and no latency. Tests below
 * count on exactly this mix.
 */
const records: Record<string, SessionRecord> = {
  s2: {
    id: 's2',
    startedAt: today.getTime(),
    config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Acme', role: 'Product lead' },
    transcript: [],
    qas: [
      { id: 'a', question: 'Why this role?', answer: 'Because of **the team**.', askedAt: 1, trigger: 'auto', latencyMs: 3640 },
      { id: 'b', question: '', answer: 'Use a hash map.', askedAt: 2, trigger: 'screenshot' },
    ],
    notes: 'Went well.',
  },
};

/**
 * Holds the state and the stored list in closures, so the methods the bridge calls and the handles
 * the tests use work on the same values. Nothing is published on creation, only when the state is
 * changed later.
 */
function fakeController(publish: (state: AppState) => void) {
  let state = initialState(defaultSettings(), {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
    microphone: 'granted',
    screen: 'granted',
    accessibility: true,
  });
  // The list is replaced on each change and never altered in place: a delete filters it into a new
  // array and a restore sorts a fresh copy. The shared sessions constant therefore keeps both
  // entries for later tests.
  let stored = [...sessions];
  const removed = new Map<string, SessionSummary>();
  const files = new LocalStore(storeFolder);
  // Writes sessions/s2.json into the store folder, the file the delete test reads and compares. No
  // file is written for s1.
  for (const record of Object.values(records)) files.saveSession(record);
  const trash = new DeletedSessions(systemClock);
  // These arrays live as long as the fake, across all tests. A test that expects an exact list
  // empties the array first; the others only ask whether it contains an entry.
  const calls = { patches: [] as unknown[], deleted: [] as string[], opened: [] as string[], actions: [] as string[] };
  const base: Partial<ServiceMethods> = {
    getState: () => state,
    updateSettings: (patch) => {
      // The patch is recorded as it arrived, before merging, so a test sees what the page sent and
      // not the resulting settings.
      calls.patches.push(patch);
      // Hotkeys are merged one level deeper than the rest. With a plain spread, a patch holding a
      // single hotkey would drop all the others. A patch without hotkeys leaves them as they are,
      // because spreading undefined adds nothing.
      const { hotkeys, ...rest } = patch as Partial<AppSettings>;
      state = { ...state, settings: { ...state.settings, ...rest, hotkeys: { ...state.settings.hotkeys, ...hotkeys } } };
      publish(state);
    },
    listSessions: () => stored,
    logout: () => void calls.actions.push('logout'),
    refresh: () => void calls.actions.push('refreshAccount'),
    downloadModel: () => void calls.actions.push('downloadModel'),
    useModelFolder: async (folder) => {
      // The result is a message when the folder is refused and null when it is taken. A refusal
      // returns before any settings change, so no patch is recorded for it.
      if (folder === '/media/usb') return 'That folder does not hold the speech model.';
      // Goes through the fake's own updateSettings, so an accepted folder is recorded as a patch
      // and published to the page like any other setting.
      base.updateSettings?.({ modelFolder: folder });
      return null;
    },
    openWeb: (path) => void calls.actions.push(`openWeb ${path}`),
    getSession: (id) => {
      calls.opened.push(id);
      // The file comes first, so a restored interview is read back from disk. The record in memory
      // only answers when the store gives null or undefined.
      return files.getSession(id) ?? records[id];
    },
    // the record files live in a real store; a delete keeps their bytes for the undo, as the main process does
    deleteSession: (id) => {
      calls.deleted.push(id);
      const bytes = files.deleteSession(id);
      // Without bytes nothing is kept, and a later restore of that id returns false.
      if (bytes) trash.keep(id, { bytes, mark: undefined });
      // The summary has to be looked up before the next line filters it out of the list, since the
      // restore puts this same entry back. The id must be in the list at this point.
      removed.set(id, stored.find((entry) => entry.id === id)!);
      stored = stored.filter((entry) => entry.id !== id);
    },
    restoreSession: (id) => {
      const kept = trash.take(id);
      // Both steps must succeed before the list changes: the bytes must still be kept, and the
      // store must accept them. Otherwise the entry stays deleted and the caller gets false.
      if (!kept || !files.restoreSession(id, kept.bytes)) return false;
      // The entry goes in at the front and the sort then places it by start time, newest first, so
      // s2 from today comes back above s1 from yesterday.
      stored = [removed.get(id)!, ...stored].sort((a, b) => b.startedAt - a.startedAt);
      return true;
    },
  };
  const controller = new Proxy(base, {
    // A method the fake does not define becomes a function that returns undefined, so the page can
    // call the whole service without each method being written out. A misspelt or new method
    // therefore fails quietly here instead of throwing.
    get: (target, key: string) => (key in target ? target[key as keyof ServiceMethods] : () => undefined),
  }) as ServiceMethods;
  return {
    controller,
    calls,
    // A function, because state is reassigned on each change; a plain property would keep handing
    // out the first object.
    state: () => state,
    store(list: SessionSummary[]) {
      // Publishes nothing. An open page shows the new list only after something makes it ask
      // again, which the reload test relies on.
      stored = list;
    },
    set(next: Partial<AppState>) {
      // The merge is shallow: a caller that changes one setting has to spread the current settings
      // into the object it passes, or the others are lost.
      state = { ...state, ...next };
      publish(state);
    },
  };
}

let desktop: BrowserDesktop;
let manager: WindowManager;
let app: ReturnType<typeof fakeController>;
let userData: string;
/**
 * Read through closures on each call. A value assigned before a page opens is what that page
 * receives when it asks; a page already open has to be told with a push as well.
 */
let update: UpdateState = { status: 'idle' };
const installs: number[] = [];
const downloads: string[] = [];
/**
 * A test sets this before it clicks the button that opens the folder dialog, since the dialog
 * answers with the value held at that moment.
 */
let folderChoice: string | undefined;

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-pieces-', { rendererDir, bridgeScript }));
  manager = testWindowManager(desktop);
  // The window is looked up at each publish, not once. With no control window open the state still
  // changes and nothing is pushed, which lets tests prepare the state before they open a page.
  app = fakeController((state) => manager.window('control')?.push('state', state));
  manager.attach(testWindowServices({ state: () => app.state(), updateSettings: (patch) => app.controller.updateSettings(patch) }));
  desktop.setCallHandler(
    testCallHandler({
      controller: app.controller,
      windows: manager,
      updater: { current: () => update, ready: () => update.status === 'ready' },
      // the browser shell has no folder dialog: this one answers with the folder a test names
      desktop: {
        writeClipboardText: (text) => desktop.writeClipboardText(text),
        showOpenFileDialog: () => desktop.showOpenFileDialog(),
        // Resolves at once with the current choice, so no test has to operate a real dialog.
        showOpenFolderDialog: async () => folderChoice,
        revealFile: (path) => desktop.revealFile(path),
      },
      rendererDir,
      // Links and installs are only noted down. Really opening a browser or quitting would end or
      // disturb the run.
      openExternalLink: (url) => void downloads.push(url),
      installUpdateAndQuit: () => void installs.push(Date.now()),
    }),
  );
}, 60_000);

afterEach(() => {
  // Each test gets its own window, but the fake controller, its state and the kept files carry
  // over. That is why several tests put back what they changed before they finish.
  manager.window('control')?.destroy();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part of the way: the variables are then still
  // unset, and a second error here would hide the first.
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
  rmSync(storeFolder, { recursive: true, force: true });
});

async function open(which: 'setup' | 'history' | 'settings'): Promise<Page> {
  // Only History can be asked for when the window is made. Settings is reached by a click on its
  // button below, and Setup is what the window opens with.
  manager.createControlWindow(which === 'history' ? 'history' : undefined);
  // The window exists before its page can be used, so pageOf is tried again until it stops
  // throwing, for up to ten seconds.
  const page = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 10_000 });
  if (which === 'settings') await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // Waits for the tab's own container, so a test does not look for content while the previous tab
  // is still showing. For Setup there is no such wait; its tests wait for the cards they need.
  if (which !== 'setup') await page.locator(`div[data-tab="${which}"]`).waitFor();
  return page;
}

describe('History page', () => {
  it('groups the stored interviews by day, shows a chosen one, deletes it at once and undoes that to the byte', async () => {
    // Set before the page opens, so the mark must come from the state the page starts with and not
    // from a later push.
    app.set({ debriefs: { s2: 'ready' } });
    const page = await open('history');
    // Polled because the list arrives over the bridge after the page has been drawn; a single read
    // could find no headings yet.
    await expect.poll(() => page.locator('.day-heading').allTextContents()).toEqual(['Today', 'Yesterday']);
    await page.getByText('Product lead · Acme').waitFor();
    await page.getByText('Debrief ready').waitFor();
    await page.getByText('Select an interview').waitFor();
    // The pattern is tied to the end of the line only. What stands before it is left open, and the
    // count comes from the summary, not from the record.
    expect(await page.locator('li[data-session="s2"] .entry-line').textContent()).toMatch(/ · 2 questions$/);

    await page.getByText('Product lead · Acme').click();
    const detail = page.locator('.history-detail');
    await detail.getByText('Q1').waitFor();
    await detail.getByText('(screenshot question)').waitFor();
    // The stored answer has the words between double asterisks. Reading the text of a strong
    // element shows that the markup was rendered, and the locator would fail if the detail held
    // more than one.
    expect(await detail.locator('strong').textContent()).toBe('the team');
    expect(await detail.locator('h3').first().textContent()).toBe('Notes');
    expect(app.calls.opened).toContain('s2');

    const file = join(storeFolder, 'sessions', 's2.json');
    // Read before the delete, as the file is gone afterwards and the undo is judged against these
    // exact bytes.
    const bytes = readFileSync(file);
    await page.locator('li[data-session="s2"]').hover();
    await page.locator('li[data-session="s2"]').getByRole('button', { name: 'Delete' }).click();
    // The deleted interview was the one on show, so the detail side has to fall back to its prompt
    // instead of keeping the old content.
    await page.getByText('Select an interview').waitFor();
    expect(await page.locator('li[data-session]').count()).toBe(1);
    expect(app.calls.deleted).toEqual(['s2']);
    // The file goes with the click itself, without a confirmation and without waiting for the undo
    // offer to end.
    expect(existsSync(file)).toBe(false);

    const undo = page.getByRole('status').filter({ hasText: 'Interview deleted.' });
    await undo.getByRole('button', { name: 'Undo' }).click();
    // No row is clicked after the undo: the restored interview has to open again by itself.
    await page.locator('.history-detail[data-session="s2"]').getByText('Q1').waitFor();
    expect(await page.locator('li[data-session]').count()).toBe(2);
    // Compares raw bytes, so a restore that parsed and rewrote the record with other spacing or
    // key order would fail even with equal content.
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // Locators are evaluated on each use, so this looks at the page as it is now and finds that
    // the offer has left.
    expect(await undo.count()).toBe(0);
  });

  it('shows the interview just ended as the chosen one', async () => {
    app.store([...sessions]);
    // Set before opening; the row must then be selected and its detail loaded with no click at
    // all.
    app.set({ endedId: 's2' });
    const page = await open('history');
    await page.locator('li[data-session="s2"].selected').waitFor();
    await page.locator('.history-detail[data-session="s2"]').getByText('Q1').waitFor();
    // Cleared because the state outlives this test, and later ones expect History to open with
    // nothing chosen.
    app.set({ endedId: null });
  });

  it('loads the list again when an interview ends and when a debrief mark changes', async () => {
    app.store([sessions[1]]);
    app.set({ debriefs: {} });
    const page = await open('history');
    await page.locator('li[data-session="s1"]').waitFor();
    // The swap alone is invisible to the page. The new row can only appear if the change of the
    // debrief mark on the next statement makes the page fetch the list again.
    app.store([{ id: 's3', startedAt: Date.now(), role: 'Analyst', company: '', questions: 1 }, sessions[1]]);
    app.set({ debriefs: { s3: 'writing' } });
    await page.locator('li[data-session="s3"]').getByText('Writing debrief…').waitFor();
    app.store([]);
    // Going to live and back to idle is how the page learns that an interview ended. The list was
    // emptied beforehand, so the text for an empty History proves a second fetch.
    app.set({ phase: 'live' });
    app.set({ phase: 'idle' });
    await page.getByText('No interviews yet').waitFor();
    await page.getByText('Each interview you run from Setup is saved here, with its questions, answers and notes.').waitFor();
    app.set({ phase: 'idle', debriefs: {} });
  });
  it('shows how fast each automatic answer came, with the median and the slowest in the header', async () => {
    app.store(sessions);
    const page = await open('history');
    await page.getByText('Product lead · Acme').click();
    const detail = page.locator('.history-detail');
    await detail.getByText('Why this role?').waitFor();
    // 3640 ms is shown as 3.6 s. The screenshot answer has no latency and gets no label, so the
    // list has one entry and not two.
    expect(await detail.locator('.detail-qa .latency').allTextContents()).toEqual(['3.6 s · slow']);
    // With a single measured answer the median and the slowest are the same number.
    expect(await detail.locator('.latency-line').textContent()).toBe('First words in 3.6 s (median) · slowest 3.6 s');
  });
});

describe('Settings page', () => {
  it('sends a switched setting and the opacity slider through the bridge', async () => {
    const page = await open('settings');
    // Changed while the page is open, so the switch must follow a pushed state. The other settings
    // are spread in because the merge in set is shallow.
    app.set({ settings: { ...app.state().settings, selectToCopy: false } });
    await page.getByText('Off: copy the answer with').waitFor();
    expect(await page.getByRole('switch').first().isChecked()).toBe(false);
    // The row is a label: a click on its text toggles the switch.
    await page.getByText('Select to copy', { exact: true }).click();
    // The call crosses the bridge after the click returns, so the check is repeated. It asks only
    // for containment, since patches from other tests may still be in the array.
    await vi.waitFor(() => expect(app.calls.patches).toContainEqual({ selectToCopy: true }));
    await page.getByText('Selecting text in the answer window copies it.').waitFor();

    const [first, second] = await page.locator('.settings-content > .section').evaluateAll((cards) => cards.slice(0, 2).map((card) => card.getBoundingClientRect()));
    // The distance is the second card's top minus the first card's bottom: with 200 and 212 it is
    // 12 and just passes, while touching cards give 0.
    expect(second!.top - first!.bottom).toBeGreaterThanOrEqual(12); // the cards stand apart

    const slider = page.getByRole('slider', { name: 'Opacity' });
    await slider.focus();
    // Home takes a slider to its lowest value, here 0.3, which the page then shows as 30%. The
    // keyboard avoids depending on the slider's width in pixels.
    await page.keyboard.press('Home');
    await vi.waitFor(() => expect(app.calls.patches).toContainEqual({ overlayOpacity: 0.3 }));
    await page.getByText('30%', { exact: true }).waitFor();
  });

  it('where the shell hears no double tap, neither Settings nor the hide guide mention it', async () => {
    const before = app.state();
    // Both double-tap settings are on while the capability is off, so the missing text can only be
    // due to the capability and not to the settings.
    app.set({ settings: { ...before.settings, doubleTapToggle: true, doubleTapType: true }, capabilities: { doubleTap: false, screenshots: false, clickThrough: false } });
    const page = await open('settings');
    await page.getByText('Select to copy', { exact: true }).waitFor();
    // The word twice is also part of the warning for clashing hotkeys, so this check needs a state
    // in which no two hotkeys share their keys.
    expect(await page.locator('body').innerText()).not.toMatch(/double|twice/i);
    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    const guide = page.getByRole('dialog', { name: 'Hiding Orvella' });
    await guide.getByText('From a terminal (npm start)').waitFor();
    expect(await guide.innerText()).not.toMatch(/double|tap/i);
    await guide.getByRole('button', { name: 'Cancel' }).click();
    app.set({ settings: before.settings, capabilities: before.capabilities });
  });

  it('records a new hotkey from a key press, hinting when the keys are not enough', async () => {
    const page = await open('settings');
    // Emptied through its length, not replaced, because the controller keeps pushing into this
    // same array.
    app.calls.patches.length = 0;
    await page.getByRole('button', { name: 'Answer now: Ctrl Enter' }).click();
    await page.getByText('Press keys…').waitFor();
    await page.keyboard.press('Shift');
    // Shift alone and Shift with a letter both lack Ctrl or Alt. Recording goes on after them, and
    // the hint appears without any patch being sent.
    await page.keyboard.press('Shift+A');
    await page.getByText('Use Ctrl or Alt with a key').waitFor();
    expect(app.calls.patches).toEqual([]);

    await page.keyboard.press('Control+Shift+S');
    await vi.waitFor(() => expect(app.calls.patches).toHaveLength(1));
    const patch = app.calls.patches[0] as { hotkeys: Record<string, string> };
    // The page sends the complete set of hotkeys, not just the changed one, so the patch has 13
    // entries for one new combination.
    expect(Object.keys(patch.hotkeys)).toHaveLength(13);
    expect(patch.hotkeys.answerNow).toBe('CommandOrControl+Shift+S');
    // Screenshot + send has the same keys now: both rows say so, and both are kept.
    await expect.poll(() => page.getByText('used twice').count()).toBe(2);
    await page.getByRole('button', { name: 'Reset to Ctrl+Enter' }).waitFor();
    await page.getByRole('button', { name: 'Reset all' }).click();
    // Looks at the resulting state instead of the patches, as what counts is that the default is
    // back in force.
    await vi.waitFor(() => expect(app.state().settings.hotkeys.answerNow).toBe('CommandOrControl+Enter'));
    await expect.poll(() => page.getByText('used twice').count()).toBe(0);
  });

  it('uses a model folder chosen in the dialog, says why one cannot be used, and stops using it', async () => {
    const page = await open('settings');
    const section = page.locator('#settings-speech');
    folderChoice = '/media/usb';
    await section.getByRole('button', { name: 'Use a model folder…' }).click();
    await section.getByRole('alert').getByText('That folder does not hold the speech model.').waitFor();
    // The refusal came back as a message and no setting was changed on the way.
    expect(app.state().settings.modelFolder).toBe('');

    folderChoice = '/home/ana/models';
    await section.getByRole('button', { name: 'Use a model folder…' }).click();
    await section.getByText('/home/ana/models', { exact: true }).waitFor();
    await expect.poll(() => section.getByRole('alert').count()).toBe(0);
    // The accepted folder was recorded as a patch too. Clearing here lets the next check expect
    // the one patch from the stop button alone.
    app.calls.patches.length = 0;
    await section.getByRole('button', { name: 'Stop using it' }).click();
    await vi.waitFor(() => expect(app.calls.patches).toEqual([{ modelFolder: '' }]));
    await expect.poll(() => section.getByRole('button', { name: 'Stop using it' }).count()).toBe(0);
  });

  it('marks the side entry of the section in view, on a click and while scrolling', async () => {
    const page = await open('settings');
    const nav = page.getByRole('navigation', { name: 'Settings sections' });
    // A function, so that polling reads the page again each time. The read also fails if two
    // entries are marked at once.
    const marked = () => nav.locator('[aria-current="true"]').textContent();
    expect(await marked()).toBe('Account');
    await nav.getByRole('button', { name: 'Hotkeys' }).click();
    await expect.poll(marked).toBe('Hotkeys');
    // The click scrolls smoothly; a scroll of the test's own is only seen once that one has arrived.
    const arrived = () =>
      page.locator('.settings-content').evaluate((area) => {
        const top = (document.getElementById('settings-hotkeys')?.getBoundingClientRect().top ?? 0) - area.getBoundingClientRect().top;
        // Arrived means the section's top is at most 24 px below the top of the area, or the area
        // cannot scroll further. The second case covers a last section too short to reach the top.
        // One pixel of slack absorbs fractions: 599.4 + 400 counts as the end of a height of 1000.
        return top <= 24 || area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      });
    await expect.poll(arrived).toBe(true);
    await page.locator('.settings-content').evaluate((area) => area.scrollTo({ top: 0 }));
    await expect.poll(marked).toBe('Account');
    // The browser limits the position to the largest possible one, so passing the full height
    // simply means the end.
    await page.locator('.settings-content').evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
    await expect.poll(marked).toBe('Hotkeys');
  });

  it('stops recording on Escape without a change', async () => {
    const page = await open('settings');
    app.calls.patches.length = 0;
    await page.getByRole('button', { name: /^End the interview: / }).click();
    await page.getByText('Press keys…').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('Press keys…').count()).toBe(0);
    // Checked after the prompt has gone, when recording is over; before that, an empty list would
    // prove nothing.
    expect(app.calls.patches).toEqual([]);
  });
});

describe('update banner and theme switch', () => {
  it('shows a ready update, says it waits during an interview, and restarts to update', async () => {
    // Assigned before the page opens, so the banner is drawn from the answer to the page's own
    // question, with no push.
    update = { status: 'ready', version: '2.1.0' };
    const page = await open('history');
    await page.getByText('Orvella 2.1.0 is ready. Restart to update; it takes a few seconds.').waitFor();
    app.set({ phase: 'live' });
    await page.getByText('Orvella 2.1.0 is ready. It installs after this interview, when you restart or quit.').waitFor();
    expect(await page.getByRole('button', { name: 'Restart to update' }).count()).toBe(0);
    app.set({ phase: 'idle' });
    await page.getByRole('button', { name: 'Restart to update' }).click();
    await vi.waitFor(() => expect(installs).toHaveLength(1));

    update = { status: 'available', version: '2.2.0', downloadUrl: 'https://example.com/Orvella-arm64.dmg' };
    // The variable and the push carry the same value: the push informs the open page, and the
    // variable keeps a later question from getting the old answer.
    manager.window('control')?.push('update', update);
    await page.getByText('Orvella 2.2.0 is available.').waitFor();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await vi.waitFor(() => expect(downloads).toEqual(['https://example.com/Orvella-arm64.dmg']));
    // The variable is shared by the whole file, so a banner left in place would also appear in the
    // tests that follow.
    update = { status: 'idle' };
    manager.window('control')?.push('update', update);
    await expect.poll(() => page.locator('.update-banner').count()).toBe(0);
  });

  it('flips the theme, keeps it, and opens with the kept one', async () => {
    const page = await open('history');
    const before = await page.evaluate(() => document.documentElement.dataset.theme);
    // The starting theme is read and not assumed, so the test works from either one.
    const other = before === 'dark' ? 'light' : 'dark';
    await page.getByRole('button', { name: before === 'dark' ? 'Switch to light theme' : 'Switch to dark theme' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(other);
    expect(await page.evaluate(() => localStorage.getItem('orvella.theme'))).toBe(other);
    const pressed = await page.locator('.theme-switch').getAttribute('aria-pressed');
    // The switch reports pressed for the dark theme, and the attribute holds text, hence the
    // comparison with a string.
    expect(pressed).toBe(String(other === 'dark'));
    // A reload opens the page anew in the same storage.
    await page.reload();
    await page.locator('div[data-tab="history"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(other);
  });
});

describe('Setup page pieces', () => {
  it('shows the account card and the readiness warnings, each acting through the bridge', async () => {
    const account = {
      status: 'signed-in',
      email: 'ana@example.com',
      name: 'Ana',
      plan: { status: 'active', name: 'Starter', period: 'once', limits: { interviewsPerPeriod: 1, minutesPerInterview: 30 } },
      usage: { interviewsThisPeriod: 1 },
      settings: {},
      client: null,
    } as AppState['account'];
    // One interview allowed and one used gives 1/1 on the card and the warning that none are left;
    // the missing speech model brings up its banner.
    app.set({ account, stt: { status: 'missing', engine: 'parakeet', model: 'Parakeet' } });
    const page = await open('setup');
    const card = page.getByRole('region', { name: 'Your account' });
    await card.getByText('ana@example.com').waitFor();
    await card.getByText('Starter', { exact: true }).waitFor();
    await card.getByText('1/1 interview', { exact: true }).waitFor();
    await card.getByText('30 min per interview').waitFor();

    const warnings = page.locator('.readiness-warnings');
    await warnings.getByText('Before you start').waitFor();
    // the missing model is told by its banner, with its Download, not in this list again
    expect(await warnings.getByText('Speech model: not downloaded').count()).toBe(0);
    await warnings.getByText('No interviews left on your plan. Upgrade on the web, then refresh.').waitFor();

    // Forgets whatever was called while the page opened, because the check below expects the exact
    // list of calls in click order.
    app.calls.actions.length = 0;
    await page.locator('[data-model-banner="missing"]').getByRole('button', { name: 'Download' }).click();
    await warnings.getByRole('button', { name: 'Upgrade' }).click();
    await card.getByRole('button', { name: 'Upgrade' }).click();
    await card.getByRole('button', { name: 'Refresh' }).click();
    await card.getByRole('button', { name: 'Sign out' }).click();
    await vi.waitFor(() =>
      expect(app.calls.actions).toEqual(['downloadModel', 'openWeb /app/billing', 'openWeb /app/billing', 'refreshAccount', 'logout']),
    );
    // Signed out with a ready model must leave no warning, and it also returns the shared state to
    // neutral.
    app.set({ account: { status: 'signed-out' }, stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' } });
    await expect.poll(() => page.locator('.readiness-warnings').count()).toBe(0);
  });
  it('offers the screen-share check once to a signed-in user, and Not now puts it away for good', async () => {
    const account = { status: 'signed-in', email: 'ana@example.com', name: 'Ana', plan: { name: 'Pro' }, usage: {}, settings: {}, client: null } as AppState['account'];
    app.set({ account, settings: { ...app.state().settings, shareCheckOffered: false } });
    const page = await open('setup');
    const offer = page.getByRole('region', { name: 'Screen sharing' });
    await offer.getByText('Before your first interview, check that a screen share cannot see the answer window.').waitFor();
    await offer.getByRole('button', { name: 'Check screen-share safety' }).waitFor();
    app.calls.patches.length = 0;
    await offer.getByRole('button', { name: 'Not now' }).click();
    await vi.waitFor(() => expect(app.calls.patches).toEqual([{ shareCheckOffered: true }]));
    // The offer goes because the fake merges the patch and publishes the new settings, not because
    // the button hides it locally.
    await offer.waitFor({ state: 'detached' });
    app.set({ account: { status: 'signed-out' } });
  });

  it('passes the accessibility scan on History and Settings, in both themes', async () => {
    // Findings are gathered by theme and state and checked once at the end, so one failure does
    // not keep the remaining states from being scanned.
    const found: Record<string, unknown> = {};
    app.store([...sessions]);
    app.set({ debriefs: { s2: 'ready', s1: 'writing' } });
    // Each entry has a name for the report, the tab to open, and a function that brings the page
    // into the state to scan.
    const states: [string, 'history' | 'settings', (page: Page) => Promise<unknown>][] = [
      ['History list', 'history', (page) => page.getByText('Select an interview').waitFor()],
      ['History detail', 'history', async (page) => (await page.getByText('Product lead · Acme').click(), page.locator('.history-detail').waitFor())],
      [
        'History undo',
        'history',
        async (page) => {
          await page.locator('li[data-session="s1"]').hover();
          await page.locator('li[data-session="s1"]').getByRole('button', { name: 'Delete' }).click();
          await page.getByRole('status').filter({ hasText: 'Interview deleted.' }).waitFor();
        },
      ],
      ['Settings', 'settings', (page) => page.getByText('Select to copy', { exact: true }).waitFor()],
      ['Settings, recording a hotkey', 'settings', async (page) => (await page.getByRole('button', { name: /^Answer now: / }).click(), page.getByText('Press keys…').waitFor())],
    ];
    for (const theme of ['light', 'dark'] as const) {
      for (const [name, tab, reach] of states) {
        // The undo state deletes s1, so the list is refilled for each round. Five states in two
        // themes make ten rounds.
        app.store([...sessions]);
        const page = await open(tab);
        await useControlTheme(page, theme);
        await reach(page);
        const findings = await axeFindings(page);
        if (findings.length > 0) found[`${theme}: ${name}`] = findings;
        // The afterEach hook runs only once, after the whole test, so each round has to remove its
        // own window.
        manager.window('control')?.destroy();
      }
    }
    expect(found).toEqual({});
  });
});
