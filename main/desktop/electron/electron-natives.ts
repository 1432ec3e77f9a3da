// The natives given to start-up and the window manager: the operating system's native layer
// (koffi bindings in main/native, nothing of which loads before it is used) merged with what
// Electron itself offers.
import { app, clipboard, systemPreferences } from 'electron';
import { createMacNatives } from '../../native/mac-natives';
import { createWindowsNatives } from '../../native/win-natives';
import type { StartupNatives, WindowNatives } from '../natives';
import type { Logger } from '../../shared/log';

/** `log` is the application's: each native part writes under its own scope. */
export function electronNatives(platform: string, log: Logger): WindowNatives & StartupNatives {
  if (platform === 'darwin') {
    return {
      ...createMacNatives(platform, log),
      /** Whether the application is a trusted accessibility client; with `prompt`, the system asks the user. */
      accessibilityTrusted: (prompt: boolean = false) => systemPreferences.isTrustedAccessibilityClient(prompt),
    };
  }
  if (platform === 'win32') {
    return createWindowsNatives(
      {
        clipboard: { readText: () => clipboard.readText(), writeText: (text) => clipboard.writeText(text) },
        onQuit: (listener) => void app.on('will-quit', listener),
        log,
      },
      platform,
    );
  }
  return {};
}
