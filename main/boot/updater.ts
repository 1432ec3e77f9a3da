// The updater: keeps a packaged installation up to date from the generic update feed. The update
// framework (electron-updater in the product) does the feed, download, verification and install;
// this class decides when to ask it and turns its reports into the update state the control page shows.
import type { UpdateState } from '../shared/channels';
import { DOWNLOAD_BASE_URL, UPDATE_FEED_URL } from '../app/policy';
import { messageOf } from '../shared/errors';
import type { Clock, TimerHandle } from '../shared/clock';
import type { Logger } from '../shared/log';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 21_600_000; // six hours
/** Unsigned macOS builds cannot update themselves: the user downloads this by hand. */
export const MANUAL_DOWNLOAD_URL = `${DOWNLOAD_BASE_URL}Orvella-arm64.dmg`;
const SIGNED_BUILD_MARKER = 'Authority=Developer ID Application';

/** Where the framework's own log messages go. */
export interface UpdateFrameworkLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/** The framework's reports, as the updater listens to them. */
export interface UpdateFrameworkReports {
  /** A newer version exists on the feed. */
  available(version: string): void;
  /** Download progress in percent (0 … 100). */
  progress(percent: number): void;
  downloaded(version: string): void;
  failed(error: unknown): void;
}

export interface UpdateFrameworkOptions {
  feedUrl: string;
  /** Download a found version by itself. Installing is the shut-down's (on macOS the system's updater also installs a ready update at quit). */
  autoDownload: boolean;
  logger: UpdateFrameworkLogger;
  reports: UpdateFrameworkReports;
}

/** The update framework, set up once by `start`. */
export interface UpdateFramework {
  /** Reads the feed; a found version is reported through `available`. */
  check(): Promise<unknown>;
  /**
   * Quits the application, installs the downloaded version and, when asked, starts it again.
   * Throws when the framework refuses at once; a later failure arrives through `failed`.
   */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
}

export interface UpdaterServices {
  isPackaged: boolean;
  platform: string;
  /** The running executable (on macOS inside the application bundle). */
  execPath: string;
  /** The code-signing tool's error output for the bundle (`codesign -dv --verbose=2`); empty when it cannot run. */
  signatureReport(bundlePath: string): Promise<string>;
  createFramework(options: UpdateFrameworkOptions): UpdateFramework;
  /** Times the first and the periodic checks. */
  clock: Clock;
  log: Logger;
}

/** The application bundle of a macOS executable: the path without its trailing `/Contents/MacOS/{name}`. */
export function bundlePathOf(execPath: string): string {
  return execPath.replace(/\/Contents\/MacOS\/[^/]+$/, '');
}

export class Updater {
  private state: UpdateState = { status: 'idle' };
  private framework: UpdateFramework | undefined;
  private installable = true;
  private firstCheck: TimerHandle | undefined;
  private periodic: TimerHandle | undefined;
  /** Set once an install was asked for: a failure reported after that ends the wait for the installer. */
  private installFailed: ((error: unknown) => void) | undefined;

  constructor(
    private readonly services: UpdaterServices,
    private readonly onChange: (state: UpdateState) => void,
  ) {}

  current(): UpdateState {
    return this.state;
  }

  ready(): boolean {
    return this.state.status === 'ready';
  }

  /** Sets up the framework and the checks; nothing in an unpackaged run. */
  async start(): Promise<void> {
    if (!this.services.isPackaged || this.framework) return;
    this.installable = this.services.platform === 'darwin' ? await this.signedBuild() : true;
    this.framework = this.services.createFramework({
      feedUrl: UPDATE_FEED_URL,
      autoDownload: this.installable,
      logger: this.frameworkLogger(),
      reports: {
        available: (version) => this.onAvailable(version),
        progress: (percent) => {
          if (this.state.status === 'downloading') this.set({ ...this.state, progress: clampProgress(percent / 100) });
        },
        downloaded: (version) => this.set({ status: 'ready', version }),
        failed: (error) => {
          this.services.log.scoped('update').warn('failed', { error: messageOf(error) });
          if (this.state.status !== 'ready') this.set({ status: 'idle' });
          const installFailed = this.installFailed;
          this.installFailed = undefined;
          installFailed?.(error);
        },
      },
    });
    this.firstCheck = this.services.clock.setTimeout(() => {
      this.firstCheck = undefined;
      void this.check();
      this.periodic = this.services.clock.setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    }, FIRST_CHECK_DELAY_MS);
  }

  /** Asks the framework to read the feed, unless a version is already on its way or ready. */
  async check(): Promise<void> {
    if (!this.framework || this.state.status === 'downloading' || this.state.status === 'ready') return;
    try {
      await this.framework.check();
    } catch (error) {
      this.services.log.scoped('update').warn('check failed', { error: messageOf(error) });
    }
  }

  /**
   * Installs the ready version silently; called only by the shut-down. Throws when the framework
   * refuses at once; a failure that the framework reports later goes to `onFailure` (once).
   */
  installNow(relaunch: boolean, onFailure: (error: unknown) => void = () => {}): void {
    this.stopTimers();
    if (!this.framework) throw new Error('no update framework');
    this.framework.quitAndInstall({ silent: true, relaunch });
    this.installFailed = onFailure;
  }

  dispose(): void {
    this.stopTimers();
  }

  private onAvailable(version: string): void {
    if (this.installable) this.set({ status: 'downloading', version, progress: 0 });
    else this.set({ status: 'available', version, downloadUrl: MANUAL_DOWNLOAD_URL });
  }

  private async signedBuild(): Promise<boolean> {
    try {
      const report = await this.services.signatureReport(bundlePathOf(this.services.execPath));
      return report.includes(SIGNED_BUILD_MARKER);
    } catch {
      return false;
    }
  }

  private frameworkLogger(): UpdateFrameworkLogger {
    const log = this.services.log.scoped('update');
    return { info: (message) => log.info(String(message)), warn: (message) => log.warn(String(message)), error: (message) => log.warn(String(message)), debug: () => {} };
  }

  private set(state: UpdateState): void {
    this.state = state;
    this.onChange(state);
  }

  private stopTimers(): void {
    this.services.clock.clearTimeout(this.firstCheck);
    this.services.clock.clearInterval(this.periodic);
    this.firstCheck = undefined;
    this.periodic = undefined;
  }
}

function clampProgress(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

