import { describe, expect, it } from 'vitest';
import type { AppState } from '../shared/state';
import { defaultSettings } from '../store/settings';
import { acceleratorLabel } from '../shared/hotkeys';
import { reducedWidth, regionToImageRect, shotLimit } from './screenshots-rules';

describe('regionToImageRect', () => {
  it.each([
    ['scale 2', { x: 10, y: 20, width: 100, height: 50 }, 2, { x: 20, y: 40, width: 200, height: 100 }],
    ['clamped at the right and bottom edges', { x: 350, y: 280, width: 100, height: 100 }, 2, { x: 700, y: 560, width: 100, height: 40 }],
    ['rounded at scale 1.5', { x: 11, y: 0, width: 9, height: 9 }, 1.5, { x: 17, y: 0, width: 14, height: 14 }],
    ['negative origin clamped to 0', { x: -5, y: -5, width: 20, height: 20 }, 1, { x: 0, y: 0, width: 20, height: 20 }],
    ['entirely outside', { x: 400, y: 0, width: 20, height: 20 }, 2, null],
  ])('%s', (_name, rect, scale, expected) => {
    expect(regionToImageRect(rect, scale, { width: 800, height: 600 })).toEqual(expected);
  });
});

describe('acceleratorLabel', () => {
  it.each([
    ['CommandOrControl+Shift+S', 'darwin', '⌘⇧S'],
    ['CommandOrControl+Shift+S', 'win32', 'Ctrl+Shift+S'],
    ['CommandOrControl+Enter', 'darwin', '⌘↩'],
    ['Control+Alt+Up', 'darwin', '⌃⌥↑'],
    ['CommandOrControl++', 'win32', 'Ctrl++'],
    ['Alt+Shift+Down', 'win32', 'Alt+Shift+Down'],
  ])('%s on %s reads %s', (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });
});

describe('shot limits', () => {
  const state = (patch: Partial<AppState>) => ({ settings: defaultSettings(), account: { status: 'signed-out' }, ...patch }) as AppState;
  const signedIn = (client: unknown) =>
    ({ status: 'signed-in', email: '', name: '', plan: {}, usage: {}, settings: {}, client }) as AppState['account'];

  it.each([
    ['signed out: the setting', state({}), 12],
    ['signed in with a client limit', state({ account: signedIn({ maxScreenshots: 5 }) }), 5],
    ['signed in without client limits', state({ account: signedIn(null) }), 12],
    ['the setting when the account states none', state({ account: signedIn({}), settings: { ...defaultSettings(), maxScreenshots: 3 } }), 3],
  ])('%s', (_name, s, limit) => {
    expect(shotLimit(s)).toBe(limit);
  });

  it.each([
    [{ width: 3200, height: 1800 }, 1600],
    [{ width: 1800, height: 3200 }, 900],
    [{ width: 1600, height: 1000 }, null],
    [{ width: 1200, height: 800 }, null],
  ])('an image of %o is reduced to width %s', (size, width) => {
    expect(reducedWidth(size)).toBe(width);
  });
});
