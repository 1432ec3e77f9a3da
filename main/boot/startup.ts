// The main process's entry logic: the load sequence that runs before the desktop shell is ready,
// the page hardening, the ready sequence and the orderly shut-down. Both shell adapters call
// `startApp` with their `Desktop`; everything the application is made of arrives through `StartupServices`.
import { hasDebuggingSwitch } from './debug-switches';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../shared/clock';
import type { Desktop, PageSender } from '../desktop/desktop';
import { isTrustedPageUrl, openExternalLink, PRODUCT_WEB_BASE_URL } from '../app/policy';
import { buildApplication } from './build-application';
import type { QuitFlags, RunningApp, ShellWindows, StartupController, StartupServices, StartupUpdater } from './startup-services';
import { messageOf } from '../shared/errors';

export const APP_NAME = 'Orvella';
export const SHUTDOWN_DEADLINE_MS = 8000; // a shut-down still running after this is cut short
export const INSTALL_DEADLINE_MS = 30_000; // an installer that has not ended the process by then never will
export const START_FAILED = 'Orvella could not start. Start it again; if this keeps happening, the details are in its log.';

/** The longest the answer and audio windows wait at start for the control window's page. */
export const FIRST_PAINT_WAIT_MS = 2000;

/** What a second launch says before it ends. */
export const ALREADY_RUNNING = 'Orvella is already running; its window was brought forward.';

/** Runs the load sequence now and the ready sequence once the shell is ready. */
export function startApp(services: StartupServices): RunningApp {
  const { desktop, log, clock } = services;
  const app = desktop.app;
  const flags: QuitFlags = { quitting: false, shuttingDown: false, relaunchAfterInstall: false };
  // What the sequences have made so far, filled in as they run.
  const made: { controller?: StartupController; windows?: ShellWindows; updater?: StartupUpdater } = {};
  const running: RunningApp = {
    flags,
    ready: Promise.resolve(),
    controller: () => made.controller,
    windows: () => made.windows,
    updater: () => made.updater,
  };

  if (hasDebuggingSwitch(services.commandLine)) {
    app.exit(1);
    return running;
  }
  app.setName(APP_NAME);
  // a start that cannot go on says so in its sentence and ends; what failed goes to the log
  const startFailed = (error: unknown) => {
    log.scoped('app').error('start failed', errorFields(error));
    app.reportStartFailure(START_FAILED, messageOf(error));
    app.exit(1);
  };

  const userData = desktop.paths.userData;
  let migratedFrom: string | null | undefined;
  try {
    // the first steps that write into the user-data folder, which may be read-only or full
    migratedFrom = services.migrateLegacyUserData(userData, [path.join(path.dirname(userData), APP_NAME)]);
  } catch (error) {
    log.configure(desktop.paths.logs, { echo: !app.isPackaged });
    startFailed(error);
    return running;
  }
  log.configure(desktop.paths.logs, { echo: !app.isPackaged });
  log.scoped('app').info('launch', launchFacts(desktop));
  if (migratedFrom) log.scoped('app').info('migrated user data', { from: migratedFrom });

  services.processEvents.onUncaughtException((error) => log.scoped('app').error('uncaught exception', errorFields(error)));
  services.processEvents.onUnhandledRejection((reason) =>
    log.scoped('app').error('unhandled rejection', errorFields(reason)),
  );

  let locked: boolean;
  try {
    locked = app.requestSingleInstanceLock();
  } catch (error) {
    startFailed(error);
    return running;
  }
  if (!locked) {
    // said on this process's terminal; the running instance shows its control window
    console.log(ALREADY_RUNNING);
    app.exit(0);
    return running;
  }
  app.onSecondInstance(() => made.windows?.showControl());

  const updater = services.createUpdater((state) => made.windows?.window('control')?.push('update', state));
  made.updater = updater;

  const openLink = (url: string) => {
    openExternalLink(url, {
      webBaseUrl: () => made.controller?.getState().settings.webBaseUrl ?? PRODUCT_WEB_BASE_URL,
      open: (target) => void desktop.openExternal(target).catch(() => {}),
      log,
    });
  };
  const rendererDir = desktop.paths.renderer;
  // A page of one of our four windows, showing one of our page files.
  const isOurPage = (sender: PageSender) =>
    sender.mainFrame && !!sender.window && made.windows?.roleOf(sender.window) !== undefined && isTrustedPageUrl(sender.url, rendererDir);
  desktop.setPageHardening({
    allowNavigation: (from, to) => from === to,
    onWindowOpenRequest: openLink,
    // microphone and system audio: the audio page alone captures
    allowPermission: (sender, permission) =>
      (permission === 'media' || permission === 'display-capture') && isOurPage(sender) && made.windows?.roleOf(sender.window!) === 'audio',
    allowPermissionCheck: (sender) => isOurPage(sender),
  });

  app.onBeforeQuit((request) => {
    flags.quitting = true;
    if (flags.shuttingDown || !made.controller) return;
    request.cancel();
    flags.shuttingDown = true;
    shutDown(made.controller);
  });
  app.onWindowAllClosed(() => {
    if (app.platform === 'darwin' || made.controller?.inSession) return;
    app.quit();
  });

  function shutDown(current: StartupController): void {
    let ended = false;
    const exit = () => {
      if (ended) return;
      ended = true;
      app.exit(0);
    };
    const deadline = clock.setTimeout(exit, SHUTDOWN_DEADLINE_MS);
    const installFailed = (error: unknown) => {
      if (ended) return;
      log.scoped('update').warn('install failed', { error: messageOf(error) });
      exit();
    };
    const settled = () => {
      clock.clearTimeout(deadline);
      if (ended) return;
      made.windows?.dispose();
      if (!updater.ready()) {
        updater.dispose();
        return exit();
      }
      try {
        updater.installNow(flags.relaunchAfterInstall, installFailed);
        clock.setTimeout(() => {
          if (ended) return;
          log.scoped('update').warn('install did not end the application in time', { ms: INSTALL_DEADLINE_MS });
          exit();
        }, INSTALL_DEADLINE_MS);
      } catch (error) {
        installFailed(error);
      }
    };
    let shutdown: Promise<unknown>;
    try {
      shutdown = Promise.resolve(current.shutdown());
    } catch (error) {
      shutdown = Promise.reject(error);
    }
    shutdown.then(settled, settled);
  }

  const ready = app.whenReady().then(async () => {
    let built: ReturnType<typeof buildApplication>;
    // a half-built application would hold the lock with nothing on screen: say so and end
    const failed = startFailed;
    try {
      built = buildApplication(services, flags, openLink, updater, made);
    } catch (error) {
      failed(error);
      return;
    }
    const { controller, windows, controlPainting } = built;
    // The control window paints first: the answer and audio windows, which show nothing yet, and
    // the controller's init (hotkeys, account, speech engine) follow once its page has its state.
    await firstOf(controlPainting, clock, FIRST_PAINT_WAIT_MS);
    try {
      windows.createOverlayWindow();
      windows.createAudioWindow();
    } catch (error) {
      failed(error);
      return;
    }
    try {
      await controller.init();
    } catch (error) {
      log.scoped('app').error('start-up failed', errorFields(error));
    }
    await updater.start().catch((error: unknown) => log.scoped('update').warn('failed', { error: messageOf(error) }));
    app.onActivate(() => windows.showControl());
  });
  return { ...running, ready };
}

/** Resolves with `event`, or after `ms` at the latest. */
function firstOf(event: Promise<void>, clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void event.then(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

/** The fields of the "launch" line. */
function launchFacts(desktop: Desktop): Record<string, unknown> {
  const versions = desktop.app.versions;
  return {
    version: versions.app ?? '',
    shell: versions.electron ?? versions.chrome ?? versions.shell ?? '',
    platform: desktop.app.platform,
    arch: process.arch,
    os: os.release(),
    ramGb: Math.round(os.totalmem() / 1024 ** 3),
    cores: os.cpus().length,
    packaged: desktop.app.isPackaged,
  };
}

function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}

