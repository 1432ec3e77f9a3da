// The operating system's privacy permissions: microphone, screen recording and accessibility.
// Only macOS has the queries (the shell then supplies `permissions`); elsewhere everything reads
// granted and the requests only read again.
import type { Permissions } from '../shared/state';
import type { TimerHandle } from '../shared/clock';
import type { PermissionService, PermissionWatchServices } from './controller-services';

export const PERMISSION_WATCH_MS = 2000; // while idle, how often a missing permission is looked at again

export const MIC_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const SCREEN_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

const ALL_GRANTED: Permissions = { microphone: 'granted', screen: 'granted', accessibility: true };

export function allGranted(permissions: Permissions): boolean {
  return permissions.microphone === 'granted' && permissions.screen === 'granted' && permissions.accessibility;
}

export function samePermissions(a: Permissions, b: Permissions): boolean {
  return a.microphone === b.microphone && a.screen === b.screen && a.accessibility === b.accessibility;
}

export class PermissionWatch implements PermissionService {
  private watch: TimerHandle | undefined;

  constructor(private readonly services: PermissionWatchServices) {}

  readPermissions(): Permissions {
    const reading = this.services.shell.permissions?.read();
    return reading ? { microphone: reading.microphone, screen: reading.screen, accessibility: reading.accessibility } : { ...ALL_GRANTED };
  }

  refreshPermissions(): void {
    const reading = this.readPermissions();
    if (samePermissions(reading, this.services.getState().permissions)) return;
    this.services.set({ permissions: reading }, true);
  }

  startPermissionWatch(): void {
    if (this.watch !== undefined) return;
    this.watch = this.services.clock.setInterval(() => {
      const { phase, permissions } = this.services.getState();
      if (phase === 'idle' && !allGranted(permissions)) this.refreshPermissions();
    }, PERMISSION_WATCH_MS);
  }

  stopPermissionWatch(): void {
    if (this.watch === undefined) return;
    this.services.clock.clearInterval(this.watch);
    this.watch = undefined;
  }

  async requestMicPermission(): Promise<void> {
    try {
      await this.services.shell.permissions?.requestMicrophone();
    } finally {
      this.refreshPermissions();
    }
  }

  /** Asks through the native layer; without it, listing the screen sources once makes the system ask. */
  async requestScreenPermission(): Promise<void> {
    const system = this.services.shell.permissions;
    try {
      if (system && !(await system.requestScreenCapture().catch(() => false))) {
        await system.touchScreenSources().catch(() => undefined);
      }
    } finally {
      this.refreshPermissions();
    }
  }

  async requestAccessibilityPermission(): Promise<void> {
    try {
      this.services.shell.permissions?.requestAccessibility();
    } finally {
      this.refreshPermissions();
    }
  }

  openMicSettings(): void {
    this.openSettings(MIC_SETTINGS_URL);
  }

  openScreenPermissionSettings(): void {
    this.openSettings(SCREEN_SETTINGS_URL);
  }

  openAccessibilitySettings(): void {
    this.openSettings(ACCESSIBILITY_SETTINGS_URL);
  }

  private openSettings(url: string): void {
    if (this.services.shell.platform === 'darwin' && this.services.shell.permissions) this.services.shell.openExternal(url);
    this.refreshPermissions();
  }
}
