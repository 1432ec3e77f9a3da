// The double-tap keys' modifier readers of this system: Command and Control on macOS, Control
// and Alt on Windows, none elsewhere (where nothing native is loaded).
import type { ModifierReaders } from '../app/double-tap';
import { createModifierReader } from './mac-modifier-state';
import { createKeyReader } from './win-key-state';
import type { Logger } from '../shared/log';

/** `log` is the application's: a reader that cannot be had says why under its own scope. */
export function systemModifierReaders(platform: string, log: Logger): ModifierReaders {
  if (platform === 'darwin') return (key) => createModifierReader(key === 'main' ? 'command' : 'control', log);
  if (platform === 'win32') return (key) => createKeyReader(key === 'main' ? 'control' : 'alt', log);
  return () => undefined;
}
