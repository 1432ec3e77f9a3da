// Which natives each system gets; Electron and koffi are stand-ins here, and nothing native loads
// until a member is used.
import { describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../../shared/log';

const electron = vi.hoisted(() => ({
  quitListeners: [] as Array<() => void>,
  trustedAsked: [] as boolean[],
}));

vi.mock('electron', () => ({
  app: { on: (event: string, listener: () => void) => event === 'will-quit' && electron.quitListeners.push(listener) },
  clipboard: { readText: () => 'clip', writeText: () => {} },
  systemPreferences: {
    isTrustedAccessibilityClient: (prompt: boolean) => {
      electron.trustedAsked.push(prompt);
      return true;
    },
  },
}));

const koffiLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../native/load-koffi', () => ({
  loadKoffi: () => {
    koffiLoads.count += 1;
    throw new Error('no koffi here');
  },
}));

describe('electron natives', () => {
  it('are none on other systems', async () => {
    const { electronNatives } = await import('./electron-natives');
    expect(electronNatives('linux', silentLogger)).toEqual({});
  });

  it('on macOS merge the native layer with the accessibility query, loading nothing yet', async () => {
    const { electronNatives } = await import('./electron-natives');
    expect(Object.keys(electronNatives('darwin', silentLogger)).sort()).toEqual([
      'accessibilityTrusted',
      'activateApp',
      'allowActivation',
      'createInputBox',
      'frontmostApp',
      'preventActivation',
      'primaryButtonDown',
      'requestScreenCapture',
      'startArrowCursorSwap',
      'startCursorTap',
    ]);
    expect(koffiLoads.count).toBe(0);
  });

  it('on Windows are the Windows layer, loading nothing yet', async () => {
    const { electronNatives } = await import('./electron-natives');
    const natives = electronNatives('win32', silentLogger);
    expect(Object.keys(natives)).toEqual(expect.arrayContaining(['preventActivation', 'startParkedCursorHook', 'startPickerHook', 'createInputBox']));
    expect(natives.startCursorTap).toBeUndefined();
    expect(koffiLoads.count).toBe(0);
  });

  it('asks Electron whether the application is trusted for accessibility, prompting only when told', async () => {
    const { electronNatives } = await import('./electron-natives');
    const natives = electronNatives('darwin', silentLogger);
    electron.trustedAsked.length = 0;
    expect(natives.accessibilityTrusted!()).toBe(true);
    expect(natives.accessibilityTrusted!(true)).toBe(true);
    expect(electron.trustedAsked).toEqual([false, true]);
  });
});
