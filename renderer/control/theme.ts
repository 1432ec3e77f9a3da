// The control page's theme: light or dark, kept in local storage, applied to the page and told to
// the main process (which sets the window background to match).
import type { ControlTheme } from '../../main/shared/channels';
import { dropped, lumo } from '../common/bridge';

export const THEME_KEY = 'orvella.theme';

/** The stored theme when it is one, else the system's preference. */
export function initialTheme(stored: string | null | undefined, prefersDark: boolean): ControlTheme {
  if (stored === 'light' || stored === 'dark') return stored;
  return prefersDark ? 'dark' : 'light';
}

export function switchLabel(theme: ControlTheme): string {
  return theme === 'dark' ? 'Switch to light theme' : 'Switch to dark theme';
}

function storedTheme(): string | null {
  try {
    return localStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
}

/** The theme the page opens with. */
export function loadTheme(): ControlTheme {
  let prefersDark = false;
  try {
    prefersDark = matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {}
  return initialTheme(storedTheme(), prefersDark);
}

/** Keeps the chosen theme; a storage failure is ignored. */
export function storeTheme(theme: ControlTheme): void {
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {}
}

/** Sets the page's dark style and tells the main process. */
export function applyTheme(theme: ControlTheme): void {
  const root = document.documentElement;
  root.dataset.theme = theme;
  root.classList.toggle('dark', theme === 'dark');
  root.style.colorScheme = theme;
  lumo()
    .setControlTheme(theme)
    .catch(dropped);
}
