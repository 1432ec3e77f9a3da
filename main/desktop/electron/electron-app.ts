// The Electron adapter's application: lifecycle events, single instance, quit and relaunch, the Dock and
// the menu, and the power monitor's events, in the port's terms.
import { app, dialog, Menu, powerMonitor } from 'electron';
import type { DesktopApp, PowerEvent } from '../desktop';
import type { Unsubscribe } from '../../shared/emitter';
import { BUILD_VERSION } from '../../store/build-constants';

const POWER_EVENTS: readonly PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

/** The port's application: Electron's `app`, its dialogs, menus and power monitor. */
export function electronApp(): DesktopApp {
  const on = <A extends unknown[]>(event: string, listener: (...args: A) => void): Unsubscribe => {
    app.on(event as 'ready', listener as () => void);
    return () => app.off(event as 'ready', listener as () => void);
  };
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    // a development run reads no package.json of ours: the build's version stands in
    versions: { ...process.versions, app: app.isPackaged ? app.getVersion() : (BUILD_VERSION ?? app.getVersion()), os: systemVersion() } as Record<string, string>,
    setName: (name) => app.setName(name),
    whenReady: () => app.whenReady().then(() => undefined),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => on('second-instance', () => listener()),
    onBeforeQuit: (listener) => on('before-quit', (event: Electron.Event) => listener({ cancel: () => event.preventDefault() })),
    onWindowAllClosed: (listener) => on('window-all-closed', () => listener()),
    onActivate: (listener) => on('activate', () => listener()),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // a modal box that needs no window; the detail is in the log
    reportStartFailure: (message) => dialog.showErrorBox(app.getName(), message),
    relaunch: () => app.relaunch(),
    focus: (options) => app.focus(options),
    setDockIconVisible: (visible) => {
      if (!app.dock) return;
      if (visible) void app.dock.show();
      else app.dock.hide();
    },
    setStandardMenu: () => {
      if (process.platform === 'darwin') {
        Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]));
      } else {
        Menu.setApplicationMenu(null);
      }
    },
    onPower: (listener) => {
      // the power monitor exists only once the shell is ready
      const handlers = POWER_EVENTS.map((event) => [event, () => listener(event)] as const);
      for (const [event, handler] of handlers) powerMonitor.on(event as 'lock-screen', handler);
      return () => {
        for (const [event, handler] of handlers) powerMonitor.off(event as 'lock-screen', handler);
      };
    },
  };
}

/** The system's product version (macOS 15.2.0, Windows 10.0.22631); Electron adds the call to `process`. */
function systemVersion(): string {
  const read = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof read === 'function' ? read.call(process) : '';
}
