import { describe, expect, it } from 'vitest';
import { acceleratorKeys, acceleratorLabel, hotkeyLabel } from '../shared/hotkeys';
import { takenMessage, takenNote } from './hotkeys-rules';

describe('accelerator labels', () => {
  it.each([
    ['CommandOrControl+Alt+Shift+G', 'darwin', '⌘⌥⇧G'],
    ['CommandOrControl+Alt+Shift+G', 'win32', 'Ctrl+Alt+Shift+G'],
    ['CommandOrControl++', 'darwin', '⌘+'],
    ['CommandOrControl++', 'win32', 'Ctrl++'],
    ['CommandOrControl+\\', 'darwin', '⌘\\'],
    ['Command+Control+Left', 'darwin', '⌘⌃←'],
    ['Control+Right', 'win32', 'Control+Right'],
    ['Alt++Enter', 'win32', 'Alt+Enter'],
  ])('%s on %s reads %s', (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });

  it('gives the keys one by one', () => {
    expect(acceleratorKeys('CommandOrControl+Shift+Up', 'darwin')).toEqual(['⌘', '⇧', '↑']);
    expect(acceleratorKeys('+', 'linux')).toEqual(['+']);
  });
});

describe('taken hotkeys', () => {
  it('names each as key label and hotkey label', () => {
    const notes = [takenNote('screenshot', 'CommandOrControl+Shift+S', 'win32'), takenNote('copy', 'CommandOrControl+Shift+C', 'darwin')];
    expect(takenMessage(notes)).toBe(
      'Some hotkeys are taken by another app: Ctrl+Shift+S (Screenshot + send), ⌘⇧C (Copy answer / selection (Select to copy off)). Change them in Settings → Hotkeys.',
    );
    expect(hotkeyLabel('toggleControl')).toBe('Show/hide control window');
  });
});
