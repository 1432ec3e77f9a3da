import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, HotkeyId } from '../shared/settings';
import type { AppState, Phase } from '../shared/state';
import { defaultProfile } from '../store/profile';
import { defaultSettings } from '../store/settings';
import { systemClock } from '../shared/clock';
import type { ModifierReader, ModifierReaders } from './double-tap';
import { Hotkeys, type HotkeyServices, type ShortcutFacility } from './hotkeys';
import { initialState } from './initial-state';
import type { SessionService } from './controller-services';
import { loggerOver } from '../shared/log';

/** A global shortcut facility that refuses the `taken` accelerators and throws on `bad` ones. */
function fakeShortcuts(taken: string[] = [], bad: string[] = []) {
  const live = new Map<string, () => void>();
  const facility: ShortcutFacility = {
    register: (accelerator, callback) => {
      if (bad.includes(accelerator)) throw new Error(`cannot parse ${accelerator}`);
      if (taken.includes(accelerator) || live.has(accelerator)) return false;
      live.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => void live.delete(accelerator),
    isRegistered: (accelerator) => live.has(accelerator),
  };
  return { facility, live, press: (accelerator: string) => live.get(accelerator)?.() };
}

interface Options {
  settings?: Partial<AppSettings>;
  platform?: string;
  phase?: Phase;
  session?: boolean;
  visible?: boolean;
  clickThrough?: boolean;
  taken?: string[];
  bad?: string[];
  readers?: ModifierReaders;
}

function setup(options: Options = {}) {
  const calls: string[] = [];
  const logs: Array<{ tag: string; level: string; message: string; data?: unknown }> = [];
  const note =
    (name: string) =>
    (arg?: unknown): void =>
      void calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  const settings = { ...defaultSettings(), ...options.settings };
  let state: AppState = {
    ...initialState(settings, defaultProfile(), { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
      microphone: 'granted',
      screen: 'granted',
      accessibility: true,
    }),
    phase: options.phase ?? 'idle',
    clickThrough: options.clickThrough ?? false,
  };
  let visible = options.visible ?? true;
  const shortcuts = fakeShortcuts(options.taken, options.bad);
  const asynchronous = (name: string) => async () => note(name)();
  const surface = {
    clock: systemClock,
    shell: {
      platform: options.platform ?? 'win32',
      overlay: {
        show: () => {
          visible = true;
          calls.push('overlay.show');
        },
        isVisible: () => visible,
        scroll: note('overlay.scroll'),
        focusInput: note('overlay.focusInput'),
        showKeys: note('overlay.showKeys'),
        copy: note('overlay.copy'),
      },
    },
    log: loggerOver((level, tag, message, data) => void logs.push({ tag, level, message, data })),
    getState: () => state,
    set: (patch: Partial<AppState>) => {
      state = { ...state, ...patch };
    },
    fail: note('fail'),
    session: () => (options.session ? ({} as SessionService) : undefined),
    answerNow: asynchronous('answerNow'),
    screenshot: asynchronous('screenshot'),
    addScreenshot: asynchronous('addScreenshot'),
    regionScreenshot: asynchronous('regionScreenshot'),
    endSession: asynchronous('endSession'),
    setClickThrough: note('setClickThrough'),
    toggleOverlay: note('toggleOverlay'),
    toggleControl: note('toggleControl'),
  } as unknown as HotkeyServices;
  const hotkeys = new Hotkeys(surface, { shortcuts: shortcuts.facility, readers: options.readers });
  return {
    hotkeys,
    calls,
    logs,
    shortcuts,
    setSettings: (patch: Partial<AppSettings>) => {
      state = { ...state, settings: { ...state.settings, ...patch } };
    },
  };
}

const DEFAULTS = defaultSettings().hotkeys;

describe('global hotkeys', () => {
  it('registers only the control window toggle while idle, silently when it is taken', () => {
    const idle = setup();
    idle.hotkeys.registerIdleHotkeys();
    expect([...idle.shortcuts.live.keys()]).toEqual(['CommandOrControl+Alt+Shift+G']);
    expect(idle.hotkeys.hotkeysOn).toBe(false);

    const taken = setup({ taken: ['CommandOrControl+Alt+Shift+G'] });
    taken.hotkeys.registerIdleHotkeys();
    expect(taken.shortcuts.live.size).toBe(0);
    expect(taken.calls).toEqual([]);
  });

  it('registers the interview set in table order, copy only with select-to-copy off, and back to the idle set', () => {
    const h = setup({ settings: { selectToCopy: false } });
    h.hotkeys.registerIdleHotkeys();
    h.hotkeys.registerHotkeys();
    expect([...h.shortcuts.live.keys()]).toEqual(Object.values(DEFAULTS));
    expect(h.hotkeys.hotkeysOn).toBe(true);
    h.hotkeys.unregisterHotkeys();
    expect(h.shortcuts.live.size).toBe(0);
    expect(h.hotkeys.hotkeysOn).toBe(false);
    h.hotkeys.registerIdleHotkeys();
    expect([...h.shortcuts.live.keys()]).toEqual([DEFAULTS.toggleControl]);
  });

  it('names every taken hotkey in one message, in table order, and keeps the rest', () => {
    const h = setup({ platform: 'darwin', taken: ['CommandOrControl+Shift+S', 'CommandOrControl+Shift+T'], bad: ['Hyper+Q'], settings: { hotkeys: { ...DEFAULTS, endSession: 'Hyper+Q' } } });
    h.hotkeys.registerHotkeys();
    expect(h.calls).toEqual([
      'fail Some hotkeys are taken by another app: ⌘⇧S (Screenshot + send), ⌘⇧T (Click-through on / off), HyperQ (End the interview). Change them in Settings → Hotkeys.',
    ]);
    expect(h.shortcuts.live.has(DEFAULTS.answerNow)).toBe(true);
    expect(h.shortcuts.live.size).toBe(10); // nine of the other twelve, and copy
    expect(h.hotkeys.hotkeysOn).toBe(true);
  });

  it('the idle control window toggle acts when pressed', () => {
    const h = setup();
    h.hotkeys.registerIdleHotkeys();
    h.shortcuts.press(DEFAULTS.toggleControl);
    expect(h.calls).toEqual(['toggleControl']);
  });

  it('a changed accelerator during an interview replaces the old one', async () => {
    const h = setup({ settings: { selectToCopy: false } });
    h.hotkeys.registerHotkeys();
    h.setSettings({ hotkeys: { ...DEFAULTS, answerNow: 'CommandOrControl+Shift+A', copy: 'CommandOrControl+Shift+Y' } });
    h.hotkeys.unregisterHotkeys();
    h.hotkeys.registerHotkeys();
    expect(h.shortcuts.live.has(DEFAULTS.answerNow)).toBe(false);
    expect(h.shortcuts.live.has(DEFAULTS.copy)).toBe(false);
    expect(h.shortcuts.live.size).toBe(13);
    h.shortcuts.press('CommandOrControl+Shift+A');
    h.shortcuts.press('CommandOrControl+Shift+Y');
    await Promise.resolve();
    expect(h.calls).toEqual(['answerNow', 'overlay.copy']);
  });

  it('leaves shortcuts it did not register alone', () => {
    const h = setup();
    h.shortcuts.facility.register('Escape', () => undefined);
    h.hotkeys.registerHotkeys();
    h.hotkeys.unregisterHotkeys();
    expect([...h.shortcuts.live.keys()]).toEqual(['Escape']);
  });

  it('follows select-to-copy during an interview and does nothing outside one', () => {
    const h = setup({ settings: { selectToCopy: true } });
    h.hotkeys.registerHotkeys();
    expect(h.shortcuts.live.has(DEFAULTS.copy)).toBe(false);
    h.setSettings({ selectToCopy: false });
    h.hotkeys.syncCopyHotkey();
    expect(h.shortcuts.live.has(DEFAULTS.copy)).toBe(true);
    h.setSettings({ selectToCopy: true });
    h.hotkeys.syncCopyHotkey();
    expect(h.shortcuts.live.has(DEFAULTS.copy)).toBe(false);

    h.hotkeys.unregisterHotkeys();
    h.setSettings({ selectToCopy: false });
    h.hotkeys.syncCopyHotkey();
    expect(h.shortcuts.live.size).toBe(0);
  });

  it('reports a taken copy hotkey on its own', () => {
    const h = setup({ settings: { selectToCopy: false }, taken: [DEFAULTS.copy] });
    h.hotkeys.registerHotkeys();
    expect(h.calls).toEqual([
      'fail Some hotkeys are taken by another app: Ctrl+Shift+C (Copy answer / selection (Select to copy off)). Change them in Settings → Hotkeys.',
    ]);
  });

  it('registers nothing for copy when it shares another hotkey’s accelerator, and select-to-copy on unregisters that one', () => {
    const h = setup({ settings: { selectToCopy: false, hotkeys: { ...DEFAULTS, copy: DEFAULTS.scrollUp } } });
    h.hotkeys.registerHotkeys();
    expect(h.calls).toEqual([]);
    h.shortcuts.press(DEFAULTS.scrollUp);
    expect(h.calls).toEqual(['overlay.scroll up']);
    h.setSettings({ selectToCopy: true });
    h.hotkeys.syncCopyHotkey();
    expect(h.shortcuts.live.has(DEFAULTS.scrollUp)).toBe(false);
  });

  it.each<[HotkeyId, string, Options?]>([
    ['answerNow', 'answerNow'],
    ['screenshot', 'screenshot'],
    ['addScreenshot', 'addScreenshot'],
    ['regionScreenshot', 'regionScreenshot'],
    ['toggleOverlay', 'toggleOverlay'],
    ['scrollUp', 'overlay.scroll up'],
    ['scrollDown', 'overlay.scroll down'],
    ['prevQuestion', 'overlay.scroll prev'],
    ['nextQuestion', 'overlay.scroll next'],
    ['clickThrough', 'setClickThrough true'],
    ['clickThrough', 'setClickThrough false', { clickThrough: true }],
    ['toggleControl', 'toggleControl'],
    ['endSession', 'endSession'],
    ['copy', 'overlay.copy', { settings: { selectToCopy: false } }],
  ])('%s triggers %s', async (id, call, options) => {
    const h = setup(options);
    h.hotkeys.registerHotkeys();
    h.shortcuts.press(DEFAULTS[id]);
    await Promise.resolve();
    expect(h.calls).toEqual([call]);
  });
});

describe('double taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Readers whose modifiers the test presses; `fail` makes the next reads throw. */
  function keyboard() {
    const down = { main: false, type: false };
    let fail = false;
    const started: string[] = [];
    const readers: ModifierReaders = (key) => {
      started.push(key);
      const reader: ModifierReader = {
        mod: () => {
          if (fail) throw new Error('reader gone');
          return down[key];
        },
        other: () => false,
      };
      return reader;
    };
    const tap = (key: 'main' | 'type') => {
      down[key] = true;
      vi.advanceTimersByTime(100);
      down[key] = false;
      vi.advanceTimersByTime(100);
    };
    return {
      readers,
      started,
      down,
      tap,
      doubleTap: (key: 'main' | 'type') => {
        tap(key);
        tap(key);
      },
      breakReaders: () => {
        fail = true;
      },
      mendReaders: () => {
        fail = false;
      },
    };
  }

  const listening = (h: ReturnType<typeof setup>) => h.logs.filter((line) => line.message === 'listening').map((line) => line.data);

  it.each<[string, 'main' | 'type', Options, string[]]>([
    ['the main key outside an interview', 'main', {}, ['toggleControl']],
    ['the main key during an interview', 'main', { session: true, phase: 'live' }, ['toggleOverlay']],
    ['the type key outside an interview', 'type', {}, []],
    ['the type key while the interview starts', 'type', { session: true, phase: 'starting' }, []],
    ['the type key while live', 'type', { session: true, phase: 'live' }, ['overlay.focusInput']],
    [
      'the type key while answering, in ghost mode, hidden',
      'type',
      { session: true, phase: 'answering', clickThrough: true, visible: false },
      ['setClickThrough false', 'overlay.show', 'overlay.focusInput'],
    ],
  ])('%s', async (_name, key, options, calls) => {
    const keys = keyboard();
    const h = setup({ ...options, readers: keys.readers });
    await h.hotkeys.syncDoubleTap();
    keys.doubleTap(key);
    expect(h.calls).toEqual(calls);
  });

  it.each<[string, Options, string[]]>([
    ['during an interview with the answer window visible', { session: true, phase: 'live' }, ['overlay.showKeys true', 'overlay.showKeys false']],
    ['with the answer window hidden', { session: true, phase: 'live', visible: false }, ['overlay.showKeys false']],
    ['outside an interview', {}, ['overlay.showKeys false']],
  ])('holding the main key %s', async (_name, options, calls) => {
    const keys = keyboard();
    const h = setup({ ...options, readers: keys.readers });
    await h.hotkeys.syncDoubleTap();
    keys.down.main = true;
    vi.advanceTimersByTime(500);
    keys.down.main = false;
    vi.advanceTimersByTime(40);
    expect(h.calls).toEqual(calls);
  });

  it('follows the settings through one chain and stops for good at shut-down', async () => {
    const keys = keyboard();
    const h = setup({ readers: keys.readers });
    void h.hotkeys.syncDoubleTap();
    await h.hotkeys.syncDoubleTap();
    expect(keys.started).toEqual(['main', 'type']);

    h.setSettings({ doubleTapToggle: false });
    await h.hotkeys.syncDoubleTap();
    keys.doubleTap('main');
    expect(h.calls).toEqual([]);

    h.hotkeys.markShuttingDown();
    await h.hotkeys.syncDoubleTap();
    expect(vi.getTimerCount()).toBe(0);
    expect(listening(h)).toEqual([
      { key: 'main', ok: true },
      { key: 'type', ok: true },
    ]);
  });

  it('a failed read stops the listener until the next synchronisation', async () => {
    const keys = keyboard();
    const h = setup({ readers: keys.readers });
    await h.hotkeys.syncDoubleTap();
    keys.breakReaders();
    vi.advanceTimersByTime(20);
    expect(h.logs.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual(['read failed, stopping', 'read failed, stopping']);
    expect(vi.getTimerCount()).toBe(0);

    keys.mendReaders();
    await h.hotkeys.syncDoubleTap();
    keys.doubleTap('main');
    expect(h.calls).toEqual(['toggleControl']);
  });

  const throwing: ModifierReaders = () => {
    throw new Error('no access');
  };
  it.each<[string, ModifierReaders, boolean]>([
    ['a reader for each key', () => ({ mod: () => false, other: () => false }), true],
    ['no readers', () => undefined, false],
    ['readers that throw', throwing, false],
  ])('with %s, says whether double taps can be heard at all', (_case, readers, heard) => {
    expect(setup({ readers }).hotkeys.doubleTapAvailable).toBe(heard);
  });

  it('without readers or when starting fails, stays off and tries again next time', async () => {
    const none = setup({ readers: () => undefined });
    await none.hotkeys.syncDoubleTap();
    expect(listening(none)).toEqual([
      { key: 'main', ok: false },
      { key: 'type', ok: false },
    ]);

    let broken = true;
    const keys = keyboard();
    const h = setup({
      settings: { doubleTapType: false },
      readers: (key) => {
        if (broken) throw new Error('no access');
        return keys.readers(key);
      },
    });
    await h.hotkeys.syncDoubleTap();
    broken = false;
    await h.hotkeys.syncDoubleTap();
    expect(h.logs.map((line) => [line.level, line.message, line.data])).toEqual([
      ['warn', 'start failed', { key: 'main', err: 'Error: no access' }],
      ['info', 'listening', { key: 'main', ok: false }],
      ['info', 'listening', { key: 'main', ok: true }],
    ]);
  });
});
