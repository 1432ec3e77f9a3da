// The window manager on Windows with the Windows native layer over a stand-in for the system
// functions: typing into the answer window through the keyboard hook, clicks that do not activate
// it, and a pointer drag through the parked-cursor hook.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../main/shared/clock';
import type { Comctl32 } from '../../main/native/win32';
import { createWindowsNatives } from '../../main/native/win-natives';
import type { AppSettings } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { fakeDesktop, fakeDisplay, FakeWindow } from '../fakes/desktop';
import { WindowManager, type WindowServices } from '../../main/windows/windows';
import { defaultSettings } from '../../main/store/settings';
import { FakeUser32 } from '../fakes/user32';
import { loggerOver } from '../../main/shared/log';

const world = vi.hoisted(() => ({
  user32: undefined as unknown,
  subclasses: [] as { hwnd: bigint; id: number; answer: (message: number) => number | undefined }[],
}));

vi.mock('../../main/native/win32', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/native/win32')>()),
  loadUser32: () => world.user32,
  loadComctl32: (): Comctl32 => ({
    subclass: (hwnd, id, answer) => {
      world.subclasses.push({ hwnd, id, answer });
      return { hwnd, pointer: id };
    },
    removeSubclass: () => {},
  }),
}));

const CALL_WINDOW = 2n;
const ENTER = 13;
const display = fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }, 1.5);
const request = { rect: { x: 10, y: 300, width: 500, height: 30 }, text: '', placeholder: 'Ask…' };

let system: FakeUser32;

function setup() {
  const fake = fakeDesktop({ platform: 'win32', displays: [display] });
  const settings: AppSettings = { ...defaultSettings(), overlayBounds: { x: 100, y: 100, width: 520, height: 380 } };
  const host: WindowServices = {
    state: () => ({ phase: 'live', settings, permissions: { microphone: 'granted', screen: 'granted', accessibility: true } }) as unknown as AppState,
    updateSettings: vi.fn(),
    send: vi.fn(),
    onAudioWindowReady: vi.fn(),
    refreshPermissions: vi.fn(),
    refreshAccount: vi.fn(),
    fail: vi.fn(),
  };
  const log = vi.fn();
  const natives = createWindowsNatives({ clipboard: { readText: async () => '', writeText: async () => {} }, log: loggerOver(log) }, 'win32');
  const manager = new WindowManager({
    desktop: fake.desktop,
    natives,
    clock: systemClock,
    log: loggerOver(log),
    flags: { quitting: () => false, shuttingDown: () => false },
  });
  manager.attach(host);
  manager.createOverlayWindow();
  return { ...fake, manager, host, log, overlay: fake.latest('overlay')! };
}

beforeEach(() => {
  vi.useFakeTimers();
  system = new FakeUser32();
  system.addWindow(CALL_WINDOW, 200);
  system.foreground = CALL_WINDOW;
  world.user32 = system;
  world.subclasses = [];
  vi.spyOn(FakeWindow.prototype, 'nativeHandle').mockImplementation(function (this: FakeWindow) {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, BigInt(this.id), true);
    return bytes;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the window manager with the Windows native layer', () => {
  it('clicks on the answer window do not activate it while it is not focusable', () => {
    const { overlay, log } = setup();
    expect(log).toHaveBeenCalledWith('info', 'overlay', 'clicks pass without activation', { ok: true });
    const [subclass] = world.subclasses;
    expect(subclass!.hwnd).toBe(BigInt(overlay.id));
    expect(subclass!.answer(33)).toBe(3);
    overlay.setFocusable(true);
    expect(subclass!.answer(33)).toBeUndefined();
  });

  it('typed keys reach the answer page and Enter sends the question, while the call keeps the focus', () => {
    const { manager, overlay, host } = setup();
    expect(manager.startTyping(request)).toBe(true);
    system.afterEvent = () => vi.advanceTimersByTime(0); // the main thread's next turn between keys
    system.type('Hi');
    expect(system.press(ENTER)).toBe('eat');
    expect(overlay.pushed('overlay:typing')).toEqual([{ type: 'change', text: 'H' }, { type: 'change', text: 'Hi' }, { type: 'submit' }]);
    expect(host.send).toHaveBeenCalledWith('Hi');
    expect(system.hooksOf(13)).toBe(0);
    expect(system.activated).toEqual([]);
  });

  it('a click outside the answer window cancels the typing and keeps the text for the page', () => {
    const { manager, overlay, state } = setup();
    manager.startTyping({ ...request, text: 'Why ' });
    system.type('so');
    state.cursor = { x: 1500, y: 900 };
    system.down.add(1);
    vi.advanceTimersByTime(25);
    expect(overlay.pushed('overlay:typing').at(-1)).toEqual({ type: 'cancel', text: 'Why so' });
    expect(system.hooksOf(13)).toBe(0);
  });

  it('a pointer drag moves the answer window by the parked cursor’s offset in screen units and ends on release', () => {
    const { manager, overlay } = setup();
    system.down.add(1);
    expect(manager.overlayDragStart('move')).toBe(true);
    expect(system.mouse(512, 515, 300)).toBe('eat');
    expect(system.mouse(512, 515, 330)).toBe('eat'); // each message lies one step from the parked point
    vi.advanceTimersByTime(1);
    expect(overlay.getBounds()).toMatchObject({ x: 120, y: 120 });
    system.mouse(514, 500, 300);
    vi.advanceTimersByTime(1);
    expect(system.hooksOf(14)).toBe(0);
    expect(overlay.pushed('overlay:drag-end')).toHaveLength(1);
  });

  it('a region pick follows the picker hook in screen units and marks the picker not full screen', async () => {
    const { manager, latest, state } = setup();
    state.cursor = { x: 100, y: 200 };
    const frame = { dataUrl: 'data:image/jpeg;base64,AAAA', width: 1920, height: 1080 };
    const result = manager.picker.pick(display, frame);
    const picker = latest('picker')!;
    picker.pageLoaded.emit();
    expect(system.props).toEqual([[BigInt(picker.id), 'NonRudeHWND', 1]]);
    expect(picker.pushed('picker:frame')).toEqual([{ ...frame, virtualCursor: { x: 100, y: 200 }, osCursorShown: false }]);
    expect(system.mouse(513, 500, 300)).toBe('eat');
    expect(system.mouse(512, 950, 450)).toBe('eat'); // 450 × 150 physical pixels at scale 1.5
    expect(system.mouse(514, 500, 300)).toBe('eat');
    vi.advanceTimersByTime(1);
    await expect(result).resolves.toEqual({ x: 100, y: 200, width: 300, height: 100 });
    expect(system.hooksOf(14)).toBe(0);
  });
});
