import { describe, expect, it } from 'vitest';
import { initialTheme, switchLabel } from './theme';

describe('control theme', () => {
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    [null, true, 'dark'],
    [null, false, 'light'],
    ['blue', true, 'dark'],
    ['', false, 'light'],
  ] as const)('stored %s, system dark %s: %s', (stored, prefersDark, theme) => {
    expect(initialTheme(stored, prefersDark)).toBe(theme);
  });

  it('labels the switch with what it does', () => {
    expect(switchLabel('dark')).toBe('Switch to light theme');
    expect(switchLabel('light')).toBe('Switch to dark theme');
  });
});
