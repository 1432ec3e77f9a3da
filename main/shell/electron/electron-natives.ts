// What Electron itself offers of the operating-system layer, for systems where the native layer
// (koffi bindings) is missing or does not cover it.
import { systemPreferences } from 'electron';
import type { StartupNatives } from '../startup';
import type { WindowNatives } from '../window-natives';

export function electronNatives(platform: string): WindowNatives & StartupNatives {
  if (platform !== 'darwin') return {};
  return {
    /** Whether the application is a trusted accessibility client; with `prompt`, the system asks the user. */
    accessibilityTrusted: (prompt: boolean = false) => systemPreferences.isTrustedAccessibilityClient(prompt),
  };
}
