// The hotkeys through the real controller: the idle set at start-up, the interview set while an
// interview runs, and a pressed hotkey driving the interview.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hotkeysConcern, type ShortcutFacility } from '../../main/app/hotkeys';
import { DEFAULT_HOTKEYS } from '../../main/shared/hotkeys';
import { FakeClock } from './fake-clock';
import { startHarness, type Harness } from './harness';

const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});

function fakeShortcuts() {
  const live = new Map<string, () => void>();
  const facility: ShortcutFacility = {
    register: (accelerator, callback) => !live.has(accelerator) && Boolean(live.set(accelerator, callback)),
    unregister: (accelerator) => void live.delete(accelerator),
    isRegistered: (accelerator) => live.has(accelerator),
  };
  return { facility, live, press: (accelerator: string) => live.get(accelerator)!() };
}

const KEYS = { ...DEFAULT_HOTKEYS };

describe('hotkeys of the controller', () => {
  it('registers the idle set at start-up, the interview set while live, and the End hotkey ends and saves the interview', async () => {
    const shortcuts = fakeShortcuts();
    const h = await startHarness({
      clock: new FakeClock(),
      settings: { selectToCopy: true },
      concerns: { createHotkeys: hotkeysConcern({ shortcuts: shortcuts.facility }), createSttSetup: undefined },
    });
    open.push(h);
    await h.controller.init();
    expect([...shortcuts.live.keys()]).toEqual([KEYS.toggleControl]);
    expect(h.logs).toContainEqual({ tag: 'double-tap', level: 'info', message: 'listening', data: { key: 'main', ok: false } });

    await h.ready();
    await h.controller.lifecycle.startSession();
    expect(h.controller.getState().phase).toBe('live');
    expect(shortcuts.live.size).toBe(12);
    expect(shortcuts.live.has(KEYS.copy)).toBe(false);

    await h.concerns.settings.updateSettings({ selectToCopy: false });
    expect(shortcuts.live.has(KEYS.copy)).toBe(true);

    shortcuts.press(KEYS.clickThrough);
    expect(h.controller.getState().clickThrough).toBe(true);
    expect(h.shell.calls).toContainEqual(['overlay.setClickThrough', true]);

    shortcuts.press(KEYS.endSession);
    await vi.waitFor(() => expect(h.controller.getState().phase).toBe('idle'));
    expect(h.store.listSessions()).toHaveLength(1);
    expect([...shortcuts.live.keys()]).toEqual([KEYS.toggleControl]);

    await h.controller.shutdown();
    expect(shortcuts.live.size).toBe(0);
  });
});
