// The main process's entry logic: the load sequence that runs before the desktop shell is ready,
// the page hardening, the ready sequence that builds the application (controller, channels,
// windows, updater) and the orderly shut-down. Both shell adapters call `startApp` with their
// `Desktop`; everything the application is made of arrives through `StartupDeps`.
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../app/clock';
import type {
  AudioCommands,
  ControlWindow,
  DisplayInfo,
  OverlayWindow,
  PermissionServices,
  RegionPicker,
  ScreenGrabber,
  ShellServices,
} from '../app/shell-services';
import type { Role, UpdateState } from '../shared/channels';
import type { LogLevel } from '../shared/session';
import type { AppState } from '../shared/state';
import { StatePublisher } from '../app/state-publisher';
import { createCallHandler, type ChannelWindows, type PageServices } from '../ipc/router';
import type { Desktop, DesktopWindow, PageSender, PowerEvent, ScreenSource } from '../desktop/desktop';
import type { StartupNatives } from '../desktop/natives';
import { isTrustedPageUrl, openExternalLink, PRODUCT_WEB_BASE_URL } from '../app/policy';
import type { WindowHost } from '../windows/windows';
import { shareCaptureServices } from '../desktop/share-capture';

export const APP_NAME = 'Orvella';
export const SHUTDOWN_DEADLINE_MS = 8000; // a shut-down still running after this is cut short
export const INSTALL_DEADLINE_MS = 30_000; // an installer that has not ended the process by then never will
export const START_FAILED = 'Orvella could not start. Start it again; if this keeps happening, the details are in its log.';

/** The longest the answer and audio windows wait at start for the control window's page. */
export const FIRST_PAINT_WAIT_MS = 2000;

/** What a second launch says before it ends. */
export const ALREADY_RUNNING = 'Orvella is already running; its window was brought forward.';
const WORKER_OUTPUT_CHARS = 2000;

/** The controller as start-up, the channels and the windows use it. */
export interface StartupController extends PageServices {
  init(): Promise<void>;
  /** Shows a failure on the control window's error line and logs it. */
  fail(message: string): void;
  /** Ends a running interview without notes and saves it, stops capture and the speech engine. */
  shutdown(): Promise<void>;
  /** Reloads the account, its documents and instructions; never fails. */
  refreshAccount(): Promise<void>;
  /** The capture monitor, told of the system's power events. */
  readonly supervisor: { power(event: PowerEvent): void };
  /** True while an interview session exists or the phase is not `idle`. */
  readonly inSession: boolean;
}

/** The process-wide log (configured once by the load sequence). */
export interface StartupLog {
  configure(folder: string, options: { echo: boolean }): unknown;
  /** The current log file, none before `configure`. */
  readonly path: string | null | undefined;
  write(level: LogLevel, tag: string, message: string, data?: unknown): void;
}

/** The updater as start-up and the channels drive it. */
export interface StartupUpdater {
  current(): UpdateState;
  ready(): boolean;
  start(): Promise<void>;
  /** Throws when the install cannot start; a failure reported later goes to `onFailure`. */
  installNow(relaunch: boolean, onFailure: (error: unknown) => void): void;
}

/** The process-wide flags of start-up and shut-down. */
export interface QuitFlags {
  /** The first quit request arrived: a close of the control window is no longer turned into a hide. */
  quitting: boolean;
  /** The orderly shut-down began: crashed windows are not re-created. */
  shuttingDown: boolean;
  /** The user asked to install the ready update: the installer starts the application again. */
  relaunchAfterInstall: boolean;
}

/** What the window layer is given when start-up creates it (before the controller exists). */
export interface WindowsContext {
  desktop: Desktop;
  clock: Clock;
  log(level: LogLevel, tag: string, message: string, data?: Record<string, unknown>): void;
  flags: { quitting(): boolean; shuttingDown(): boolean };
  /** Windows: the shared screen source listing (screen grabs). */
  screenSources: ScreenSourceCache | undefined;
  /** The control window was created or destroyed. */
  onControlWindowChanged(): void;
}

/** The window layer (the window manager with its drags, region pick and screen grab). */
export interface ShellWindows extends ChannelWindows {
  /** What the controller offers the window layer once it exists. */
  attach(host: WindowHost): void;
  /** The live window of a role. */
  window(role: Role): DesktopWindow | undefined;
  createControlWindow(): unknown;
  createOverlayWindow(): unknown;
  createAudioWindow(): unknown;
  /** Shows the control window, creating it when it was destroyed (Setup, or History during an interview). */
  showControl(): void;
  /** macOS floating and Dock rule, on every publication. */
  applyFloatingRule(state: AppState): void;
  audioServices(): AudioCommands;
  overlayServices(): OverlayWindow;
  controlServices(): ControlWindow;
  picker: RegionPicker;
  /** Windows only. */
  screen?: ScreenGrabber;
}

export interface StartupDeps {
  desktop: Desktop;
  /** The process's arguments and runtime switches, looked at only for debugging switches. */
  commandLine: readonly string[];
  log: StartupLog;
  clock: Clock;
  migrateLegacyUserData(userData: string, candidates: string[]): string | null | undefined;
  /** Where uncaught failures are reported; the process carries on after them. */
  processEvents: {
    onUncaughtException(listener: (error: unknown) => void): void;
    onUnhandledRejection(listener: (reason: unknown) => void): void;
  };
  createUpdater(onChange: (state: UpdateState) => void): StartupUpdater;
  createWindows(context: WindowsContext): ShellWindows;
  createController(services: ShellServices): StartupController;
  /** The speech worker's entry script. */
  speechWorkerEntry: string;
  natives?: StartupNatives;
}

/** What a running application exposes to its adapter and to tests. */
export interface RunningApp {
  readonly flags: Readonly<QuitFlags>;
  /** Settles when the ready sequence has run (or at once when the process exits during loading). */
  readonly ready: Promise<void>;
  controller(): StartupController | undefined;
  windows(): ShellWindows | undefined;
  updater(): StartupUpdater | undefined;
}

// Switches that open the process to a debugger or change its JavaScript engine.
const DEBUGGING_SWITCH = /^--(inspect|remote-debugging|debug|js-flags|remote-allow-origins)/;

/** Whether the command line asks for debugging or inspection. */
export function hasDebuggingSwitch(commandLine: readonly string[]): boolean {
  return commandLine.some((arg) => DEBUGGING_SWITCH.test(arg));
}

/**
 * Windows: one pending listing of the screen sources (no thumbnails), shared by every caller; a
 * listing that fails is dropped so that the next caller starts a new one.
 */
export class ScreenSourceCache {
  private pending: Promise<ScreenSource[]> | undefined;

  constructor(private readonly list: () => Promise<ScreenSource[]>) {}

  sources(): Promise<ScreenSource[]> {
    if (this.pending) return this.pending;
    const listing = this.list();
    this.pending = listing;
    listing.catch(() => {
      if (this.pending === listing) this.pending = undefined;
    });
    return listing;
  }

  /** Displays changed: drop the listing and start a new one at once. */
  renew(): void {
    this.pending = undefined;
    this.sources().catch(() => {});
  }
}

/** Runs the load sequence now and the ready sequence once the shell is ready. */
export function startApp(deps: StartupDeps): RunningApp {
  const { desktop, log, clock } = deps;
  const app = desktop.app;
  const flags: QuitFlags = { quitting: false, shuttingDown: false, relaunchAfterInstall: false };
  // Filled in as the sequences run.
  const parts: { controller?: StartupController; windows?: ShellWindows; updater?: StartupUpdater } = {};
  const running: RunningApp = {
    flags,
    ready: Promise.resolve(),
    controller: () => parts.controller,
    windows: () => parts.windows,
    updater: () => parts.updater,
  };

  if (hasDebuggingSwitch(deps.commandLine)) {
    app.exit(1);
    return running;
  }
  app.setName(APP_NAME);

  const userData = desktop.paths.userData;
  const migratedFrom = deps.migrateLegacyUserData(userData, [path.join(path.dirname(userData), APP_NAME)]);
  log.configure(desktop.paths.logs, { echo: !app.isPackaged });
  log.write('info', 'app', 'launch', launchFacts(desktop));
  if (migratedFrom) log.write('info', 'app', 'migrated user data', { from: migratedFrom });

  deps.processEvents.onUncaughtException((error) => log.write('error', 'app', 'uncaught exception', errorFields(error)));
  deps.processEvents.onUnhandledRejection((reason) =>
    log.write('error', 'app', 'unhandled rejection', errorFields(reason)),
  );

  if (!app.requestSingleInstanceLock()) {
    // said on this process's terminal; the running instance shows its control window
    console.log(ALREADY_RUNNING);
    app.exit(0);
    return running;
  }
  app.onSecondInstance(() => parts.windows?.showControl());

  const updater = deps.createUpdater((state) => parts.windows?.window('control')?.push('update', state));
  parts.updater = updater;

  const openLink = (url: string) => {
    openExternalLink(url, {
      webBaseUrl: () => parts.controller?.getState().settings.webBaseUrl ?? PRODUCT_WEB_BASE_URL,
      open: (target) => void desktop.openExternal(target).catch(() => {}),
      log: (level, message, data) => log.write(level, 'app', message, data),
    });
  };
  const rendererDir = desktop.paths.renderer;
  // A page of one of our four windows, showing one of our page files.
  const isOurPage = (sender: PageSender) =>
    sender.mainFrame && !!sender.window && parts.windows?.roleOf(sender.window) !== undefined && isTrustedPageUrl(sender.url, rendererDir);
  desktop.setPageHardening({
    allowNavigation: (from, to) => from === to,
    onWindowOpenRequest: openLink,
    // microphone and system audio: the audio page alone captures
    allowPermission: (sender, permission) =>
      (permission === 'media' || permission === 'display-capture') && isOurPage(sender) && parts.windows?.roleOf(sender.window!) === 'audio',
    allowPermissionCheck: (sender) => isOurPage(sender),
  });

  app.onBeforeQuit((request) => {
    flags.quitting = true;
    if (flags.shuttingDown || !parts.controller) return;
    request.cancel();
    flags.shuttingDown = true;
    shutDown(parts.controller);
  });
  app.onWindowAllClosed(() => {
    if (app.platform === 'darwin' || parts.controller?.inSession) return;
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
      log.write('warn', 'update', 'install failed', { error: messageOf(error) });
      exit();
    };
    const settled = () => {
      clock.clearTimeout(deadline);
      if (ended) return;
      if (!updater.ready()) return exit();
      try {
        updater.installNow(flags.relaunchAfterInstall, installFailed);
        clock.setTimeout(() => {
          if (ended) return;
          log.write('warn', 'update', 'install did not end the application in time', { ms: INSTALL_DEADLINE_MS });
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
    const failed = (error: unknown) => {
      // a half-built application would hold the lock with nothing on screen: say so and end
      log.write('error', 'app', 'start failed', errorFields(error));
      app.reportStartFailure(START_FAILED, messageOf(error));
      app.exit(1);
    };
    try {
      built = buildApplication(deps, flags, openLink, updater, parts);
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
      log.write('error', 'app', 'start-up failed', errorFields(error));
    }
    await updater.start().catch((error: unknown) => log.write('warn', 'update', 'failed', { error: messageOf(error) }));
    app.onActivate(() => windows.showControl());
  });
  return { ...running, ready };
}

/** Steps 1 to 11 of the ready sequence: menus, capture handlers, controller, channels, power, the control window. */
function buildApplication(
  deps: StartupDeps,
  flags: QuitFlags,
  openLink: (url: string) => void,
  updater: StartupUpdater,
  parts: { controller?: StartupController; windows?: ShellWindows },
): { controller: StartupController; windows: ShellWindows; controlPainting: Promise<void> } {
  const { desktop, log, clock } = deps;
  const app = desktop.app;
  const platform = app.platform;
  app.setStandardMenu();
  if (platform === 'darwin' && deps.natives?.startArrowCursorSwap) {
    void Promise.resolve()
      .then(() => deps.natives?.startArrowCursorSwap?.())
      .catch(() => {});
  }

  const noThumbnails = { width: 0, height: 0 };
  const screenSources = platform === 'win32' ? new ScreenSourceCache(() => desktop.getScreenSources(noThumbnails)) : undefined;
  if (platform === 'darwin' || platform === 'win32') {
    desktop.setDisplayMediaSource(async () => {
      try {
        const sources = await (screenSources ? screenSources.sources() : desktop.getScreenSources(noThumbnails));
        return sources[0] ? { sourceId: sources[0].id, loopbackAudio: true } : undefined;
      } catch {
        return undefined;
      }
    });
  }
  if (screenSources) {
    screenSources.renew();
    desktop.screen.onDisplayAdded(() => screenSources.renew());
    desktop.screen.onDisplayRemoved(() => screenSources.renew());
  }

  // The sinks are called only after the window layer exists.
  const states = new StatePublisher({
    overlay: (state) => windows.window('overlay')?.push('state', state),
    control: (state) => {
      const control = windows.window('control');
      if (!control) return false;
      control.push('state', state);
      return true;
    },
    afterPublish: (state) => windows.applyFloatingRule(state),
  });
  const windows = deps.createWindows({
    desktop,
    clock,
    log: (level, tag, message, data) => log.write(level, tag, message, data),
    flags: { quitting: () => flags.quitting, shuttingDown: () => flags.shuttingDown },
    screenSources,
    onControlWindowChanged: () => states.forgetControl(),
  });

  const services: ShellServices = {
    userData: desktop.paths.userData,
    resourcesPath: desktop.paths.resources,
    broadcast: (state) => states.publish(state),
    audio: windows.audioServices(),
    spawnSttWorker: () => {
      const worker = desktop.spawnSpeechWorker(deps.speechWorkerEntry);
      worker.onStdout((text) => log.write('info', 'stt', 'worker stdout', { text: text.slice(0, WORKER_OUTPUT_CHARS) }));
      worker.onStderr((text) => log.write('warn', 'stt', 'worker stderr', { text: text.slice(0, WORKER_OUTPUT_CHARS) }));
      return worker;
    },
    overlay: windows.overlayServices(),
    picker: windows.picker,
    ...(platform === 'win32' && windows.screen ? { screen: windows.screen } : {}),
    control: windows.controlServices(),
    platform,
    images: desktop.images,
    displays: {
      nearestToPointer: () => displayInfo(desktop.screen.nearestToPoint(desktop.screen.cursor())),
      ...(platform === 'darwin' ? { sourceImage: (display, width, height) => sourceImage(desktop, display, width, height) } : {}),
    },
    ...(platform === 'darwin' ? { permissions: macPermissions(desktop, deps.natives) } : {}),
    shareCapture: shareCaptureServices(desktop, () => windows.window('overlay')),
    openExternal: (url) => void desktop.openExternal(url).catch(() => {}),
    relaunch: () => {
      app.relaunch();
      app.exit(0);
    },
    clickThroughAvailable: desktop.capabilities.clickThrough,
  };

  const controller = deps.createController(services);
  parts.controller = controller;
  parts.windows = windows;
  windows.attach({
    state: () => controller.getState(),
    updateSettings: (patch) => void Promise.resolve(controller.updateSettings(patch)).catch(() => {}),
    send: (text) => void Promise.resolve(controller.screenshots.send(text)).catch(() => {}),
    onAudioWindowReady: () => void Promise.resolve(controller.lifecycle.onAudioWindowReady()).catch(() => {}),
    refreshPermissions: () => void Promise.resolve(controller.permissions.refreshPermissions()).catch(() => {}),
    refreshAccount: () => void Promise.resolve(controller.refreshAccount()).catch(() => {}),
    fail: (message) => controller.fail(message),
  });
  controller.permissions.startPermissionWatch();

  // The control page's first state: what it paints with.
  let firstState!: () => void;
  const controlPainting = new Promise<void>((resolve) => (firstState = resolve));
  const answer = createCallHandler({
    services: controller,
    windows,
    states,
    updater,
    desktop,
    rendererDir: desktop.paths.renderer,
    log: (level, tag, message, data) => log.write(level, tag, message, data),
    openExternalLink: openLink,
    installUpdateAndQuit: () => {
      flags.relaunchAfterInstall = true;
      app.quit();
    },
    requestQuit: () => app.quit(),
    logPath: () => log.path ?? undefined,
  });
  desktop.setCallHandler((call) => {
    const reply = answer(call);
    if (call.channel === 'state:get' && call.sender.window && windows.roleOf(call.sender.window) === 'control') firstState();
    return reply;
  });

  app.onPower((event) => controller.supervisor.power(event));
  if (platform === 'darwin') app.setDockIconVisible(false);

  windows.createControlWindow();
  return { controller, windows, controlPainting };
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

function displayInfo(display: { id: number; bounds: DisplayInfo['bounds']; size: DisplayInfo['size']; scaleFactor: number }): DisplayInfo {
  return { id: display.id, bounds: display.bounds, size: display.size, scaleFactor: display.scaleFactor };
}

/** macOS: the display's image from the screen source list, at the given pixel size. */
async function sourceImage(desktop: Desktop, display: DisplayInfo, width: number, height: number) {
  const sources = await desktop.getScreenSources({ width, height });
  const source = sources.find((candidate) => candidate.displayId === String(display.id)) ?? sources[0];
  return source?.thumbnail ?? null;
}

function macPermissions(desktop: Desktop, natives: StartupNatives | undefined): PermissionServices {
  return {
    read: () => ({
      microphone: desktop.media.status('microphone'),
      screen: desktop.media.status('screen'),
      accessibility: natives?.accessibilityTrusted?.(false) ?? false,
    }),
    requestMicrophone: () => desktop.media.request('microphone'),
    requestScreenCapture: async () => (natives?.requestScreenCapture ? await natives.requestScreenCapture() : false),
    touchScreenSources: () => desktop.getScreenSources({ width: 1, height: 1 }),
    requestAccessibility: () => {
      natives?.accessibilityTrusted?.(true);
    },
  };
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
