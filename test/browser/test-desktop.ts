// The browser shell as the page tests drive it: headless Chromium on built pages, a private
// user-data folder, and navigation held to the page itself; the window manager, its host and the
// channel table with quiet defaults; and the Playwright page behind a window.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../main/shared/clock';
import { StatePublisher } from '../../main/app/state-publisher';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { createCallHandler, type ChannelServices } from '../../main/ipc/router';
import type { CallHandler, Desktop, DesktopWindow, PageHardening } from '../../main/desktop/desktop';
import { WindowManager, type WindowServices, type WindowManagerOptions } from '../../main/windows/windows';
import { chromiumOnPath } from './chromium';
import { servicesOver, type ServiceMethods } from '../shell/fakes';
import { silentLogger } from '../../main/shared/log';
import type { AppState } from '../../main/shared/state';

export type Page = import('playwright-core').Page;

/** A page call as the recording services saw it. */
export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * Page services that answer `getState` with `state()` and take every other call, recording it in
 * `calls` when given: the main process as far as a page test of one window needs it.
 */
export function recordingServices(state: () => AppState, calls?: RecordedCall[]): ServiceMethods {
  return new Proxy({} as ServiceMethods, {
    get: (_target, key: string) => {
      if (key === 'getState') return state;
      if (key === 'then') return undefined;
      return (...args: unknown[]) => void calls?.push({ name: key, args });
    },
  });
}

/** The Playwright page a browser-shell window shows; fails while it has none. */
export function pageOf(window: DesktopWindow | undefined): Page {
  const page = (window as unknown as { pageHandle(): Page | undefined } | undefined)?.pageHandle();
  if (!page) throw new Error('no page');
  return page;
}

/** `options` adds Chromium switches and replaces parts of the page hardening. */
export async function launchTestDesktop(
  prefix: string,
  pages: { rendererDir: string; bridgeScript: string },
  options: { chromiumArgs?: string[]; hardening?: Partial<PageHardening> } = {},
): Promise<{ desktop: BrowserDesktop; userData: string }> {
  const userData = mkdtempSync(join(tmpdir(), prefix));
  const desktop = await BrowserDesktop.launch({
    chromium: chromiumOnPath(),
    headless: true,
    version: '0.0.0-test',
    bridgeScript: readFileSync(pages.bridgeScript, 'utf8'),
    paths: { userData, logs: userData, resources: userData, home: userData, renderer: pages.rendererDir },
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    exitProcess: () => {},
  });
  desktop.setPageHardening({
    allowNavigation: (from, to) => from === to,
    onWindowOpenRequest: () => {},
    allowPermission: () => false,
    ...options.hardening,
  });
  return { desktop, userData };
}

/**
 * The channel table as the page tests run it: the given parts (the services as flat methods), and for
 * the rest an idle updater, no state publication, and shell operations that do nothing.
 */
export function testCallHandler(
  deps: { controller: Partial<ServiceMethods> } & Pick<ChannelServices, 'windows' | 'desktop' | 'rendererDir'> & Partial<Omit<ChannelServices, 'concerns'>>,
): CallHandler {
  const { controller, ...given } = deps;
  return createCallHandler({
    concerns: servicesOver(controller),
    states: new StatePublisher({ overlay: () => {}, control: () => false }),
    updater: { current: () => ({ status: 'idle' }), ready: () => false },
    log: silentLogger,
    openExternalLink: () => {},
    installUpdateAndQuit: () => {},
    requestQuit: () => {},
    logPath: () => undefined,
    ...given,
  });
}

/** A window manager on the system clock that logs nothing and never quits; `options` adds or replaces. */
export function testWindowManager(desktop: Desktop, options: Partial<WindowManagerOptions> = {}): WindowManager {
  return new WindowManager({ desktop, clock: systemClock, log: silentLogger, flags: { quitting: () => false, shuttingDown: () => false }, ...options });
}

/**
 * A window manager with the state publisher that pushes to its answer and control windows, as
 * start-up wires them: the publisher forgets the control window's last state when that window changes.
 */
export function testPublishingWindows(
  desktop: Desktop,
  options: Partial<WindowManagerOptions> = {},
): { manager: WindowManager; states: StatePublisher } {
  const states = new StatePublisher({
    overlay: (message) => manager.push('overlay', 'overlay:state', message),
    control: (state) => {
      const control = manager.window('control');
      control?.push('state', state);
      return control !== undefined;
    },
  });
  const manager = testWindowManager(desktop, { onControlWindowChanged: () => states.forgetControl(), ...options });
  return { manager, states };
}

/** The window host as the page tests attach it: the given state, and for the rest nothing. */
export function testWindowServices(host: Pick<WindowServices, 'state'> & Partial<WindowServices>): WindowServices {
  return {
    updateSettings: () => {},
    send: () => {},
    onAudioWindowReady: () => {},
    refreshPermissions: () => {},
    refreshAccount: () => {},
    fail: () => {},
    ...host,
  };
}
