import { describe, expect, it } from 'vitest';
import { canonicalAccelerator, canonicalKeyPress, type KeyPress } from './accelerators';

const none = { ctrl: false, alt: false, shift: false, meta: false };

describe('browser shell accelerators', () => {
  it.each([
    ['CommandOrControl+Shift+Space', 'Ctrl+Shift+Space'],
    ['Alt+CmdOrCtrl+s', 'Ctrl+Alt+S'],
    ['CommandOrControl++', 'Ctrl++'],
    ['CommandOrControl+\\', 'Ctrl+\\'],
    ['Escape', 'Escape'],
    ['Shift+F5', 'Shift+F5'],
    ['CommandOrControl+Up', 'Ctrl+Up'],
    ['Ctrl+Ctrl+A', undefined],
    ['Hyper+A', undefined],
    ['CommandOrControl+', undefined],
    ['F25', undefined],
    ['', undefined],
  ])('reads %s as %s', (accelerator, expected) => {
    expect(canonicalAccelerator(accelerator)).toBe(expected);
  });

  it.each<[string, KeyPress, string | undefined]>([
    ['Ctrl+Shift+S', { ...none, key: 'S', code: 'KeyS', ctrl: true, shift: true }, 'Ctrl+Shift+S'],
    ['Ctrl+Shift+, on a layout that shifts it to <', { ...none, key: '<', code: 'Comma', ctrl: true, shift: true }, 'Ctrl+Shift+,'],
    ['Escape', { ...none, key: 'Escape', code: 'Escape' }, 'Escape'],
    ['Ctrl+ArrowUp', { ...none, key: 'ArrowUp', code: 'ArrowUp', ctrl: true }, 'Ctrl+Up'],
    ['Control alone', { ...none, key: 'Control', code: 'ControlLeft', ctrl: true }, undefined],
  ])('reads the key press %s', (_name, press, expected) => {
    expect(canonicalKeyPress(press)).toBe(expected);
  });
});
