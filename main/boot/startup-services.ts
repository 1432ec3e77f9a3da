// What start-up is given and what it builds: the controller, log, updater and window layer as
// start-up drives them, the process-wide quit flags, and the running application it hands back.
import type { Clock } from '../shared/clock';
import type {
  AudioCommands,
  ControlWindowCommands,
  OverlayWindowCommands,
  RegionPicker,
  ScreenGrabber,
  ShellServices,
} from '../app/shell-services';
import type { PageRole, UpdateState } from '../shared/channels';
import type { AppState } from '../shared/state';
import type { ChannelWindows } from '../ipc/router';
import type { Desktop, DesktopWindow, PowerEvent } from '../desktop/desktop';
import type { StartupNatives } from '../desktop/natives';
import type { WindowServices } from '../windows/windows';
import type { ScreenSourceCache } from './screen-source-cache';
import type { PageConcerns, PageController } from './page-services';
import type { InterviewLifecycle } from '../app/lifecycle';
import type { Logger } from '../shared/log';

/** The concerns as start-up and the windows use them, and what the page operations are taken from. */
export interface StartupConcerns extends PageConcerns {
  /** The capture monitor, told of the system's power events. */
  readonly captureMonitor: { power(event: PowerEvent): void };
}

/** The controller as start-up and the windows use it: its state, interview and concerns. */
export interface StartupController extends PageController {
  /** The interview, also told when the audio page is ready. */
  readonly lifecycle: PageController['lifecycle'] & Pick<InterviewLifecycle, 'onAudioWindowReady'>;
  readonly concerns: StartupConcerns;
  init(): Promise<void>;
  /** Shows a failure on the control window's error line and logs it. */
  fail(message: string): void;
  /** Ends a running interview without notes and saves it, stops capture and the speech engine. */
  shutdown(): Promise<void>;
  /** True while an interview session exists or the phase is not `idle`. */
  readonly inSession: boolean;
}

/** The process-wide log (configured once by the load sequence). */
export interface StartupLog extends Logger {
  configure(folder: string, options: { echo: boolean }): unknown;
  /** The current log file, none before `configure`. */
  readonly path: string | null | undefined;
}

/** The updater as start-up and the channels drive it. */
export interface StartupUpdater {
  current(): UpdateState;
  ready(): boolean;
  start(): Promise<void>;
  /** Throws when the install cannot start; a failure reported later goes to `onFailure`. */
  installNow(relaunch: boolean, onFailure: (error: unknown) => void): void;
  /** Stops the update checks (at exit, when no install follows). */
  dispose(): void;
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
  log: Logger;
  flags: { quitting(): boolean; shuttingDown(): boolean };
  /** Windows: the shared screen source listing (screen grabs). */
  screenSources: ScreenSourceCache | undefined;
  /** The control window was created or destroyed. */
  onControlWindowChanged(): void;
}

/** The window layer (the window manager with its drags, region pick and screen grab). */
export interface ShellWindows extends ChannelWindows {
  /** What the controller offers the window layer once it exists. */
  attach(controller: WindowServices): void;
  /** The live window of a role. */
  window(role: PageRole): DesktopWindow | undefined;
  createControlWindow(): unknown;
  createOverlayWindow(): unknown;
  createAudioWindow(): unknown;
  /** Shows the control window, creating it when it was destroyed (Setup, or History during an interview). */
  showControl(): void;
  /** Releases every window's timers, listeners and system hooks (at exit). */
  dispose(): void;
  /** macOS floating and Dock rule, on every publication. */
  applyFloatingRule(state: AppState): void;
  audioServices(): AudioCommands;
  overlayServices(): OverlayWindowCommands;
  controlServices(): ControlWindowCommands;
  picker: RegionPicker;
  /** Windows only. */
  screen?: ScreenGrabber;
}

export interface StartupServices {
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
