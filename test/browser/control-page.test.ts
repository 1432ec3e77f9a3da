// The control window's page in headless Chromium, through the real bridge, channel table, window
// manager and state publication; the controller is a fake that keeps a state and records calls.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import { MAX_FILE_BYTES, obtainDocument, TOO_LARGE } from '../../main/app/documents';
import { ApiError } from '../../main/hosted/api-error';
import { UNEXPECTED_FAILURE_TEXT } from '../../main/shared/errors';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { ChannelWindows } from '../../main/ipc/router';
import type { ServiceMethods } from '../shell/fakes';
import type { WindowManager } from '../../main/windows/windows';
import type { InterviewProfile } from '../../main/shared/settings';
import type { AppState, DocumentItem } from '../../main/shared/state';
import { defaultSettings } from '../../main/store/settings';
import { axeFindings, useControlTheme } from './axe-scan';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testPublishingWindows, testWindowServices } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/control-pages');
const PROFILE: InterviewProfile = {
  role: '',
  company: '',
  resumeText: '',
  resumeFileName: '',
  jobDescription: '',
  docsText: '',
  docsFileNames: [],
  instructions: '',
  documentIds: [],
};
const DOCUMENTS: DocumentItem[] = [
  { id: 'r1', kind: 'resume', name: 'Resume 2026' },
  { id: 'j1', kind: 'jd', name: 'Acme · Backend' },
  { id: 'j2', kind: 'jd', name: 'Globex · Platform' },
];
const TEXTS: Record<string, string> = { r1: 'Ana Lima, backend engineer.', j1: 'Acme wants Go.', j2: 'Globex wants Rust and Kafka.' };

function signedIn(): Partial<AppState> {
  return {
    account: {
      status: 'signed-in',
      email: 'ana@example.com',
      name: 'Ana',
      plan: { status: 'active', name: 'Pro', limits: { interviewsPerPeriod: 5 } },
      usage: { interviewsThisPeriod: 1 },
      settings: {},
      client: null,
    },
    providers: [{ id: 'hosted', installed: true, loggedIn: true }],
    remoteDocuments: DOCUMENTS,
  };
}

function fakeController(publish: (state: AppState) => void) {
  const fresh = () => ({
    ...initialState(defaultSettings(), PROFILE, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
      microphone: 'granted',
      screen: 'granted',
      accessibility: true,
    }),
    stt: { status: 'ready' as const, engine: 'parakeet' as const, model: 'Parakeet' },
  });
  let state: AppState = fresh();
  const calls: unknown[][] = [];
  const set = (next: Partial<AppState>) => {
    state = { ...state, ...next };
    publish(state);
  };
  const base: Partial<ServiceMethods> = {
    getState: () => state,
    login: async (email, password) => {
      calls.push(['login', email, password]);
      // what the hosted client fails with, and a bug
      if (password === 'bug') throw new TypeError("Cannot read properties of undefined (reading 'token')");
      if (password !== 'right') throw new ApiError(401, 'invalid_credentials', 'Wrong e-mail or password.');
      set(signedIn());
    },
    documentText: async (id) => {
      if (id.startsWith('gone')) throw new ApiError(404, 'not_found', 'Document not found');
      return TEXTS[id] ?? '';
    },
    updateDocument: async (...args) => void calls.push(['updateDocument', ...args]),
    createTextDocument: async (kind, name, text) => {
      calls.push(['createTextDocument', kind, name, text]);
      set({ remoteDocuments: [...state.remoteDocuments, { id: 'n1', kind, name }] });
    },
    updateProfile: (patch) => {
      calls.push(['updateProfile', patch]);
      set({ profile: { ...state.profile, ...(patch as Partial<InterviewProfile>) } });
    },
    saveInstructions: async (text) => {
      calls.push(['saveInstructions', text]);
      set({ remoteInstructions: text });
    },
    // the context's own reading of a dropped file, in its reader process
    readFile: (file, choose) => {
      calls.push(['readFile']);
      return obtainDocument(file, choose);
    },
    uploadDocument: async (document, kind) => {
      calls.push(['uploadDocument', document, kind]);
      TEXTS.r2 = document.text;
      set({
        remoteDocuments: [...state.remoteDocuments, { id: 'r2', kind, name: document.name }],
        profile: { ...state.profile, documentIds: [...state.profile.documentIds.filter((id) => id !== 'r1'), 'r2'] },
      });
    },
    startSession: (options) => void calls.push(['startSession', options]),
    endOpenInterview: async () => void calls.push(['endOpenInterview']),
    downloadModel: () => void calls.push(['downloadModel']),
    listSessions: () => [],
    openWeb: (path) => void calls.push(['openWeb', path]),
    deleteDocument: async (id) => void calls.push(['deleteDocument', id]),
  };
  const controller = new Proxy(base, {
    get: (target, key: string) => (key in target ? target[key as keyof ServiceMethods] : () => undefined),
  }) as ServiceMethods;
  return {
    controller,
    calls,
    state: () => state,
    set,
    reset: () => {
      state = fresh();
      calls.length = 0;
    },
  };
}

let desktop: BrowserDesktop;
let manager: WindowManager;
let app: ReturnType<typeof fakeController>;
let userData: string;
const windowCalls: unknown[][] = [];

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-control-', { rendererDir, bridgeScript }));
  const { manager: windowManager, states } = testPublishingWindows(desktop);
  manager = windowManager;
  app = fakeController((state) => states.publish(state));
  manager.attach(testWindowServices({ state: () => app.state() }));
  // the window operations the page asks for are recorded; the real window stays as it is
  const recorded = new Set(['hideControl', 'controlDragStart', 'toggleControlMaximized', 'controlKeyboard']);
  const windows = new Proxy(manager, {
    get: (target, key: string) => {
      if (recorded.has(key)) return (...args: unknown[]) => void windowCalls.push([key, ...args]);
      const value = (target as unknown as Record<string, unknown>)[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as ChannelWindows;
  desktop.setCallHandler(
    testCallHandler({
      controller: app.controller,
      windows,
      states,
      desktop,
      rendererDir,
      requestQuit: () => void windowCalls.push(['requestQuit']),
    }),
  );
  manager.createControlWindow();
  const first = await vi.waitFor(() => pageOf(manager.window('control')), { timeout: 20_000 });
  await first.locator('main[data-phase]').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  rmSync(userData, { recursive: true, force: true });
});

let page: Page;

/** A fresh page on the given state. */
async function open(patch: Partial<AppState> = {}) {
  app.reset();
  app.set(patch);
  windowCalls.length = 0;
  page = pageOf(manager.window('control'));
  page.setDefaultTimeout(30_000); // ends a hang; a loaded machine may need seconds where an idle one needs milliseconds
  // the page keeps its tab in its address: a fresh page opens on none, as a new window does
  await page.evaluate(() => history.replaceState(null, '', location.pathname));
  await page.reload();
  await page.locator('main[data-phase]').waitFor();
}

/** Picks an option of one of the page's select boxes. */
async function choose(label: string, option: string) {
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: option }).click();
}

const callsOf = (name: string) => app.calls.filter(([called]) => called === name);

describe('the control window', () => {
  beforeEach(() => open());

  it('signs in, showing the main process’s own message for a failure, and only a plain sentence for a bug', async () => {
    const button = page.getByRole('button', { name: 'Sign in' });
    await page.getByText('Sign in to see your documents.').waitFor();
    expect(await button.isDisabled()).toBe(true);
    await page.getByLabel('Email').fill('ana@example.com');
    expect(await button.isDisabled()).toBe(true);
    await page.getByLabel('Password').fill('wrong');
    await button.click();
    await page.getByRole('alert').getByText('Wrong e-mail or password.', { exact: true }).waitFor();

    await page.getByLabel('Password').fill('bug');
    await button.click();
    await page.getByRole('alert').getByText(UNEXPECTED_FAILURE_TEXT, { exact: true }).waitFor();
    expect(await page.locator('body').innerText()).not.toMatch(/TypeError|Cannot read|token/);

    await page.getByLabel('Password').fill('right');
    await button.click();
    await page.getByRole('region', { name: 'Your account' }).getByText('ana@example.com').waitFor();
    await page.getByRole('button', { name: 'Job description: which one' }).waitFor();
    expect(callsOf('login')).toEqual([
      ['login', 'ana@example.com', 'wrong'],
      ['login', 'ana@example.com', 'bug'],
      ['login', 'ana@example.com', 'right'],
    ]);
    expect(await page.getByText('Sign in to see your documents.').count()).toBe(0);
  });

  it('shows a failure of the main process on every tab, once', async () => {
    const message = 'Orvella couldn’t save this interview because the disk is full. Free some space on it; Orvella keeps the interview and saves it again on its own.';
    await open({ error: { message, at: 1 } });
    for (const tab of ['Setup', 'History', 'Settings']) {
      await page.locator('nav.tabs').getByRole('button', { name: tab }).click();
      await page.locator(`main[data-tab="${tab.toLowerCase()}"]`).waitFor();
      await expect.poll(() => page.getByRole('alert').filter({ hasText: message }).count()).toBe(1);
    }
  });

  it('switches tabs on click and follows the interview phase', async () => {
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByText('No interviews yet').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('input[name="overlayOpacity"]').waitFor();
    await page.getByRole('button', { name: 'Setup' }).click();
    await page.getByText('This interview').waitFor();

    app.set({ phase: 'starting' });
    await page.locator('main[data-tab="history"]').waitFor();
    await page.getByText('Starting…').waitFor();
    expect(await page.getByRole('button', { name: 'Setup' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    app.set({ phase: 'live' });
    await page.getByText('Live', { exact: true }).waitFor();
    expect(await page.locator('main').getAttribute('data-tab')).toBe('settings');
    app.set({ phase: 'idle' });
    await page.locator('main[data-tab="history"]').waitFor();
    expect(await page.getByRole('button', { name: 'Setup' }).isDisabled()).toBe(false);
  });

  it('moves the window from the title bar, not from its controls', async () => {
    const brand = page.getByText('Orvella', { exact: true });
    const box = (await brand.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.up();
    await vi.waitFor(() => expect(windowCalls).toEqual([['controlDragStart', { x: expect.any(Number), y: expect.any(Number) }, undefined]]));
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('button', { name: 'Setup' }).click();
    await page.mouse.click(box.x + 5, box.y + 5, { button: 'right' });
    await page.getByText('This interview').waitFor();
    expect(windowCalls).toHaveLength(1);
    // the resize zones are for the frameless windows of macOS and Windows only
    expect(await page.locator('[data-edge]').count()).toBe(process.platform === 'darwin' || process.platform === 'win32' ? 8 : 0);
  });

  it('hides at once once the guide was declined, and quits only after asking', async () => {
    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    const guide = page.getByRole('dialog', { name: 'Hiding Orvella' });
    await guide.getByText('The window hides, the app keeps running').waitFor();
    await guide.getByText('Two quick taps, from any app').waitFor();
    expect(await guide.locator('kbd').allTextContents()).toEqual(['Ctrl', 'Ctrl']);
    await guide.getByText('From a terminal (npm start)').waitFor();
    expect(await guide.getByRole('button', { name: 'Hide window' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached' });
    expect(windowCalls).toEqual([]);

    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    await guide.getByLabel('Don’t show this again').check();
    await guide.getByRole('button', { name: 'Hide window' }).click();
    await vi.waitFor(() => expect(windowCalls).toEqual([['hideControl']]));
    await guide.waitFor({ state: 'detached' });
    // the browser shell's file pages may be refused local storage: the guide then shows again
    const stored = await page.evaluate(() => {
      try {
        return localStorage.getItem('orvella.hideGuideDone') === '1';
      } catch {
        return false;
      }
    });
    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    if (stored) {
      await vi.waitFor(() => expect(windowCalls).toEqual([['hideControl'], ['hideControl']]));
      expect(await guide.count()).toBe(0);
      await page.evaluate(() => localStorage.removeItem('orvella.hideGuideDone'));
    } else {
      await guide.waitFor();
      await guide.getByRole('button', { name: 'Cancel' }).click();
      expect(windowCalls).toEqual([['hideControl']]);
    }

    await page.getByRole('button', { name: 'Quit', exact: true }).click();
    const quit = page.getByRole('dialog', { name: 'Quit Orvella' });
    await quit.getByText('Open it again from a terminal (npm start) before your next interview.', { exact: false }).waitFor();
    // the dialog takes the focus once it has been drawn, which may be a frame after its text shows
    await expect.poll(() => quit.getByRole('button', { name: 'Cancel' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.mouse.click(5, 5); // on the dimmed backdrop
    await quit.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Quit', exact: true }).click();
    await quit.getByRole('button', { name: 'Quit' }).click();
    await vi.waitFor(() => expect(windowCalls.at(-1)).toEqual(['requestQuit']));
  });
});

describe('the Setup tab', () => {
  beforeEach(() => open({ ...signedIn(), profile: { ...PROFILE, documentIds: ['j1'] } }));

  it('chooses, edits and saves a document, and writes a new one', async () => {
    const jd = page.locator('.doc-editor[data-kind="jd"]');
    const text = jd.locator('textarea');
    await expect.poll(() => text.inputValue()).toBe('Acme wants Go.');
    await choose('Job description: which one', 'Globex · Platform');
    await expect.poll(() => text.inputValue()).toBe('Globex wants Rust and Kafka.');
    await vi.waitFor(() => expect(app.state().profile.documentIds.toSorted()).toEqual(['j2', 'r1']));

    await text.fill('Globex wants Rust, Kafka and on-call.');
    await jd.getByText('37 chars').waitFor();
    await jd.getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(callsOf('updateDocument')).toEqual([['updateDocument', 'j2', 'Globex wants Rust, Kafka and on-call.', 'Globex · Platform']]));
    await expect.poll(() => jd.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);

    // an unsaved edit goes when another document is chosen
    await text.fill('scratch');
    await choose('Job description: which one', 'Acme · Backend');
    await expect.poll(() => text.inputValue()).toBe('Acme wants Go.');

    const notes = page.locator('.doc-editor[data-kind="doc"]');
    await notes.getByPlaceholder('Name, e.g. “STAR stories”').fill('STAR stories');
    await notes.locator('textarea').fill('Led the payments migration.');
    await notes.getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(callsOf('createTextDocument')).toEqual([['createTextDocument', 'doc', 'STAR stories', 'Led the payments migration.']]));
    await page.getByRole('button', { name: 'Notes: which one' }).getByText('STAR stories').waitFor();
    await vi.waitFor(() => expect(app.state().profile.documentIds.toSorted()).toEqual(['j1', 'n1', 'r1']));
  });

  it('keeps nothing of the previous document when the chosen one cannot be read', async () => {
    app.set({ remoteDocuments: [...DOCUMENTS, { id: 'gone1', kind: 'jd', name: 'Initech · Gone' }] });
    const jd = page.locator('.doc-editor[data-kind="jd"]');
    const text = jd.locator('textarea');
    await expect.poll(() => text.inputValue()).toBe('Acme wants Go.');
    await text.fill('Acme wants Go and Rust.');
    await choose('Job description: which one', 'Initech · Gone');
    await jd.getByText('Document not found').waitFor();
    expect(await text.inputValue()).toBe('');
    expect(await jd.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
  });

  it.each([
    ['one byte past 15 MB', MAX_FILE_BYTES + 1],
    ['200 MB', 200 * 1024 * 1024],
  ])('refuses a dropped file of %s by its size, without reading or sending it', async (_case, size) => {
    const resume = page.locator('.doc-editor[data-kind="resume"]');
    const dropped = await page.evaluateHandle((bytes) => {
      // a large file made of one piece many times over, as a file on disk would be
      const piece = new Uint8Array(1024 * 1024);
      const parts = Array.from({ length: Math.floor(bytes / piece.byteLength) }, () => piece);
      const transfer = new DataTransfer();
      transfer.items.add(new File([...parts, new Uint8Array(bytes % piece.byteLength)], 'huge.pdf', { type: 'application/pdf' }));
      return transfer;
    }, size);
    await resume.locator('.drop-zone').dispatchEvent('drop', { dataTransfer: dropped });
    await resume.getByText(TOO_LARGE).waitFor();
    expect(callsOf('readFile')).toEqual([]);
    expect(callsOf('uploadDocument')).toEqual([]);
    // the page goes on: the drop zone takes the next file
    expect(await resume.getByRole('button', { name: /or click to choose$/ }).isEnabled()).toBe(true);
  });

  it('uploads a dropped resume and shows it as the chosen one', async () => {
    await choose('Resume: which one', 'Resume 2026');
    const resume = page.locator('.doc-editor[data-kind="resume"]');
    await expect.poll(() => resume.locator('textarea').inputValue()).toBe('Ana Lima, backend engineer.');
    await resume.getByRole('button', { name: 'Drop a newer resume or click to choose' }).waitFor();
    const dropped = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['Ana Lima, staff engineer.'], 'cv-2027.txt', { type: 'text/plain' }));
      return transfer;
    });
    await resume.locator('.drop-zone').dispatchEvent('drop', { dataTransfer: dropped });
    await vi.waitFor(() =>
      expect(callsOf('uploadDocument')).toEqual([['uploadDocument', { name: 'cv-2027.txt', text: 'Ana Lima, staff engineer.' }, 'resume']]),
    );
    await page.getByRole('button', { name: 'Resume: which one' }).getByText('cv-2027.txt').waitFor();
    await expect.poll(() => resume.locator('textarea').inputValue()).toBe('Ana Lima, staff engineer.');
  });

  it('opens the system’s file chooser from a click, Enter or Space on the drop zone, and takes the chosen file as a dropped one', async () => {
    const resume = page.locator('.doc-editor[data-kind="resume"]');
    const zone = resume.getByRole('button', { name: 'Drop a newer resume or click to choose' });
    const chooserFrom = async (open: () => Promise<void>) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
      return chooser;
    };
    for (const open of [() => zone.click(), () => zone.press('Enter'), () => zone.press('Space')]) {
      const chooser = await chooserFrom(open);
      expect(chooser.isMultiple()).toBe(false);
      expect((await chooser.element().getAttribute('accept'))?.split(',')).toEqual(expect.arrayContaining(['.pdf', '.docx', '.txt', '.md']));
      await chooser.setFiles([]);
    }
    expect(callsOf('uploadDocument')).toEqual([]);

    // past the limit: refused by its size before the page reads it, as a dropped one is
    const huge = await chooserFrom(() => zone.click());
    await huge.setFiles({ name: 'huge.txt', mimeType: 'text/plain', buffer: Buffer.alloc(MAX_FILE_BYTES + 1, 0x61) });
    await resume.getByText(TOO_LARGE).waitFor();
    expect(callsOf('readFile')).toEqual([]);

    const chooser = await chooserFrom(() => zone.press('Enter'));
    await chooser.setFiles({ name: 'cv-2027.txt', mimeType: 'text/plain', buffer: Buffer.from('Ana Lima, staff engineer.') });
    await vi.waitFor(() =>
      expect(callsOf('uploadDocument')).toEqual([['uploadDocument', { name: 'cv-2027.txt', text: 'Ana Lima, staff engineer.' }, 'resume']]),
    );
    await page.getByRole('button', { name: 'Resume: which one' }).getByText('cv-2027.txt').waitFor();
    expect(await resume.getByText(TOO_LARGE).count()).toBe(0);
  });

  it('deletes a document only after asking, and shows the notice and error of the state', async () => {
    const jd = page.locator('.doc-editor[data-kind="jd"]');
    await jd.getByRole('button', { name: 'Delete' }).click();
    await jd.getByText('Delete from your account?').waitFor();
    await jd.getByRole('button', { name: 'Keep' }).click();
    await jd.getByText('Delete from your account?').waitFor({ state: 'detached' });
    await jd.getByRole('button', { name: 'Delete' }).click();
    await jd.getByRole('button', { name: 'Delete' }).click();
    await vi.waitFor(() => expect(callsOf('deleteDocument')).toEqual([['deleteDocument', 'j1']]));

    app.set({ notice: { message: 'Time is up for this interview.', at: 1 }, error: { message: 'Audio lost. Press Reconnect.', at: 2 } });
    await page.getByText('Audio lost. Press Reconnect.').waitFor();
    await page.getByText('Time is up for this interview.').waitFor();
    await page.getByRole('button', { name: 'Open on the web' }).click();
    await vi.waitFor(() => expect(callsOf('openWeb')).toEqual([['openWeb', '/app']]));
  });

  it('keeps the instructions to 4,000 characters and saves them', async () => {
    const box = page.locator('.doc-editor[data-kind="instructions"]');
    await box.getByText('0 / 4,000').waitFor();
    await box.locator('textarea').fill('x'.repeat(4100));
    await box.getByText('4,000 / 4,000').waitFor();
    await box.locator('textarea').fill('Short answers, please.');
    await box.getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(callsOf('saveInstructions')).toEqual([['saveInstructions', 'Short answers, please.']]));
    await expect.poll(() => box.getByRole('button', { name: 'Discard' }).isDisabled()).toBe(true);
  });

  it('sends role and company with every keystroke', async () => {
    await page.getByPlaceholder('e.g. Acme').pressSequentially('Acme');
    const typed = () => callsOf('updateProfile').map(([, patch]) => patch as Partial<InterviewProfile>).filter((patch) => 'company' in patch);
    await vi.waitFor(() => expect(typed()).toEqual(['A', 'Ac', 'Acm', 'Acme'].map((company) => ({ company }))));
    expect(app.state().profile.company).toBe('Acme');
  });

  it('holds the resume it shows as chosen, starts at once with it, and warns once a new one is being written instead', async () => {
    const resume = page.getByRole('button', { name: 'Resume: which one' });
    await resume.getByText('Resume 2026').waitFor();
    await vi.waitFor(() => expect(app.state().profile.documentIds).toContain('r1'));
    await page.getByRole('button', { name: 'Start interview' }).click();
    await vi.waitFor(() => expect(callsOf('startSession')).toHaveLength(1));
    expect(await page.getByText('No resume selected.', { exact: false }).count()).toBe(0);

    await choose('Resume: which one', '+ New resume');
    await vi.waitFor(() => expect(app.state().profile.documentIds).not.toContain('r1'));
    await page.getByRole('button', { name: 'Start interview' }).click();
    await page.getByText('No resume selected. Answers will be generic instead of about your experience.').waitFor();
    await page.getByRole('button', { name: 'Start anyway' }).click();
    await vi.waitFor(() => expect(callsOf('startSession')).toHaveLength(2));
  });

  it('lets the start go ahead while the speech model downloads, showing its progress and what an interview does without it', async () => {
    app.set({ stt: { status: 'downloading', engine: 'parakeet', model: 'Parakeet', progress: 0.37 } });
    await page.getByText('Downloading the speech model, once (661 MB): 37%. You can sign in and set up meanwhile.').waitFor();
    // the banner tells it, once
    expect(await page.getByText('Speech model not ready', { exact: false }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Start interview' }).isDisabled()).toBe(false);
    app.set({ stt: { status: 'missing', engine: 'parakeet', model: 'Parakeet' } });
    await page.locator('[data-model-banner="missing"]').getByRole('button', { name: 'Download' }).click();
    await vi.waitFor(() => expect(callsOf('downloadModel')).toHaveLength(1));
    app.set({ stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' } });
    await page.locator('.speech-waiting').waitFor({ state: 'detached' });
  });

  it('tells a speech model problem once, with its action', async () => {
    app.set({ stt: { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'worker exited' } });
    await page.locator('[data-model-banner="error"]').waitFor();
    const words = await page.evaluate(() => document.body.innerText);
    expect(words.match(/speech (model|recognition)/gi)).toEqual(['Speech recognition', 'speech model']);
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    app.set({ stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' } });
    await page.locator('[data-model-banner]').waitFor({ state: 'detached' });
  });

  it('offers an interview still open on the account in place of the start', async () => {
    app.set({
      account: { ...(signedIn().account as Extract<AppState['account'], { status: 'signed-in' }>), usage: { interviewsThisPeriod: 5 } },
      resumable: { id: 'iv1', startedAt: Date.now() - 12 * 60_000, minutesAllowed: 60, title: 'Acme · Backend' },
    });
    await page.getByText('Your last interview is still open: Acme · Backend').waitFor();
    await page.getByText('Started 12 min ago. Resume picks up where it stopped, free. End it to start a fresh one (your plan has no interviews left after that).').waitFor();
    expect(await page.getByRole('button', { name: 'Start interview' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Resume', exact: true }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await vi.waitFor(() => expect(callsOf('startSession')).toEqual([['startSession', { resume: true }]]));
    await page.getByRole('button', { name: 'End it' }).click();
    await vi.waitFor(() => expect(callsOf('endOpenInterview')).toHaveLength(1));
  });

  it('passes the accessibility scan on Setup in every state, in both themes', async () => {
    const found: Record<string, unknown> = {};
    const states: [string, Partial<AppState>, (() => Promise<void>) | null, string][] = [
      ['signed out', {}, null, 'form'],
      ['signed in with documents', signedIn(), null, '.doc-editor'],
      ['model missing, no interviews left', { ...signedIn(), stt: { status: 'missing', engine: 'parakeet', model: 'Parakeet' } }, null, '[data-model-banner]'],
      ['hide guide', {}, () => page.getByRole('button', { name: 'Hide', exact: true }).click(), '[role="dialog"]'],
      ['quit dialog', {}, () => page.getByRole('button', { name: 'Quit', exact: true }).click(), '[role="dialog"]'],
    ];
    for (const theme of ['light', 'dark'] as const) {
      for (const [name, patch, reach, shows] of states) {
        await open(patch);
        await useControlTheme(page, theme);
        await reach?.();
        await page.locator(shows).first().waitFor();
        const findings = await axeFindings(page);
        if (findings.length > 0) found[`${theme}: ${name}`] = findings;
        await page.keyboard.press('Escape');
      }
    }
    await useControlTheme(page, 'light');
    expect(found).toEqual({});
  });
});
