import { describe, expect, it } from 'vitest';
import type { AppState, DocumentItem, SttState } from '../../main/shared/state';
import {
  adoptedIds,
  choiceIds,
  defaultChoice,
  firstTab,
  hasUnsavedChanges,
  hideGuideRows,
  modelBanner,
  resumePresent,
  resumeStripText,
  setupReady,
  tabAfterPhase,
  withoutKind,
  timeAgo,
} from './setup-rules';

const signedIn = (limit: number | null, used: number, planStatus = 'active'): AppState['account'] => ({
  status: 'signed-in',
  email: 'ana@example.com',
  name: 'Ana',
  plan: { status: planStatus, name: 'Pro', limits: { interviewsPerPeriod: limit } },
  usage: { interviewsThisPeriod: used },
  settings: {},
  client: null,
});

/** A state where everything is ready to start. */
function readyState(patch: Partial<AppState> = {}): AppState {
  return {
    phase: 'idle',
    providers: [{ id: 'hosted', installed: true, loggedIn: true }],
    account: signedIn(5, 1),
    remoteDocuments: [],
    settings: { provider: 'hosted', micEnabled: true, doubleTapToggle: false, hotkeys: { toggleControl: 'CommandOrControl+Alt+Shift+G' } },
    profile: { role: '', company: '', documentIds: [] },
    stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' },
    permissions: { microphone: 'granted', screen: 'granted', accessibility: true },
    resumable: null,
    capabilities: { doubleTap: true, screenshots: true, clickThrough: true },
    ...patch,
  } as unknown as AppState;
}

const doc = (id: string, kind: DocumentItem['kind'] = 'jd'): DocumentItem => ({ id, kind, name: id.toUpperCase() });

describe('choosing the tab', () => {
  it.each([
    ['', 'idle', 'setup'],
    ['#history', 'idle', 'history'],
    ['#settings', 'idle', 'settings'],
    ['#settings', 'live', 'settings'],
    ['#setup', 'idle', 'setup'],
    ['#setup', 'live', 'history'],
    ['#nothing', 'idle', 'setup'],
    ['', 'live', 'history'],
  ] as const)('first state with fragment %j in phase %s shows %s', (fragment, phase, tab) => {
    expect(firstTab(fragment, phase)).toBe(tab);
  });

  it.each([
    ['settings', 'live', 'idle', 'history'],
    ['history', 'ending', 'idle', 'history'],
    ['history', 'starting', 'idle', 'setup'],
    ['setup', 'idle', 'starting', 'history'],
    ['settings', 'idle', 'starting', 'settings'],
    ['settings', 'live', 'answering', 'settings'],
    ['setup', 'idle', 'idle', 'setup'],
  ] as const)('on %s, a change from %s to %s shows %s', (tab, before, after, next) => {
    expect(tabAfterPhase(tab, before, after)).toBe(next);
  });
});

describe('setup readiness', () => {
  it('is ready when everything is in place', () => {
    expect(setupReady(readyState())).toBe(true);
  });

  it.each<[string, Partial<AppState>]>([
    ['the microphone permission is missing', { permissions: { microphone: 'denied', screen: 'granted', accessibility: true } }],
    ['the screen permission is missing', { permissions: { microphone: 'granted', screen: 'denied', accessibility: true } }],
    ['the provider is not logged in', { providers: [{ id: 'hosted', installed: true, loggedIn: false }] }],
    ['signed out', { account: { status: 'signed-out' } }],
    ['the plan is not active', { account: signedIn(5, 1, 'canceled') }],
    ['no interviews are left', { account: signedIn(3, 5) }],
  ])('is not ready when %s', (_case, patch) => {
    expect(setupReady(readyState(patch))).toBe(false);
  });

  it.each<SttState>([
    { status: 'downloading', engine: 'parakeet', model: 'Parakeet', progress: 0.4 },
    { status: 'missing', engine: 'parakeet', model: 'Parakeet' },
    { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'offline' },
  ])('is ready while the speech model is $status', (stt) => {
    expect(setupReady(readyState({ stt }))).toBe(true);
  });

  it('does not need the microphone permission with the microphone off, nor interviews left to resume', () => {
    const state = readyState({ permissions: { microphone: 'denied', screen: 'granted', accessibility: true } });
    expect(setupReady({ ...state, settings: { ...state.settings, micEnabled: false } })).toBe(true);
    const resumable = { id: 'iv1', startedAt: 0, minutesAllowed: null, title: '' };
    expect(setupReady(readyState({ account: signedIn(3, 5), resumable }))).toBe(true);
    expect(setupReady(readyState({ account: signedIn(null, 50) }))).toBe(true);
  });

  it('finds a resume only among the chosen documents of the account', () => {
    const remoteDocuments = [doc('r1', 'resume'), doc('j1')];
    expect(resumePresent(readyState({ remoteDocuments, profile: { documentIds: ['j1'] } as AppState['profile'] }))).toBe(false);
    expect(resumePresent(readyState({ remoteDocuments, profile: { documentIds: ['j1', 'r1'] } as AppState['profile'] }))).toBe(true);
    expect(resumePresent(readyState({ remoteDocuments: [], profile: { documentIds: ['r1'] } as AppState['profile'] }))).toBe(false);
  });
});

describe('the resume strip', () => {
  it.each([
    [0, 'just now'],
    [29_000, 'just now'],
    [31_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [125 * 60_000, '2 h 5 min ago'],
    [-5_000, 'just now'],
  ])('%i ms after the start reads %j', (elapsed, text) => {
    expect(timeAgo(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });

  it('names the title and says when the plan has no interviews left', () => {
    const now = 10 * 60_000;
    const open = { id: 'iv1', startedAt: 0, minutesAllowed: 30, title: 'Acme · Backend' };
    expect(resumeStripText(readyState({ resumable: open, account: signedIn(3, 3) }), now)).toEqual({
      title: 'Your last interview is still open: Acme · Backend',
      detail: 'Started 10 min ago. Resume picks up where it stopped, free. End it to start a fresh one (your plan has no interviews left after that).',
    });
    expect(resumeStripText(readyState({ resumable: { ...open, title: '' } }), now)).toEqual({
      title: 'Your last interview is still open',
      detail: 'Started 10 min ago. Resume picks up where it stopped, free. End it to start a fresh one.',
    });
    expect(resumeStripText(readyState(), now)).toBeNull();
  });
});

describe('the speech-model banner', () => {
  it.each<[AppState['stt'], ReturnType<typeof modelBanner>]>([
    [
      { status: 'downloading', engine: 'parakeet', model: 'Parakeet', progress: 0.426 },
      { kind: 'downloading', percent: 43, text: 'Downloading the speech model, once (661 MB): 43%. You can sign in and set up meanwhile.' },
    ],
    [
      { status: 'missing', engine: 'parakeet', model: 'Parakeet' },
      { kind: 'missing', text: 'The speech model is needed to listen (661 MB, once).', button: 'Download' },
    ],
    [
      { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'Model download failed: HTTP 503', problem: 'download' },
      { kind: 'error', text: 'The speech model did not download: HTTP 503.', button: 'Retry' },
    ],
    [
      { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'Model download incomplete: encoder.int8.onnx (5 of 9 bytes)', problem: 'download' },
      { kind: 'error', text: 'The speech model download stopped early: encoder.int8.onnx (5 of 9 bytes). Retry continues it.', button: 'Retry' },
    ],
    [
      { status: 'error', engine: 'parakeet', model: 'Parakeet', problem: 'download' },
      { kind: 'error', text: 'The speech model did not download: network error.', button: 'Retry' },
    ],
    [
      {
        status: 'error',
        engine: 'parakeet',
        model: 'Parakeet',
        error: 'Model download failed: encoder.int8.onnx did not match what was expected; Retry downloads it again',
        problem: 'download',
      },
      { kind: 'error', text: 'The speech model did not download: encoder.int8.onnx did not match what was expected; Retry downloads it again.', button: 'Retry' },
    ],
    [
      { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'The host went away.', problem: 'download' },
      { kind: 'error', text: 'The speech model did not download: The host went away.', button: 'Retry' },
    ],
    [
      {
        status: 'error',
        engine: 'parakeet',
        model: 'Parakeet',
        error: 'Not enough disk space for the speech model: 661 MB needed, 12 MB free.',
        problem: 'space',
      },
      { kind: 'error', text: 'Not enough disk space for the speech model: 661 MB needed, 12 MB free.', button: 'Retry' },
    ],
    [
      { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'The speech model is damaged. Retry downloads it again.', problem: 'damaged' },
      { kind: 'error', text: 'The speech model is damaged. Retry downloads it again.', button: 'Retry' },
    ],
    [
      { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'Speech recognition keeps crashing.' },
      { kind: 'error', text: 'Speech recognition is not working. Retry checks the speech model and starts it again.', button: 'Retry' },
    ],
    [{ status: 'error', engine: 'moonshine', model: 'Moonshine Tiny', error: 'bad file' }, null],
    [{ status: 'ready', engine: 'parakeet', model: 'Parakeet' }, null],
    [{ status: 'loading', engine: 'parakeet', model: 'Parakeet' }, null],
  ])('%j gives %j', (stt, banner) => {
    expect(modelBanner(stt)).toEqual(banner);
  });
});

describe('the hide guide', () => {
  const withTapOn = () => {
    const ready = readyState();
    return { ...ready, settings: { ...ready.settings, doubleTapToggle: true } };
  };
  const keys = (accelerator: string) => accelerator.split('+');
  it('offers the double tap first, else the shortcut, and always the app itself', () => {
    const tap = readyState();
    const withTap = { ...tap, settings: { ...tap.settings, doubleTapToggle: true } };
    expect(hideGuideRows(withTap, 'darwin', keys)).toEqual([
      { title: 'Double-tap', detail: 'Two quick taps, from any app', keys: ['⌘', '⌘'] },
      { title: 'Open Orvella', detail: 'From Applications or Spotlight', keys: [] },
    ]);
    expect(hideGuideRows(readyState(), 'win32', keys)).toEqual([
      { title: 'Keyboard shortcut', detail: 'Works from any app', keys: ['CommandOrControl', 'Alt', 'Shift', 'G'] },
      { title: 'Open Orvella', detail: 'From the Start menu', keys: [] },
    ]);
    const none = readyState();
    expect(hideGuideRows({ ...none, settings: { ...none.settings, hotkeys: { toggleControl: '' } } } as AppState, 'win32', keys)).toEqual([
      { title: 'Open Orvella', detail: 'From the Start menu', keys: [] },
    ]);
  });

  it('on a shell that hears no double tap, offers the shortcut and, on Linux, the terminal', () => {
    const unheard = { ...withTapOn(), capabilities: { doubleTap: false, screenshots: false, clickThrough: false } };
    expect(hideGuideRows(unheard, 'linux', keys)).toEqual([
      { title: 'Keyboard shortcut', detail: 'Works from any app', keys: ['CommandOrControl', 'Alt', 'Shift', 'G'] },
      { title: 'Open Orvella', detail: 'From a terminal (npm start)', keys: [] },
    ]);
  });
});

describe('document choices', () => {
  const jds = [doc('j1'), doc('j2')];
  it('defaults to the first chosen document of the kind, else the first one, else none', () => {
    expect(defaultChoice(jds, ['r1', 'j2'])).toBe('j2');
    expect(defaultChoice(jds, ['r1'])).toBe('j1');
    expect(defaultChoice([], ['j1'])).toBeNull();
  });

  it('keeps exactly one document of the kind chosen', () => {
    expect(choiceIds(['r1', 'j1', 'n1'], jds, 'j2')).toEqual(['r1', 'n1', 'j2']);
    expect(choiceIds(['gone', 'j1', 'j2'], jds, 'j1')).toEqual(['gone', 'j1']);
  });

  it.each([
    ['a shown default the profile lacks is taken into it', ['r1'], 'j1', ['r1', 'j1']],
    ['a shown choice the profile holds changes nothing', ['r1', 'j2'], 'j2', null],
    ['no choice shown changes nothing', ['r1'], null, null],
    ['an id that is no document of the kind changes nothing', ['r1'], 'r1', null],
  ] as const)('%s', (_case, ids, shown, adopted) => {
    expect(adoptedIds(ids, jds, shown)).toEqual(adopted);
  });

  it('writing a new document leaves none of its kind chosen', () => {
    expect(withoutKind(['r1', 'j2', 'n1'], jds)).toEqual(['r1', 'n1']);
  });

  it.each([
    ['same', 'same', false],
    ['edited', 'saved', true],
    ['   ', 'saved', false],
    ['new', '', true],
  ])('text %j against saved %j has unsaved changes: %s', (text, saved, unsaved) => {
    expect(hasUnsavedChanges(text, saved)).toBe(unsaved);
  });
});
