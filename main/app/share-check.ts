// The screen-share self-check: the answer window shows a test pattern, the screen is captured the
// way a call app captures it, and the capture is judged against the window's own rendering. The
// result says what was seen, on which system, and what that means for the user there.
import type { ShareCheckResult, ShareCheckState } from '../shared/state';
import type { Clock } from '../shared/clock';
import { judgeCapture, makeSharePattern, type Area, type CaptureVerdict, type DisplayCapture } from './share-check-rules';
import type { RgbaPixels } from '../shared/images';
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';

/** The reason a shell that cannot protect windows gives. */
export const SHELL_CANNOT_HIDE = 'this shell cannot hide windows from capture';

/** What the desktop shell offers the check. */
export interface ShareCaptureServices {
  /** Why this shell cannot check at all; undefined where it can. */
  unavailable?: string;
  /** `darwin`, `win32`, `linux`. */
  platform: string;
  /** The system's version: `15.2.0` on macOS, `10.0.22631` on Windows. */
  release: string;
  /** The screen-capture permission as the system reports it (`granted`, `denied`, `unknown`…). */
  screenPermission(): string;
  /** The answer window's page area in screen units, or undefined when the window is gone. */
  overlayBounds(): Area | undefined;
  /** The answer window's own rendering of its page. */
  captureOverlay(): Promise<RgbaPixels | undefined>;
  /** Every display as screen capture shows it, at full size. */
  captureDisplays(): Promise<DisplayCapture[]>;
}

/** What the check needs of the controller and the answer window. */
export interface ShareCheckServices {
  clock: Clock;
  /** True while an interview starts, runs or ends: the answer window is the user's then. */
  busy(): boolean;
  /** Publishes the check's state: the pattern for the answer window, the result for the control window. */
  publish(state: ShareCheckState): void;
  /** Records that the check has been offered (it ran, or the user declined it). */
  markOffered(): void;
  overlayVisible(): boolean;
  showOverlay(): void;
  hideOverlay(): void;
  readonly log: Logger;
}

const PAINT_MS = 400; // the pattern reaches the page and is painted well within this
const CAPTURE_TIMEOUT_MS = 10_000;

export const SHARE_TEXTS = {
  hidden: 'Hidden from screen capture',
  visible: 'VISIBLE in screen capture',
  couldNot: (reason: string) => `Could not check: ${reason}`,
} as const;

function windowsBuild(release: string): number | undefined {
  const build = Number(release.split('.')[2]);
  return Number.isFinite(build) ? build : undefined;
}

function macMajor(release: string): number | undefined {
  const major = Number(release.split('.')[0]);
  return Number.isFinite(major) && major > 0 ? major : undefined;
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = { linux: 'Linux', freebsd: 'FreeBSD', openbsd: 'OpenBSD', sunos: 'Solaris', aix: 'AIX' };

/**
 * The system as a person knows it: "macOS 15", "Windows 11", "Linux". A kernel or build string
 * ("6.1.0-18-amd64", "10.0.22631") means nothing to most people; it goes to the log instead.
 */
export function systemLabel(platform: string, release: string): string {
  if (platform === 'darwin') {
    const major = macMajor(release);
    return major === undefined ? 'macOS' : `macOS ${major}`;
  }
  if (platform === 'win32') {
    const build = windowsBuild(release);
    if (build === undefined) return 'Windows';
    return build >= 22000 ? 'Windows 11' : 'Windows 10';
  }
  return SYSTEM_NAMES[platform] ?? platform;
}

const SHARE_LESS =
  'To be safe, share one window or a browser tab instead of the whole screen, or keep the answer window on a display you do not share.';

/** What the verdict means on this system, and what the user can do. */
export function shareGuidance(verdict: CaptureVerdict | 'unknown', platform: string, release: string, reason?: string): string[] {
  const lines: string[] = [];
  if (verdict === 'visible') {
    lines.push('A call app that shares this screen shows the answer window to everyone in the call.');
    lines.push('Share one window or a browser tab instead of the whole screen, or keep the answer window on a display you do not share.');
  } else if (verdict === 'hidden') {
    lines.push('A call app that shares the whole screen the usual way does not show the answer window. Check again after a system update.');
  } else if (reason === 'no-permission') {
    lines.push('Allow Orvella under System Settings › Privacy & Security › Screen Recording, then check again.');
  } else if (reason === 'no-source') {
    lines.push('No screen could be captured. Wake or connect a display, then check again.');
  } else if (reason === 'busy') {
    lines.push('End the interview, then check again.');
  } else if (reason === 'off-screen') {
    lines.push('Move the answer window onto a screen, then check again.');
  } else if (reason === 'shell') {
    lines.push('Screen sharing shows every window of this shell. Use Orvella on macOS or Windows to keep the answer window out of a share.');
  } else {
    lines.push('Try again in a moment. If it keeps failing, the log has the details.');
  }
  const mac = platform === 'darwin' ? macMajor(release) : undefined;
  if (mac !== undefined && mac >= 15) {
    lines.push(
      'On macOS 15 and later, call apps that capture through ScreenCaptureKit can see the answer window despite its protection, whatever this check shows.',
    );
    if (verdict !== 'visible') lines.push(SHARE_LESS);
  }
  const build = platform === 'win32' ? windowsBuild(release) : undefined;
  if (build !== undefined && build < 19041) {
    lines.push(
      'This version of Windows shows the answer window as a black box in a screen share rather than leaving it out. Windows 10 version 2004 or later leaves it out.',
    );
  }
  return lines;
}

function withTimeout<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`no capture within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class ShareCheck {
  private running: Promise<ShareCheckResult> | undefined;

  constructor(
    private readonly capture: ShareCaptureServices,
    private readonly services: ShareCheckServices,
    /** Numbers in [0, 1) for the pattern's key; a cryptographic source in the product. */
    private readonly random: () => number,
  ) {}

  /** Runs the check; a second call while one runs gets the same result. */
  run(): Promise<ShareCheckResult> {
    this.running ??= this.checkAndPublish().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async checkAndPublish(): Promise<ShareCheckResult> {
    const { services } = this;
    if (services.busy()) return this.result('unknown', { code: 'busy', text: 'an interview is running' });
    services.publish({ running: true, pattern: null, result: null });
    const result = await this.check();
    const { platform, release } = this.capture;
    services.log.info('screen-share check result', { outcome: result.outcome, platform, release });
    services.publish({ running: false, pattern: null, result });
    services.markOffered();
    return result;
  }

  private result(verdict: CaptureVerdict | 'unknown', reason?: { code: string; text: string }): ShareCheckResult {
    const { platform, release } = this.capture;
    const title =
      verdict === 'visible' ? SHARE_TEXTS.visible : verdict === 'hidden' ? SHARE_TEXTS.hidden : SHARE_TEXTS.couldNot(reason?.text ?? 'the capture failed');
    return {
      outcome: verdict === 'visible' || verdict === 'hidden' ? verdict : 'unknown',
      title,
      system: systemLabel(platform, release),
      guidance: shareGuidance(verdict, platform, release, reason?.code),
      at: this.services.clock.now(),
    };
  }

  private async check(): Promise<ShareCheckResult> {
    const { capture, services } = this;
    if (capture.unavailable !== undefined) return this.result('unknown', { code: 'shell', text: capture.unavailable });
    if (capture.platform === 'darwin' && capture.screenPermission() !== 'granted') {
      return this.result('unknown', { code: 'no-permission', text: 'no Screen Recording permission' });
    }
    const wasVisible = services.overlayVisible();
    const pattern = makeSharePattern(this.random);
    try {
      if (!wasVisible) services.showOverlay();
      services.publish({ running: true, pattern, result: null });
      await new Promise<void>((resolve) => services.clock.setTimeout(resolve, PAINT_MS));
      const window = capture.overlayBounds();
      const reference = await withTimeout(services.clock, capture.captureOverlay(), CAPTURE_TIMEOUT_MS);
      if (!window || !reference || reference.width === 0) return this.result('unknown', { code: 'failed', text: 'the answer window could not be read' });
      const displays = await withTimeout(services.clock, capture.captureDisplays(), CAPTURE_TIMEOUT_MS);
      if (displays.length === 0) return this.result('unknown', { code: 'no-source', text: 'no screen source' });
      const judgement = judgeCapture({ reference, pattern, window, displays });
      services.log.info('screen-share check', { ...judgement, displays: displays.length, platform: capture.platform, release: capture.release });
      if (judgement.verdict === 'off-screen') return this.result('unknown', { code: 'off-screen', text: 'the answer window is not on a screen' });
      return this.result(judgement.verdict);
    } catch (error) {
      services.log.warn('screen-share check failed', { error: messageOf(error) });
      return this.result('unknown', { code: 'failed', text: 'the screen could not be captured' });
    } finally {
      services.publish({ running: true, pattern: null, result: null });
      if (!wasVisible) services.hideOverlay();
    }
  }
}
