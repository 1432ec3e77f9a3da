import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareCheckState, SharePattern } from '../shared/state';
import { desktop, paste, render, seeded } from '../../test/app/share-screens';
import { systemClock } from '../shared/clock';
import { SHELL_CANNOT_HIDE, ShareCheck, shareGuidance, systemLabel, type ShareCaptureServices } from './share-check';
import type { Area } from './share-check-rules';
import { loggerOver, silentLogger, type Logger } from '../shared/log';

const DISPLAY: Area = { x: 0, y: 0, width: 1280, height: 800 };
const OVERLAY: Area = { x: 760, y: 80, width: 480, height: 360 };

/** A desktop whose capture shows the answer window unless `protectedWindow`, with what the check published. */
function rig(options: { protectedWindow: boolean; platform?: string; release?: string; permission?: string; busy?: boolean; log?: Logger }) {
  let pattern: SharePattern | null = null;
  const published: ShareCheckState[] = [];
  let visible = false;
  const offered: boolean[] = [];
  const page = () => (pattern ? render(pattern, OVERLAY.width * 2, OVERLAY.height * 2) : desktop(OVERLAY.width, OVERLAY.height, seeded(3)));
  const capture: ShareCaptureServices = {
    platform: options.platform ?? 'win32',
    release: options.release ?? '10.0.22631',
    screenPermission: () => options.permission ?? 'granted',
    overlayBounds: () => (visible ? OVERLAY : undefined),
    captureOverlay: async () => page(),
    captureDisplays: async () => {
      const screen = desktop(DISPLAY.width, DISPLAY.height, seeded(9));
      const shown = visible && !options.protectedWindow && pattern ? paste(screen, render(pattern, OVERLAY.width, OVERLAY.height), OVERLAY.x, OVERLAY.y) : screen;
      return [{ pixels: shown, bounds: DISPLAY }];
    },
  };
  const check = new ShareCheck(
    capture,
    {
      clock: systemClock,
      busy: () => options.busy ?? false,
      publish: (state) => {
        published.push(state);
        pattern = state.pattern;
      },
      markOffered: () => offered.push(true),
      overlayVisible: () => visible,
      showOverlay: () => {
        visible = true;
      },
      hideOverlay: () => {
        visible = false;
      },
      log: options.log ?? silentLogger,
    },
    seeded(77),
  );
  return { check, capture, published, offered, isVisible: () => visible };
}

async function finish<T>(work: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(1000);
  return work;
}

describe('the screen-share self-check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says the window is hidden when the capture leaves it out, and puts everything back', async () => {
    const { check, published, offered, isVisible } = rig({ protectedWindow: true });
    const result = await finish(check.run());
    expect(result).toMatchObject({ outcome: 'hidden', title: 'Hidden from screen capture', system: 'Windows 11' });
    expect(published.some((state) => state.pattern !== null)).toBe(true);
    expect(published.at(-1)).toEqual({ running: false, pattern: null, result });
    expect(isVisible()).toBe(false);
    expect(offered).toEqual([true]);
  });

  it('says the window is VISIBLE when the capture shows the pattern', async () => {
    const { check } = rig({ protectedWindow: false });
    const result = await finish(check.run());
    expect(result.outcome).toBe('visible');
    expect(result.title).toBe('VISIBLE in screen capture');
    expect(result.guidance.join(' ')).toMatch(/share one window or a browser tab/i);
  });

  it.each([
    { name: 'a shell that cannot protect windows', setup: { unavailable: SHELL_CANNOT_HIDE }, title: 'Could not check: this shell cannot hide windows from capture' },
    { name: 'macOS without Screen Recording permission', setup: { platform: 'darwin', release: '15.2.0', permission: 'denied' }, title: 'Could not check: no Screen Recording permission' },
    { name: 'no screen to capture', setup: { noSource: true }, title: 'Could not check: no screen source' },
    { name: 'an interview running', setup: { busy: true }, title: 'Could not check: an interview is running' },
  ])('could not check with $name', async ({ setup, title }) => {
    const { check, capture, published } = rig({ protectedWindow: true, ...setup });
    if ('unavailable' in setup) capture.unavailable = setup.unavailable;
    if ('noSource' in setup) capture.captureDisplays = async () => [];
    const result = await finish(check.run());
    expect(result).toMatchObject({ outcome: 'unknown', title });
    expect(result.guidance.length).toBeGreaterThan(0);
    expect(published.every((state) => state.pattern === null || !('busy' in setup))).toBe(true);
  });

  it('turns a capture that fails into a plain reason', async () => {
    const { check, capture } = rig({ protectedWindow: true });
    capture.captureDisplays = async () => {
      throw new Error('ENOENT /private/var/folders/x');
    };
    const result = await finish(check.run());
    expect(result.title).toBe('Could not check: the screen could not be captured');
    expect(JSON.stringify(result)).not.toMatch(/ENOENT|private/);
  });

  it('names the system, not its kernel build, and keeps the build for the log', async () => {
    const lines: unknown[] = [];
    const log = loggerOver((level, tag, message, data) => lines.push({ message, data }));
    const { check, capture } = rig({ protectedWindow: true, platform: 'linux', release: '7.3.0-fc-v793', log });
    capture.unavailable = SHELL_CANNOT_HIDE;
    const result = await finish(check.run());
    expect(result.system).toBe('Linux');
    expect(JSON.stringify(result)).not.toContain('7.3.0');
    expect(lines).toContainEqual({ message: 'screen-share check result', data: { outcome: 'unknown', platform: 'linux', release: '7.3.0-fc-v793' } });
  });

  it('runs once when asked twice at the same time', async () => {
    const { check, published } = rig({ protectedWindow: true });
    const [first, second] = await finish(Promise.all([check.run(), check.run()]));
    expect(second).toBe(first);
    expect(published.filter((state) => state.pattern !== null)).toHaveLength(1);
  });
});

describe('what the result says for each system', () => {
  it.each([
    ['darwin', '15.2.0', 'macOS 15'],
    ['darwin', '14.6.1', 'macOS 14'],
    ['darwin', '', 'macOS'],
    ['win32', '10.0.19045', 'Windows 10'],
    ['win32', '10.0.22631', 'Windows 11'],
    ['win32', 'unknown', 'Windows'],
    ['linux', '6.1.0-18-amd64', 'Linux'],
    ['linux', '7.3.0-fc-v793', 'Linux'],
  ])('%s %s is named "%s"', (platform, release, label) => {
    expect(systemLabel(platform, release)).toBe(label);
  });

  it.each([
    { platform: 'darwin', release: '15.2.0', verdict: 'hidden', warns: /ScreenCaptureKit/ },
    { platform: 'darwin', release: '26.1.0', verdict: 'hidden', warns: /ScreenCaptureKit/ },
    { platform: 'darwin', release: '14.6.1', verdict: 'hidden', warns: null },
    { platform: 'win32', release: '10.0.18363', verdict: 'hidden', warns: /black box/ },
    { platform: 'win32', release: '10.0.19041', verdict: 'hidden', warns: null },
  ] as const)('$platform $release warns of what the check cannot see: $warns', ({ platform, release, verdict, warns }) => {
    const text = shareGuidance(verdict, platform, release).join(' ');
    if (warns) expect(text).toMatch(warns);
    else expect(text).not.toMatch(/ScreenCaptureKit|black box/);
    if (platform === 'darwin' && warns) expect(text).toMatch(/share one window or a browser tab/i);
  });
});
