// The theme switch of the control window's title bar.
// Export: ThemeSwitch() — no props; it loads the stored theme, applies it on mount and flips it on a click.
import { useEffect, useState } from 'preact/hooks';
import { applyTheme, loadTheme, storeTheme, switchLabel } from './theme';

export function ThemeSwitch() {
  const [theme, setTheme] = useState(loadTheme);
  useEffect(() => applyTheme(theme), [theme]);
  return (
    <button
      type="button"
      class="theme-switch"
      aria-label={switchLabel(theme)}
      title={switchLabel(theme)}
      aria-pressed={theme === 'dark'}
      onClick={() => {
        const next = theme === 'dark' ? 'light' : 'dark';
        storeTheme(next);
        setTheme(next);
      }}
    >
      {theme === 'dark' ? '☾' : '☀'}
    </button>
  );
}
