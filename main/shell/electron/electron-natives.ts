// The natives given to start-up and the window manager: the operating system's native layer
// (koffi bindings in main/native) merged with what Electron itself offers.
import { systemPreferences } from 'electron';
import { createMacNatives } from '../../native/mac-natives';
import type { StartupNatives } from '../startup';
import type { WindowNatives } from '../window-natives';

export function electronNatives(platform: string): WindowNatives & StartupNatives {
  if (platform === 'darwin') {
    return {
      ...createMacNatives(platform),
      /** Whether the application is a trusted accessibility client; with `prompt`, the system asks the user. */
      accessibilityTrusted: (prompt: boolean = false) => systemPreferences.isTrustedAccessibilityClient(prompt),
    };
  }
  if (platform === 'win32') {
    // the Windows native layer (createWindowsNatives of main/native/win-natives) plugs in here
    return {};
  }
  return {};
}
