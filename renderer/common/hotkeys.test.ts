import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceleratorLabel, DEFAULT_HOTKEYS } from '../../main/shared/hotkeys';
import type { AppState } from '../../main/shared/state';
import { acceleratorFromKeyEvent, acceleratorKeyNames, currentAcceleratorLabel, hotkeyConflicts } from './hotkeys';

afterEach(() => vi.unstubAllGlobals());

describe('accelerator labels', () => {
  it.each([
    ['CommandOrControl+Shift+,', 'darwin', '⌘⇧,'],
    ['CommandOrControl+Shift+,', 'win32', 'Ctrl+Shift+,'],
    ['CommandOrControl++', 'darwin', '⌘+'],
    ['CommandOrControl++', 'win32', 'Ctrl++'],
    ['CommandOrControl+\\', 'darwin', '⌘\\'],
    ['CommandOrControl+\\', 'win32', 'Ctrl+\\'],
    ['Control+Alt+Up', 'darwin', '⌃⌥↑'],
    ['CommandOrControl+Enter', 'linux', 'Ctrl+Enter'],
    ['Shift+F5', 'darwin', '⇧F5'],
  ])('%s on %s reads %s', (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });

  it.each([
    ['CommandOrControl+Alt+Shift+G', 'darwin', ['Cmd', 'Option', 'Shift', 'G']],
    ['CommandOrControl+Alt+Shift+G', 'win32', ['Ctrl', 'Alt', 'Shift', 'G']],
    ['Command+Control+Enter', 'darwin', ['Cmd', 'Ctrl', 'Enter']],
    ['CommandOrControl++', 'win32', ['Ctrl', '+']],
    ['CommandOrControl+Shift+Down', 'darwin', ['Cmd', 'Shift', 'Down']],
  ])('key names of %s on %s', (accelerator, platform, names) => {
    expect(acceleratorKeyNames(accelerator, platform)).toEqual(names);
  });

  it('labels the accelerator set now, on the bridge’s platform', () => {
    vi.stubGlobal('window', { lumo: { platform: 'darwin' } });
    const state = { settings: { hotkeys: { ...DEFAULT_HOTKEYS, copy: 'Control+Alt+C' } } } as unknown as AppState;
    expect(currentAcceleratorLabel(state, 'copy')).toBe('⌃⌥C');
    expect(currentAcceleratorLabel(state, 'answerNow')).toBe('⌘↩');
  });
});

describe('hotkeyConflicts', () => {
  it.each([
    ['the defaults', {}, []],
    ['two set alike', { copy: 'CommandOrControl+Enter' }, ['answerNow', 'copy']],
    [
      'two pairs, in the order the accelerator first occurs',
      { endSession: 'CommandOrControl+Shift+S', copy: 'F5', addScreenshot: 'F5' },
      ['screenshot', 'endSession', 'addScreenshot', 'copy'],
    ],
    ['three alike', { scrollUp: 'F9', scrollDown: 'F9', answerNow: 'F9' }, ['answerNow', 'scrollUp', 'scrollDown']],
  ])('%s', (_case, changes, conflicts) => {
    expect(hotkeyConflicts({ ...DEFAULT_HOTKEYS, ...changes })).toEqual(conflicts);
  });

  it('finds nothing among three different accelerators', () => {
    expect(hotkeyConflicts({ answerNow: 'F1', copy: 'F2', endSession: 'F3' })).toEqual([]);
  });
});

describe('acceleratorFromKeyEvent', () => {
  const press = (code: string, held: string = '') => ({
    code,
    metaKey: held.includes('meta'),
    ctrlKey: held.includes('ctrl'),
    altKey: held.includes('alt'),
    shiftKey: held.includes('shift'),
  });
  it.each([
    ['S alone', press('KeyS'), 'darwin', undefined],
    ['Shift+S', press('KeyS', 'shift'), 'win32', undefined],
    ['F5', press('F5'), 'win32', 'F5'],
    ['Shift+F5', press('F5', 'shift'), 'darwin', 'Shift+F5'],
    ['Command+Shift+S on macOS', press('KeyS', 'meta shift'), 'darwin', 'CommandOrControl+Shift+S'],
    ['Control+S on macOS', press('KeyS', 'ctrl'), 'darwin', 'Control+S'],
    ['Ctrl+Alt+K on Windows', press('KeyK', 'ctrl alt'), 'win32', 'CommandOrControl+Alt+K'],
    ['the Windows key with K', press('KeyK', 'meta'), 'win32', undefined],
    ['Alt+7', press('Digit7', 'alt'), 'win32', 'Alt+7'],
    ['Ctrl+Shift+Up', press('ArrowUp', 'ctrl shift'), 'win32', 'CommandOrControl+Shift+Up'],
    ['Command+Backslash', press('Backslash', 'meta'), 'darwin', 'CommandOrControl+\\'],
    ['Ctrl+Shift+Comma', press('Comma', 'ctrl shift'), 'win32', 'CommandOrControl+Shift+,'],
    ['Ctrl+Enter', press('Enter', 'ctrl'), 'win32', 'CommandOrControl+Enter'],
    ['F24', press('F24'), 'darwin', 'F24'],
    ['Ctrl+Alt with Shift held alone', press('ShiftLeft', 'ctrl alt shift'), 'win32', undefined],
    ['Control alone', press('ControlRight', 'ctrl'), 'darwin', undefined],
    ['Meta alone', press('MetaLeft', 'meta'), 'darwin', undefined],
    ['Alt alone', press('AltLeft', 'alt'), 'win32', undefined],
    ['an unknown key', press('LaunchMail', 'ctrl'), 'win32', undefined],
  ])('%s', (_case, event, platform, accelerator) => {
    expect(acceleratorFromKeyEvent(event, platform)).toBe(accelerator);
  });
});
