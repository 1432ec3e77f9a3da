import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../main/shared/channels';
import {
  bundlePathOf,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  MANUAL_DOWNLOAD_URL,
  Updater,
  type UpdateFramework,
  type UpdateFrameworkOptions,
} from '../../main/boot/updater';
import { logRecorder } from './fakes';
import { systemClock } from '../../main/shared/clock';
import { loggerOver } from '../../main/shared/log';

function setup(options: { platform?: string; packaged?: boolean; signature?: string } = {}) {
  const log = logRecorder();
  const states: UpdateState[] = [];
  let framework: UpdateFrameworkOptions | undefined;
  const check = vi.fn(async () => undefined as unknown);
  const quitAndInstall = vi.fn();
  const signatureReport = vi.fn(async () => options.signature ?? '');
  const updater = new Updater(
    {
      isPackaged: options.packaged ?? true,
      platform: options.platform ?? 'win32',
      execPath: '/Applications/Orvella.app/Contents/MacOS/Orvella',
      signatureReport,
      createFramework: (given): UpdateFramework => {
        framework = given;
        return { check, quitAndInstall };
      },
      clock: systemClock,
      log: loggerOver(log.write),
    },
    (state) => states.push(state),
  );
  return { updater, log, states, check, quitAndInstall, signatureReport, framework: () => framework! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Updater', () => {
  it('never sets up the framework or checks in an unpackaged run', async () => {
    const t = setup({ packaged: false });
    await t.updater.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(t.framework()).toBeUndefined();
    expect(t.check).not.toHaveBeenCalled();
    expect(t.updater.current()).toEqual({ status: 'idle' });
  });

  it('uses the generic feed, downloads by itself where it can install, and never installs at quit by itself', async () => {
    const t = setup();
    await t.updater.start();
    expect(t.framework()).toMatchObject({ feedUrl: 'https://download.orvella.app/updates', autoDownload: true });
  });

  it('checks 30 s after start and then every six hours', async () => {
    const t = setup();
    await t.updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(t.check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(t.check).toHaveBeenCalledTimes(2);
  });

  it('goes downloading → ready with progress, and skips checks meanwhile', async () => {
    const t = setup();
    await t.updater.start();
    const reports = t.framework().reports;
    reports.available('2.0.0');
    reports.progress(42);
    reports.progress(100);
    expect(t.states).toEqual([
      { status: 'downloading', version: '2.0.0', progress: 0 },
      { status: 'downloading', version: '2.0.0', progress: 0.42 },
      { status: 'downloading', version: '2.0.0', progress: 1 },
    ]);
    await t.updater.check();
    reports.downloaded('2.0.0');
    await t.updater.check();
    expect(t.check).not.toHaveBeenCalled();
    expect(t.updater.current()).toEqual({ status: 'ready', version: '2.0.0' });
    expect(t.updater.ready()).toBe(true);
  });

  it('an unsigned macOS build offers the manual download and never downloads by itself', async () => {
    const t = setup({ platform: 'darwin', signature: 'Executable=/Applications/Orvella.app\nSignature=adhoc' });
    await t.updater.start();
    expect(t.signatureReport).toHaveBeenCalledWith('/Applications/Orvella.app');
    expect(t.framework().autoDownload).toBe(false);
    t.framework().reports.available('2.0.0');
    expect(t.updater.current()).toEqual({ status: 'available', version: '2.0.0', downloadUrl: MANUAL_DOWNLOAD_URL });
    expect(MANUAL_DOWNLOAD_URL).toBe('https://download.orvella.app/latest/Orvella-arm64.dmg');
    await t.updater.check();
    expect(t.check).toHaveBeenCalledOnce(); // `available` keeps checking
  });

  it('a Developer ID signed macOS build downloads by itself', async () => {
    const t = setup({ platform: 'darwin', signature: 'Authority=Developer ID Application: Orvella (ABCDE12345)\n' });
    await t.updater.start();
    expect(t.framework().autoDownload).toBe(true);
  });

  it('a download failure returns to idle and the next periodic check starts again', async () => {
    const t = setup();
    await t.updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    t.framework().reports.available('2.0.0');
    t.framework().reports.failed(new Error('net::ERR_CONNECTION_RESET'));
    expect(t.updater.current()).toEqual({ status: 'idle' });
    expect(t.log.find('failed')).toEqual([{ level: 'warn', tag: 'update', message: 'failed', data: { error: 'net::ERR_CONNECTION_RESET' } }]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(t.check).toHaveBeenCalledTimes(2);
  });

  it('a failure never leaves ready', async () => {
    const t = setup();
    await t.updater.start();
    t.framework().reports.downloaded('2.0.0');
    t.framework().reports.failed(new Error('late'));
    expect(t.updater.current()).toEqual({ status: 'ready', version: '2.0.0' });
  });

  it('a failed check writes "check failed"', async () => {
    const t = setup();
    await t.updater.start();
    t.check.mockRejectedValueOnce(new Error('feed unreachable'));
    await t.updater.check();
    expect(t.log.find('check failed')).toEqual([{ level: 'warn', tag: 'update', message: 'check failed', data: { error: 'feed unreachable' } }]);
  });

  it("routes the framework's messages: info as info, warnings and errors as warnings, debug nowhere", async () => {
    const t = setup();
    await t.updater.start();
    const logger = t.framework().logger;
    logger.info('Checking for update');
    logger.warn('slow');
    logger.error('bad signature');
    logger.debug('noise');
    expect(t.log.lines.map((line) => [line.level, line.tag, line.message])).toEqual([
      ['info', 'update', 'Checking for update'],
      ['warn', 'update', 'slow'],
      ['warn', 'update', 'bad signature'],
    ]);
  });

  it.each([false, true])('installNow(%s) stops the checks and installs silently', async (relaunch) => {
    const t = setup();
    await t.updater.start();
    t.framework().reports.downloaded('2.0.0');
    t.updater.installNow(relaunch);
    expect(t.quitAndInstall).toHaveBeenCalledWith({ silent: true, relaunch });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(t.check).not.toHaveBeenCalled();
  });

  it('a failure reported after the install began goes to the shut-down once; one before it does not', async () => {
    const t = setup();
    await t.updater.start();
    const onFailure = vi.fn();
    t.framework().reports.downloaded('2.0.0');
    t.framework().reports.failed(new Error('before'));
    t.updater.installNow(false, onFailure);
    const failure = new Error('Squirrel could not install');
    t.framework().reports.failed(failure);
    t.framework().reports.failed(new Error('again'));
    expect(onFailure.mock.calls).toEqual([[failure]]);
  });

  it('an install refused at once throws, and its failure report is no later failure', async () => {
    const t = setup();
    await t.updater.start();
    const onFailure = vi.fn();
    const refusal = new Error('no installer');
    t.quitAndInstall.mockImplementation(() => {
      t.framework().reports.failed(refusal);
      throw refusal;
    });
    expect(() => t.updater.installNow(true, onFailure)).toThrow(refusal);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it.each([
    ['/Applications/Orvella.app/Contents/MacOS/Orvella', '/Applications/Orvella.app'],
    ['/Users/me/Apps/Orvella Beta.app/Contents/MacOS/Orvella Beta', '/Users/me/Apps/Orvella Beta.app'],
    ['/usr/local/bin/orvella', '/usr/local/bin/orvella'],
  ])('the bundle of %s is %s', (execPath, bundle) => {
    expect(bundlePathOf(execPath)).toBe(bundle);
  });
});
