import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../shared/clock';
import type { AppSettings } from '../shared/settings';
import type { AppState } from '../shared/state';
import { defaultSettings } from '../store/settings';
import type { ShellWindows } from '../boot/startup-services';
import { fakeDesktop, fakeDisplay } from '../../test/fakes/desktop';
import type { CursorTapEvent, InputBoxReports, WindowNatives } from '../desktop/natives';
import { WindowManager, type WindowServices } from './windows';
import type { Point, Rect } from '../shared/geometry';
import { loggerOver } from '../shared/log';
import { COLLAPSED_HEIGHT } from './window-geometry';

// A 1920 × 1080 display with a 25-high menu bar, and a second one of the same size to its right.
const main = fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 });
const rightOf = fakeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }, 2);

function state(settings: Partial<AppSettings> = {}, phase: AppState['phase'] = 'idle'): AppState {
  return {
    phase,
    settings: { ...defaultSettings(), ...settings },
    permissions: { microphone: 'granted', screen: 'granted', accessibility: true },
  } as AppState;
}

function setup(options: { platform?: string; natives?: WindowNatives; settings?: Partial<AppSettings>; displays?: typeof main[] } = {}) {
  const fake = fakeDesktop({ platform: options.platform ?? 'win32', displays: options.displays ?? [main] });
  const log = vi.fn();
  const flags = { quitting: false, shuttingDown: false };
  let current = state(options.settings);
  const host: WindowServices & { saved: Partial<AppSettings>[] } = {
    saved: [],
    state: () => current,
    updateSettings: (patch) => {
      host.saved.push(patch);
      current = state({ ...current.settings, ...patch }, current.phase);
    },
    send: vi.fn(),
    onAudioWindowReady: vi.fn(),
    refreshPermissions: vi.fn(),
    refreshAccount: vi.fn(),
    fail: vi.fn(),
  };
  const manager = new WindowManager({
    desktop: fake.desktop,
    natives: options.natives,
    clock: systemClock,
    log: loggerOver(log),
    flags: { quitting: () => flags.quitting, shuttingDown: () => flags.shuttingDown },
  });
  manager.attach(host);
  return {
    ...fake,
    manager,
    host,
    log,
    flags,
    setPhase: (phase: AppState['phase']) => (current = state(current.settings, phase)),
    overlay: () => {
      manager.createOverlayWindow();
      return fake.latest('overlay')!;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('window manager shape', () => {
  it('is the window layer that start-up expects', () => {
    const shell: ShellWindows = setup().manager;
    expect(shell.picker.pick).toBeTypeOf('function');
  });
});

describe('answer window', () => {
  it.each([
    ['win32', 'pop-up-menu'],
    ['darwin', 'screen-saver'],
  ])('is placed by default, protected and never focusable (%s)', (platform, level) => {
    const { overlay } = setup({ platform });
    const window = overlay();
    expect(window.bounds).toEqual({ x: 1380, y: 65, width: 520, height: 380 });
    expect(window.options).toMatchObject({ focusable: false, resizable: false, transparent: true, backgroundThrottling: false });
    expect(window.alwaysOnTop).toMatchObject({ on: true, level });
    expect(window.contentProtection).toBe(true);
    expect(window.title).toBe('');
    expect(window.titleGuard('Hello')).toBe(false);
    expect(window.loaded).toEqual([{ page: 'overlay', fragment: undefined }]);
  });

  it('opens at the saved bounds', () => {
    const window = setup({ settings: { overlayBounds: { x: 10, y: 40, width: 600, height: 500 } } }).overlay();
    expect(window.bounds).toEqual({ x: 10, y: 40, width: 600, height: 500 });
  });

  it.each([
    // saved on the right-hand display, which is no longer connected
    ['a display that is gone', { x: 2400, y: 300, width: 600, height: 500 }, [main], { x: 1320, y: 65, width: 600, height: 500 }],
    ['a display still there', { x: 2400, y: 300, width: 600, height: 500 }, [main, rightOf], { x: 2400, y: 300, width: 600, height: 500 }],
    ['half off its display', { x: 1700, y: 900, width: 600, height: 500 }, [main], { x: 1320, y: 580, width: 600, height: 500 }],
    ['larger than the display', { x: 0, y: 0, width: 5000, height: 4000 }, [main], { x: 0, y: 25, width: 1920, height: 1055 }],
    ['not finite', { x: Number.NaN, y: 0, width: 600, height: 500 }, [main], { x: 1380, y: 65, width: 520, height: 380 }],
  ])('saved bounds on %s open where the window can be reached', (_case, overlayBounds, displays, expected) => {
    expect(setup({ settings: { overlayBounds }, displays }).overlay().bounds).toEqual(expected);
  });

  it('saves its bounds once after 500 ms of quiet, with the expanded height while collapsed', () => {
    const { overlay, manager, host } = setup({ settings: { overlayBounds: { x: 100, y: 100, width: 520, height: 600 } } });
    overlay();
    manager.moveOverlay({ x: 200, y: 100 });
    vi.advanceTimersByTime(300);
    manager.collapseOverlay(true);
    vi.advanceTimersByTime(499);
    expect(host.saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.saved).toEqual([{ overlayBounds: { x: 200, y: 100, width: 520, height: 600 } }]);
  });

  it('collapses to 76, keeps the expanded height for saving, and ignores resizes meanwhile', () => {
    const { overlay, manager } = setup({ settings: { overlayBounds: { x: 100, y: 100, width: 520, height: 600 } } });
    const window = overlay();
    manager.collapseOverlay(true);
    expect(window.bounds).toEqual({ x: 100, y: 100, width: 520, height: 76 });
    expect(window.minSize).toEqual({ width: 320, height: 76 });
    expect(manager.overlayBoundsToSave()?.height).toBe(600);
    manager.resizeOverlay({ width: 700, height: 700 });
    expect(window.bounds.height).toBe(76);
  });

  it('goes back to its first place and size on a reset, collapsed or not, and saves that', () => {
    const { overlay, manager, host } = setup({ settings: { overlayBounds: { x: 2400, y: 300, width: 600, height: 500 } }, displays: [main, rightOf] });
    const window = overlay();
    manager.resetOverlayPosition();
    expect(window.bounds).toEqual({ x: 1380, y: 65, width: 520, height: 380 });
    vi.advanceTimersByTime(500);
    expect(host.saved).toEqual([{ overlayBounds: { x: 1380, y: 65, width: 520, height: 380 } }]);
    manager.moveOverlay({ x: 2400, y: 300 });
    manager.collapseOverlay(true);
    manager.resetOverlayPosition();
    expect(window.bounds).toEqual({ x: 1380, y: 65, width: 520, height: 76 });
    expect(manager.overlayBoundsToSave()).toEqual({ x: 1380, y: 65, width: 520, height: 380 });
  });

  it('forgets the saved place on a reset before the window exists', () => {
    const { manager, host } = setup({ settings: { overlayBounds: { x: 2400, y: 300, width: 600, height: 500 } } });
    manager.resetOverlayPosition();
    expect(host.saved).toEqual([{ overlayBounds: null }]);
  });

  it('is shown and toggled without activating, and a hide expands it first', () => {
    const { overlay, manager } = setup({ settings: { overlayBounds: { x: 100, y: 100, width: 520, height: 600 } } });
    const services = manager.overlayServices();
    expect(services.toggle()).toBe(false); // no window yet
    const window = overlay();
    expect(services.toggle()).toBe(true);
    expect({ visible: window.visible, focused: window.focused }).toEqual({ visible: true, focused: false });
    expect(services.toggle()).toBe(false);
    services.show();
    expect({ visible: services.isVisible(), focused: window.focused }).toEqual({ visible: true, focused: false });
    manager.collapseOverlay(true);
    services.hide();
    expect({ visible: window.visible, height: window.bounds.height, collapsed: manager.isCollapsed() }).toEqual({
      visible: false,
      height: 600,
      collapsed: false,
    });
  });

  it('saves a page-driven move even when the shell reports only the user’s moves', () => {
    const { overlay, manager, host } = setup();
    const window = overlay();
    window.setBounds = (bounds: Rect) => void (window.bounds = { ...bounds }); // no move events
    manager.moveOverlay({ x: 300, y: 200 });
    vi.advanceTimersByTime(500);
    expect(host.saved).toEqual([{ overlayBounds: { x: 300, y: 200, width: 520, height: 380 } }]);
  });

  it.each([
    ['all of it', 100, 600],
    ['300', 1080 - 300, 300],
    ['200', 1080 - 200, 240],
  ])('expands a collapsed 600-high window with %s left below its top', (_room, top, height) => {
    const { overlay, manager } = setup({ settings: { overlayBounds: { x: 100, y: 100, width: 520, height: 600 } } });
    const window = overlay();
    manager.collapseOverlay(true);
    manager.moveOverlay({ x: 100, y: top });
    manager.collapseOverlay(false);
    expect(window.bounds).toEqual({ x: 100, y: top, width: 520, height });
    expect(window.minSize).toEqual({ width: 320, height: 240 });
  });

  it.each([
    ['to 100 × 100 gives the minimum', { width: 100, height: 100 }, { width: 320, height: 240 }],
    ['beyond the right edge stops at it', { width: 3000, height: 400 }, { width: 820, height: 400 }],
  ])('resizes %s', (_name, wished, size) => {
    const { overlay, manager } = setup({ settings: { overlayBounds: { x: 1100, y: 100, width: 520, height: 380 } } });
    const window = overlay();
    manager.resizeOverlay(wished);
    expect(window.bounds).toEqual({ x: 1100, y: 100, ...size });
  });

  it.each([
    ['one display, far right', [main], { x: 5000, y: 300 }, { x: 1840, y: 300 }],
    ['one display, far down', [main], { x: 300, y: 5000 }, { x: 300, y: 1040 }],
    ['one display, above the top', [main], { x: 300, y: -100 }, { x: 300, y: 25 }],
    ['a neighbour to the right, centre still left', [main, rightOf], { x: 1600, y: 300 }, { x: 1400, y: 300 }],
    ['a neighbour to the right, centre across', [main, rightOf], { x: 1700, y: 300 }, { x: 1920, y: 300 }],
  ])('moves within the limits: %s', (_name, displays, wished, expected) => {
    const { overlay, manager } = setup({ displays });
    const window = overlay();
    manager.moveOverlay(wished);
    expect(window.bounds).toEqual({ ...expected, width: 520, height: 380 });
  });

  it('re-creates a crashed answer window, hidden, except during shut-down', () => {
    const { overlay, latest, log, flags } = setup();
    const first = overlay();
    first.pageGone.emit({ reason: 'crashed', exitCode: 9 });
    expect(log).toHaveBeenCalledWith('error', 'overlay', 'overlay renderer gone', { reason: 'crashed', exitCode: 9 });
    expect(first.destroyed).toBe(true);
    const second = latest('overlay')!;
    expect(second).not.toBe(first);
    expect(second.visible).toBe(false);
    flags.shuttingDown = true;
    second.pageGone.emit({ reason: 'killed' });
    expect(latest('overlay')).toBe(second);
  });

  it('re-creates a crashing page three times a minute; the fourth crash shows the message and leaves it down', () => {
    const t = setup();
    let window = t.overlay();
    for (let crash = 1; crash <= 3; crash++) {
      vi.advanceTimersByTime(10_000);
      window.pageGone.emit({ reason: 'crashed' });
      expect(t.latest('overlay')).not.toBe(window);
      window = t.latest('overlay')!;
    }
    vi.advanceTimersByTime(10_000);
    window.pageGone.emit({ reason: 'crashed' });
    expect(t.latest('overlay')).toBe(window);
    expect(t.manager.window('overlay')).toBeUndefined();
    expect(t.host.fail).toHaveBeenCalledExactlyOnceWith('The answer window keeps crashing. Restart Orvella.');
    expect(t.log).toHaveBeenCalledWith('error', 'overlay', 'overlay keeps crashing; not made again', { crashes: 4 });
  });

  it('crashes spread over more than a minute keep being repaired', () => {
    const t = setup();
    let window = t.overlay();
    for (let crash = 1; crash <= 6; crash++) {
      vi.advanceTimersByTime(25_000);
      window.pageGone.emit({ reason: 'crashed' });
      window = t.latest('overlay')!;
      expect(t.manager.window('overlay')).toBe(window);
    }
    expect(t.host.fail).not.toHaveBeenCalled();
  });

  it.each([
    ['hidden', { show: false, collapse: false }, { visible: false, height: 380, fragment: undefined }],
    ['shown', { show: true, collapse: false }, { visible: true, height: 380, fragment: undefined }],
    ['shown and collapsed', { show: true, collapse: true }, { visible: true, height: COLLAPSED_HEIGHT, fragment: 'mini' }],
  ])('re-creates a crashed answer window as it was: %s, where it stood', (_name, before, after) => {
    const { overlay, latest, manager } = setup();
    const first = overlay();
    if (before.show) manager.overlayServices().show();
    manager.moveOverlay({ x: 300, y: 200 });
    if (before.collapse) manager.collapseOverlay(true);
    first.pageGone.emit({ reason: 'crashed' });
    const second = latest('overlay')!;
    expect(second).not.toBe(first);
    expect({ visible: second.visible, height: second.bounds.height, fragment: second.loaded.at(-1)!.fragment }).toEqual(after);
    expect(second.bounds).toMatchObject({ x: 300, y: 200 });
    expect(manager.isCollapsed()).toBe(before.collapse);
    // a window that came back collapsed expands to the height it had before
    manager.collapseOverlay(false);
    expect(second.bounds.height).toBe(380);
  });

  it('after the fourth crash in an interview, brings the control window up on History with the message', () => {
    const t = setup();
    t.setPhase('live');
    let window = t.overlay();
    for (let crash = 1; crash <= 4; crash++) {
      vi.advanceTimersByTime(10_000);
      window.pageGone.emit({ reason: 'crashed' });
      window = t.latest('overlay')!;
    }
    expect(t.host.fail).toHaveBeenCalledExactlyOnceWith('The answer window keeps crashing. Restart Orvella.');
    expect(t.latest('control')!.loaded).toEqual([{ page: 'control', fragment: 'history' }]);
  });

  it('reloads a hung answer page', () => {
    const { overlay, log } = setup();
    const window = overlay();
    window.unresponsive.emit();
    expect(window.reloads).toBe(1);
    expect(log).toHaveBeenCalledWith('error', 'overlay', 'overlay unresponsive; reloading');
  });

  it('sets a window that turned resizable back every 250 ms, warning once', () => {
    const { overlay, log } = setup();
    const window = overlay();
    window.showInactive();
    window.resizable = true;
    vi.advanceTimersByTime(250);
    expect(window.resizable).toBe(false);
    window.resizable = true;
    vi.advanceTimersByTime(250);
    expect(window.resizable).toBe(false);
    expect(log.mock.calls.filter((c) => c[2] === 'turned resizable; set back')).toEqual([
      ['warn', 'overlay', 'turned resizable; set back', { resizable: false }],
    ]);
  });

  it('passes clicks through while still forwarding pointer moves', () => {
    const { overlay, manager } = setup();
    const window = overlay();
    manager.overlayServices().setClickThrough(true);
    expect(window.ignoreMouse).toEqual({ ignore: true, forward: true });
  });
});

describe('answer window keyboard', () => {
  it.each([
    ['win32', 0],
    ['darwin', 50],
  ])('takes the keyboard and gives it back to the remembered application (%s)', (platform, delay) => {
    const activateApp = vi.fn();
    const { overlay, manager, state: desk } = setup({ platform, natives: { frontmostApp: () => ({ id: 'call' }), activateApp } });
    const window = overlay();
    manager.overlayKeyboard(true);
    expect(window.focusable).toBe(true);
    expect(window.focused).toBe(true);
    expect(desk.focusSteals).toBe(1);
    manager.overlayKeyboard(false);
    expect(window.focusable).toBe(false);
    vi.advanceTimersByTime(Math.max(0, delay - 1));
    expect(activateApp).toHaveBeenCalledTimes(delay === 0 ? 1 : 0);
    vi.advanceTimersByTime(1);
    expect(activateApp).toHaveBeenCalledWith({ id: 'call' });
  });

  it('gives the keyboard back when the answer window loses focus', () => {
    const { overlay, manager } = setup();
    const window = overlay();
    manager.overlayKeyboard(true);
    window.blur();
    expect(window.focusable).toBe(false);
  });
});

describe('native input box', () => {
  function withBox(platform: string) {
    let reports: InputBoxReports | undefined;
    const box = { shown: false, frames: [] as Rect[] };
    const natives: WindowNatives = {
      primaryButtonDown: () => buttonDown,
      createInputBox: (r) => {
        reports = r;
        return {
          needsClickOutsideWatch: platform === 'win32',
          show: (options) => {
            box.frames.push(options.frame);
            box.shown = true;
            return true;
          },
          hide: () => void (box.shown = false),
          isShown: () => box.shown,
        };
      },
    };
    let buttonDown = false;
    const t = setup({ platform, natives, settings: { overlayBounds: { x: 100, y: 100, width: 520, height: 380 } } });
    const window = t.overlay();
    return { ...t, window, box, reports: () => reports!, press: (down: boolean) => (buttonDown = down) };
  }

  const request = { rect: { x: 10, y: 300, width: 500, height: 30 }, text: 'Hel', placeholder: 'Ask…' };

  it('is false without a box', () => {
    const { overlay, manager } = setup({ platform: 'linux' });
    overlay();
    expect(manager.startTyping(request)).toBe(false);
  });

  it('shows at a frame counted from the primary display’s bottom-left corner and reports its text', () => {
    const { manager, box, reports, window, host } = withBox('darwin');
    expect(manager.startTyping(request)).toBe(true);
    expect(box.frames).toEqual([{ x: 110, y: 1080 - 430, width: 500, height: 30 }]);
    reports().change('Hello');
    reports().submit('Hello?');
    expect(window.pushed('overlay:typing')).toEqual([{ type: 'change', text: 'Hello' }, { type: 'submit' }]);
    expect(host.send).toHaveBeenCalledWith('Hello?');
  });

  it('on Windows cancels on a click outside the answer window, keeping the typed text', () => {
    const { manager, box, reports, window, state: desk, press } = withBox('win32');
    manager.startTyping(request);
    reports().change('Hello wor');
    desk.cursor = { x: 300, y: 200 }; // inside
    press(true);
    vi.advanceTimersByTime(25);
    expect(box.shown).toBe(true);
    desk.cursor = { x: 1000, y: 900 };
    vi.advanceTimersByTime(25);
    expect(box.shown).toBe(false);
    expect(window.pushed('overlay:typing').at(-1)).toEqual({ type: 'cancel', text: 'Hello wor' });
  });

  it('cancels when the answer window moves, and stops without a push', () => {
    const { manager, box, window } = withBox('darwin');
    manager.startTyping(request);
    manager.moveOverlay({ x: 300, y: 300 });
    expect(box.shown).toBe(false);
    expect(window.pushed('overlay:typing')).toEqual([{ type: 'cancel', text: 'Hel' }]);
    manager.startTyping(request);
    manager.stopTyping();
    expect(box.shown).toBe(false);
    expect(window.pushed('overlay:typing')).toHaveLength(1);
  });
});

describe('control window', () => {
  it('comes back after its page crashed while shown, where it stood, on History during an interview', () => {
    const t = setup();
    t.setPhase('live');
    const first = t.manager.createControlWindow();
    (first as unknown as { show(): void }).show();
    first.setBounds({ x: 200, y: 120, width: 900, height: 640 });
    t.latest('control')!.pageGone.emit({ reason: 'crashed' });
    const second = t.latest('control')!;
    expect(second).not.toBe(first);
    expect(t.manager.controlWindow()).toBe(second);
    expect(second.bounds).toEqual({ x: 200, y: 120, width: 900, height: 640 });
    expect(second.loaded).toEqual([{ page: 'control', fragment: 'history' }]);
    second.readyToShow.emit();
    expect(second.visible).toBe(true);
  });

  it('whose page crashed while hidden, is made again when next shown', () => {
    const t = setup();
    const first = t.manager.createControlWindow();
    t.latest('control')!.pageGone.emit({ reason: 'crashed' });
    expect(t.manager.controlWindow()).toBeUndefined();
    t.manager.showControl();
    expect(t.latest('control')).not.toBe(first);
    expect(t.manager.controlWindow()).toBe(t.latest('control'));
  });

  it('is created hidden at 1180 × 800, presented when ready, and protected by the setting', () => {
    const { manager, latest, state: desk } = setup({ settings: { protectControlWindow: true } });
    manager.createControlWindow('settings');
    const window = latest('control')!;
    expect(window.options).toMatchObject({ size: { width: 1180, height: 800 }, minSize: { width: 900, height: 600 }, backgroundColor: '#F7F9FD', resizable: false });
    expect(window.loaded).toEqual([{ page: 'control', fragment: 'settings' }]);
    expect(window.contentProtection).toBe(true);
    expect(window.title).toBe('');
    window.readyToShow.emit();
    expect(window.visible && window.focused).toBe(true);
    expect(desk.focusSteals).toBe(1);
    manager.applyControlProtection(false);
    expect(window.title).toBe('Orvella');
    expect(window.titleGuard('x')).toBe(true);
  });

  it('hides on close outside a quit and closes during one', () => {
    const { manager, latest, flags } = setup();
    manager.createControlWindow();
    const window = latest('control')!;
    window.show();
    window.close();
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    flags.quitting = true;
    window.close();
    expect(window.destroyed).toBe(true);
    expect(manager.controlWindow()).toBeUndefined();
  });

  it('is destroyed instead of hidden during an interview and comes back on History', () => {
    const { manager, latest, setPhase } = setup();
    manager.createControlWindow();
    const first = latest('control')!;
    setPhase('live');
    manager.hideControl();
    expect(first.destroyed).toBe(true);
    manager.showControl();
    expect(latest('control')!.loaded).toEqual([{ page: 'control', fragment: 'history' }]);
  });

  it('refreshes the account on focus at most every 10 s', () => {
    const { manager, latest, host } = setup();
    manager.createControlWindow();
    const window = latest('control')!;
    vi.advanceTimersByTime(20_000);
    window.focus();
    window.focus();
    vi.advanceTimersByTime(10_001);
    window.focus();
    expect(host.refreshPermissions).toHaveBeenCalledTimes(3);
    expect(host.refreshAccount).toHaveBeenCalledTimes(2);
  });

  it('hides when minimized; shown again it is restored, brought forward and focused', () => {
    const { manager, latest, state: desk } = setup();
    manager.createControlWindow();
    const window = latest('control')!;
    window.readyToShow.emit();
    window.minimized = true;
    window.minimizeEvents.emit();
    expect(window.visible).toBe(false);
    manager.showControl();
    expect(window).toBe(latest('control'));
    expect({ minimized: window.minimized, visible: window.visible, focused: window.focused, steals: desk.focusSteals }).toEqual({
      minimized: false,
      visible: true,
      focused: true,
      steals: 2,
    });
  });

  it.each([
    ['win32', 'shown and focused', true, true, false],
    ['win32', 'shown, not focused', true, false, true],
    ['win32', 'hidden', false, false, true],
    ['darwin', 'shown while floating, not focused', true, false, false],
  ])('toggle on %s: a window %s ends visible %s', (platform, _name, visible, focused, after) => {
    const { manager, latest } = setup({ platform });
    manager.createControlWindow();
    const window = latest('control')!;
    Object.assign(window, { visible, focused });
    manager.controlServices().toggle();
    expect(window.visible).toBe(after);
  });

  it('open shows an existing window on its page and creates a missing one on the given page; close destroys it a turn later', () => {
    const { manager, latest } = setup();
    const services = manager.controlServices();
    manager.createControlWindow();
    const window = latest('control')!;
    services.open('history');
    expect(window.visible).toBe(true);
    expect(window.loaded).toEqual([{ page: 'control', fragment: undefined }]);
    services.close();
    expect(window.destroyed).toBe(false);
    vi.advanceTimersByTime(0);
    expect(window.destroyed).toBe(true);
    expect(manager.controlWindow()).toBeUndefined();
    services.open('history');
    expect(latest('control')!.loaded).toEqual([{ page: 'control', fragment: 'history' }]);
  });

  it.each([
    ['win32', 'dark', '#0B0E14'],
    ['win32', 'light', '#F7F9FD'],
    ['darwin', 'dark', undefined],
  ] as const)('on %s the %s theme paints the background %s', (platform, theme, colour) => {
    const { manager, latest } = setup({ platform });
    manager.createControlWindow();
    manager.setControlTheme(theme);
    expect(latest('control')!.background).toBe(colour);
  });

  it('takes the keyboard on macOS by allowing activation, and prevents activation again when it loses focus', () => {
    const preventActivation = vi.fn(() => true);
    const allowActivation = vi.fn();
    const { manager, latest, state: desk } = setup({ platform: 'darwin', natives: { preventActivation, allowActivation } });
    manager.createControlWindow();
    const window = latest('control')!;
    expect(preventActivation).toHaveBeenCalledTimes(1);
    manager.controlKeyboard();
    expect(allowActivation).toHaveBeenCalledWith(window);
    expect(window.focused).toBe(true);
    expect(desk.focusSteals).toBe(1);
    window.blur();
    expect(preventActivation).toHaveBeenCalledTimes(2);
  });

  it('maximizes to the work area and restores into it (Windows)', () => {
    const { manager, latest } = setup();
    manager.createControlWindow();
    const window = latest('control')!;
    window.setBounds({ x: 100, y: 100, width: 1180, height: 800 });
    manager.toggleControlMaximized();
    expect(window.bounds).toEqual(main.workArea);
    manager.toggleControlMaximized();
    expect(window.bounds).toEqual({ x: 100, y: 100, width: 1180, height: 800 });
    expect(window.pushed('control:maximized')).toEqual([true, false]);
  });
});

describe('macOS floating and Dock rule', () => {
  const missing = { ...state(), permissions: { microphone: 'denied', screen: 'granted', accessibility: true } } as AppState;

  it('shows the Dock icon while permissions are missing, but leaves it alone during an interview', () => {
    const { manager, state: desk } = setup({ platform: 'darwin' });
    manager.applyFloatingRule({ ...missing, phase: 'live' });
    expect(desk.dockIcon).toBeUndefined();
    manager.applyFloatingRule(missing);
    expect(desk.dockIcon).toBe(true);
    manager.applyFloatingRule(state());
    expect(desk.dockIcon).toBe(false);
  });

  it('floats the control window, pauses for 90 s after a permission action, and ends the pause when permissions change', () => {
    const { manager, latest } = setup({ platform: 'darwin' });
    manager.createControlWindow();
    const window = latest('control')!;
    expect(window.alwaysOnTop).toMatchObject({ on: true, level: 'floating' });
    window.readyToShow.emit();
    expect(window.visible && !window.focused).toBe(true); // shown without activating while it floats

    manager.pauseFloating();
    expect(window.alwaysOnTop.on).toBe(false);
    vi.advanceTimersByTime(90_000);
    expect(window.alwaysOnTop.on).toBe(true);

    manager.pauseFloating();
    manager.applyFloatingRule(state());
    expect(window.alwaysOnTop.on).toBe(false);
    manager.applyFloatingRule(missing);
    expect(window.alwaysOnTop.on).toBe(true);
  });

  it('does nothing on other systems', () => {
    const { manager, latest, state: desk } = setup({ platform: 'win32' });
    manager.createControlWindow();
    manager.pauseFloating();
    manager.applyFloatingRule(missing);
    expect(latest('control')!.alwaysOnTop.on).toBe(false);
    expect(desk.dockIcon).toBeUndefined();
  });
});

describe('control window drags', () => {
  function windowsDrag() {
    let report: ((offset: Point) => void) | undefined;
    let end: (() => void) | undefined;
    const stopped = vi.fn();
    const natives: WindowNatives = {
      primaryButtonDown: () => true,
      startParkedCursorHook: (onOffset, onEnd) => {
        report = onOffset;
        end = onEnd;
        return { stop: stopped };
      },
    };
    const t = setup({ natives });
    t.manager.createControlWindow();
    const window = t.latest('control')!;
    return { ...t, window, report: (o: Point) => report!(o), end: () => end!(), stopped };
  }

  it('restores a maximized window only after 4 units, under the pointer at the same relative position', () => {
    const { manager, window, report, end, stopped, state: desk } = windowsDrag();
    window.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    manager.toggleControlMaximized();
    const press = { x: 1440, y: 40 }; // three quarters across the maximized window
    desk.cursor = press;
    manager.controlDragStart(press, undefined);
    report({ x: 3, y: 0 });
    vi.advanceTimersByTime(0);
    expect(window.bounds).toEqual(main.workArea);
    report({ x: 4, y: 0 });
    vi.advanceTimersByTime(0);
    // 1000 wide with the press at 750 of it; later steps move on from there
    expect(window.bounds).toEqual({ x: 690, y: 25, width: 1000, height: 700 });
    expect(manager.isControlMaximized()).toBe(false);
    report({ x: 54, y: 10 });
    vi.advanceTimersByTime(0);
    expect(window.bounds).toEqual({ x: 690 + 50, y: 35, width: 1000, height: 700 });
    end();
    expect(stopped).toHaveBeenCalled();
  });

  it('applies only the latest hook report per turn, divided by the scale factor, and resizes on an edge', () => {
    const { manager, window, report, state: desk } = windowsDrag();
    window.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    desk.cursor = { x: 500, y: 500 };
    manager.controlDragStart({ x: 500, y: 500 }, 'se');
    const setBounds = vi.spyOn(window, 'setBounds');
    report({ x: 10, y: 10 });
    report({ x: 100, y: -200 });
    vi.advanceTimersByTime(0);
    expect(setBounds).toHaveBeenCalledTimes(1);
    expect(window.bounds).toEqual({ x: 100, y: 100, width: 1100, height: 600 });
  });

  it.each([
    ['is up', false],
    ['cannot be read', undefined],
  ])('does not start on Windows when the button %s', (_case, down) => {
    const start = vi.fn(() => ({ stop() {} }));
    const t = setup({ natives: { primaryButtonDown: () => down, startParkedCursorHook: start } });
    t.manager.createControlWindow();
    t.manager.controlDragStart({ x: 1, y: 1 }, undefined);
    expect(start).not.toHaveBeenCalled();
    expect(t.latest('control')!.bounds).toMatchObject({ x: 0, y: 0 });
  });

  it('refuses an edge resize of the maximized window and a second drag while one runs', () => {
    const start = vi.fn(() => ({ stop() {} }));
    const t = setup({ natives: { primaryButtonDown: () => true, startParkedCursorHook: start } });
    t.manager.createControlWindow();
    t.manager.toggleControlMaximized();
    t.manager.controlDragStart({ x: 1, y: 1 }, 'e');
    expect(start).not.toHaveBeenCalled();
    t.manager.controlDragStart({ x: 1, y: 1 }, undefined);
    t.manager.controlDragStart({ x: 1, y: 1 }, undefined);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('polls every 8 ms on macOS without a cursor tap, until the button is up', () => {
    let down = true;
    const t = setup({ platform: 'darwin', natives: { accessibilityTrusted: () => false, primaryButtonDown: () => down } });
    t.manager.createControlWindow();
    const window = t.latest('control')!;
    window.setBounds({ x: 100, y: 100, width: 1180, height: 800 });
    t.state.cursor = { x: 200, y: 120 };
    t.manager.controlDragStart({ x: 200, y: 120 }, undefined);
    t.state.cursor = { x: 230, y: 100 };
    vi.advanceTimersByTime(8);
    expect(window.bounds).toMatchObject({ x: 130, y: 80 });
    down = false;
    vi.advanceTimersByTime(8);
    t.state.cursor = { x: 500, y: 500 };
    vi.advanceTimersByTime(80);
    expect(window.bounds).toMatchObject({ x: 130, y: 80 });
  });
});

describe('answer window drags', () => {
  it('follows a macOS cursor tap through the move limits and ends on button up', () => {
    let onEvent: ((event: CursorTapEvent) => void) | undefined;
    const stop = vi.fn();
    const natives: WindowNatives = {
      accessibilityTrusted: () => true,
      startCursorTap: (_options, listener) => {
        onEvent = listener;
        return { stop };
      },
    };
    const { overlay, manager } = setup({ platform: 'darwin', natives });
    const window = overlay();
    expect(manager.overlayDragStart('move')).toBe(true);
    expect(manager.overlayDragging()).toBe(true);
    onEvent!({ type: 'move', dx: 5000, dy: 0 });
    expect(window.bounds.x).toBe(1840);
    onEvent!({ type: 'up' });
    vi.advanceTimersByTime(0);
    expect(stop).toHaveBeenCalled();
    expect(manager.overlayDragging()).toBe(false);
    expect(window.pushed('overlay:drag-end')).toHaveLength(1);
  });

  it('is refused without accessibility trust on macOS and on other systems', () => {
    expect(setup({ platform: 'darwin', natives: { accessibilityTrusted: () => false } }).manager.overlayDragStart('move')).toBe(false);
    const linux = setup({ platform: 'linux' });
    linux.overlay();
    expect(linux.manager.overlayDragStart('move')).toBe(false);
  });

  it('resizes from the Windows hook in screen units and ends when the window hides', () => {
    let report: ((offset: Point) => void) | undefined;
    const stop = vi.fn();
    const natives: WindowNatives = {
      startParkedCursorHook: (onOffset) => {
        report = onOffset;
        return { stop };
      },
    };
    const { overlay, manager } = setup({
      natives,
      displays: [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, undefined, 2)],
      settings: { overlayBounds: { x: 100, y: 100, width: 520, height: 380 } },
    });
    const window = overlay();
    window.showInactive();
    expect(manager.overlayDragStart('resize')).toBe(true);
    report!({ x: 100, y: 60 });
    report!({ x: 200, y: 100 });
    vi.advanceTimersByTime(0);
    expect(window.bounds).toMatchObject({ width: 620, height: 430 });
    window.hide();
    expect(stop).toHaveBeenCalled();
    expect(manager.overlayDragging()).toBe(false);
  });
});

describe('region pick', () => {
  const frame = { dataUrl: 'data:image/jpeg;base64,AAAA', width: 1920, height: 1080 };

  function picking(natives: WindowNatives = {}, platform = 'win32') {
    const t = setup({ platform, natives });
    t.state.cursor = { x: 100, y: 200 };
    const result = t.manager.picker.pick(main, frame);
    const window = t.latest('picker')!;
    return { ...t, result, window };
  }

  function withHook() {
    let onEvent: ((event: CursorTapEvent) => void) | undefined;
    const stop = vi.fn();
    const t = picking({
      startPickerHook: (_scale, listener) => {
        onEvent = listener;
        return { stop };
      },
      markNotFullScreen: () => true,
    });
    t.window.pageLoaded.emit();
    return { ...t, event: (e: CursorTapEvent) => onEvent!(e), stop };
  }

  it('opens a protected window over the display and pushes the frame with the virtual cursor', () => {
    const { window, log } = withHook();
    expect(window.options).toMatchObject({ bounds: main.bounds, focusable: false, backgroundColor: '#000000', alwaysOnTop: { level: 'pop-up-menu', relativeLevel: 1 } });
    expect(window.contentProtection).toBe(true);
    expect(window.opacity).toBe(0.99);
    expect(window.pushed('picker:frame')).toEqual([{ ...frame, virtualCursor: { x: 100, y: 200 }, osCursorShown: false }]);
    expect(window.visible).toBe(true);
    expect(log).toHaveBeenCalledWith('info', 'shot', 'picker shown', { bounds: main.bounds, visible: true, parkedCursor: true, notFullScreen: true });
  });

  it('yields the dragged region, pushing cursor moves', async () => {
    const { event, result, window, stop, log, shortcuts } = withHook();
    event({ type: 'down' });
    event({ type: 'move', dx: 300.4, dy: 100 });
    event({ type: 'up' });
    vi.advanceTimersByTime(0);
    await expect(result).resolves.toEqual({ x: 100, y: 200, width: 300, height: 100 });
    expect(window.pushed('picker:cursor')).toEqual([
      { type: 'down', point: { x: 100, y: 200 } },
      { type: 'move', point: { x: 400.4, y: 300 } },
    ]);
    expect(stop).toHaveBeenCalled();
    expect(shortcuts.has('Escape')).toBe(false);
    expect(window.destroyed).toBe(true);
    expect(log).toHaveBeenCalledWith('info', 'shot', 'picker closed', { selected: true });
  });

  it.each([
    ['a 7 × 100 selection', (t: ReturnType<typeof withHook>) => {
      t.event({ type: 'down' });
      t.event({ type: 'move', dx: 7, dy: 100 });
      t.event({ type: 'up' });
      vi.advanceTimersByTime(0);
    }],
    ['Escape', (t: ReturnType<typeof withHook>) => t.pressShortcut('Escape')],
    ['60 s with a parked cursor', () => vi.advanceTimersByTime(60_000)],
    ['the window closing', (t: ReturnType<typeof withHook>) => t.window.destroy()],
  ])('yields none after %s', async (_name, act) => {
    const t = withHook();
    act(t);
    await expect(t.result).resolves.toBeNull();
  });

  it('yields none at once for a second pick while one is open, and completes from picker:done', async () => {
    const { manager, result } = picking();
    await expect(manager.picker.pick(main, frame)).resolves.toBeNull();
    manager.finishPick({ x: 1, y: 2, width: 30, height: 40 });
    await expect(result).resolves.toEqual({ x: 1, y: 2, width: 30, height: 40 });
  });

  it('tells the macOS page when there is no virtual cursor', () => {
    const { window } = picking({ accessibilityTrusted: () => false }, 'darwin');
    window.pageLoaded.emit();
    expect(window.pushed('picker:frame')).toEqual([{ ...frame, virtualCursorUnavailable: true }]);
  });
});

describe('screen grab', () => {
  function grabbing() {
    const t = setup();
    t.manager.createAudioWindow();
    const audio = t.latest('audio')!;
    return { ...t, audio };
  }

  it('asks the audio page for the display’s source and builds the image from the reply', async () => {
    const { manager, audio } = grabbing();
    const image = manager.screen.grab(main);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.pushed('screen:grab')).toEqual([{ id: 1, sourceId: 'screen:1:0' }]);
    const bgra = new Uint8Array(2 * 1 * 4);
    manager.finishScreenGrab({ id: 1, width: 2, height: 1, bgra });
    await expect(image).resolves.toEqual({ pixels: bgra, width: 2, height: 1 });
  });

  it.each([
    ['no reply in 15 s', (m: WindowManager) => void m, 'Screen capture timed out'],
    ['a short buffer', (m: WindowManager) => m.finishScreenGrab({ id: 1, width: 2, height: 2, bgra: new Uint8Array(4) }), 'No screen image'],
    ['the page’s error', (m: WindowManager) => m.finishScreenGrab({ id: 1, error: 'Capture failed.' }), 'Capture failed.'],
  ])('fails with %s', async (_name, reply, message) => {
    const { manager } = grabbing();
    const image = manager.screen.grab(main);
    const failed = expect(image).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(0);
    reply(manager);
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
  });

  it('fails without an audio window', async () => {
    await expect(setup().manager.screen.grab(main)).rejects.toThrow('No screen image');
  });
});

describe('audio window', () => {
  it('calls the controller on every page load and is re-created after a crash, except during shut-down', () => {
    const { manager, latest, host, log, flags } = setup();
    manager.createAudioWindow();
    const first = latest('audio')!;
    expect(first.options).toMatchObject({ backgroundThrottling: false });
    first.pageLoaded.emit();
    first.pageLoaded.emit();
    expect(host.onAudioWindowReady).toHaveBeenCalledTimes(2);
    first.unresponsive.emit();
    expect(first.reloads).toBe(1);
    expect(log).toHaveBeenCalledWith('error', 'audio', 'audio window unresponsive; reloading');
    first.pageGone.emit({ reason: 'oom' });
    expect(log).toHaveBeenCalledWith('error', 'audio', 'audio window renderer gone', { reason: 'oom' });
    const second = latest('audio')!;
    expect(second).not.toBe(first);
    expect(manager.window('audio')).toBe(second);
    flags.shuttingDown = true;
    second.pageGone.emit({ reason: 'oom' });
    expect(manager.window('audio')).toBeUndefined();
  });

  it('carries the audio commands to the page', () => {
    const { manager, latest } = setup();
    manager.createAudioWindow();
    manager.audioServices().start({ mic: true, micDeviceId: 'default' });
    manager.audioServices().restart('them');
    expect(latest('audio')!.pushes).toEqual([
      { channel: 'audio:start', payload: { mic: true, micDeviceId: 'default' } },
      { channel: 'audio:restart', payload: { channel: 'them' } },
    ]);
  });
});

