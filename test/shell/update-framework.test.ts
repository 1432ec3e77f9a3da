// electron-updater behind the updater's framework interface, on a stand-in for its auto-updater
// (it needs Electron): the set-up, the reports, and installing on each system's terms.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateFrameworkReports } from '../../main/boot/updater';

const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  return { updater: undefined as unknown as FakeUpdater, systemUpdater: new Emitter() };
});

interface FakeUpdater extends EventEmitter {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  setFeedURL: ReturnType<typeof vi.fn>;
  checkForUpdates: ReturnType<typeof vi.fn>;
  quitAndInstall: ReturnType<typeof vi.fn>;
}

vi.mock('electron', () => ({ autoUpdater: fake.systemUpdater }));

vi.mock('electron-updater', () => ({
  default: {
    get autoUpdater() {
      return fake.updater;
    },
  },
}));

const { electronUpdateFramework } = await import('../../main/desktop/electron/update-framework');

function setup(platform: string = process.platform) {
  fake.systemUpdater.removeAllListeners();
  const updater = Object.assign(new EventEmitter(), {
    logger: undefined as unknown,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: true,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => null),
    quitAndInstall: vi.fn(),
  });
  fake.updater = updater;
  const reports = {
    available: vi.fn<UpdateFrameworkReports['available']>(),
    progress: vi.fn<UpdateFrameworkReports['progress']>(),
    downloaded: vi.fn<UpdateFrameworkReports['downloaded']>(),
    failed: vi.fn<UpdateFrameworkReports['failed']>(),
  };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const real = process.platform;
  Object.defineProperty(process, 'platform', { value: platform });
  let framework: ReturnType<typeof electronUpdateFramework>;
  try {
    framework = electronUpdateFramework({ feedUrl: 'https://download.orvella.app/updates', autoDownload: false, logger, reports });
  } finally {
    Object.defineProperty(process, 'platform', { value: real });
  }
  return { updater, reports, logger, framework };
}

let t: ReturnType<typeof setup>;
beforeEach(() => {
  t = setup('win32');
});

describe('electron-updater framework', () => {
  it('reads the generic feed, downloads only when asked and, on Windows, never installs by itself at quit', () => {
    expect(t.updater.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: 'https://download.orvella.app/updates' });
    expect(t.updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, logger: t.logger });
  });

  it('on macOS hands the download to the system updater at once, and reports it downloaded once that has it ready', () => {
    t = setup('darwin');
    expect(t.updater.autoInstallOnAppQuit).toBe(true); // what makes electron-updater hand it over when downloaded
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    expect(t.reports.downloaded).not.toHaveBeenCalled(); // "Restart now" would still wait for the system's check
    fake.systemUpdater.emit('update-downloaded');
    expect(t.reports.downloaded).toHaveBeenCalledWith('2.0.0');
    expect(t.reports.downloaded).toHaveBeenCalledTimes(1);
  });

  it('on macOS a failure of the system updater while it checks the download is reported, and nothing is ready', () => {
    t = setup('darwin');
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    const failure = new Error('Code signature at URL did not pass validation');
    t.updater.emit('error', failure); // electron-updater passes the system updater's errors on
    expect(t.reports.failed).toHaveBeenCalledWith(failure);
    expect(t.reports.downloaded).not.toHaveBeenCalled();
  });

  it('passes the reports on', () => {
    t.updater.emit('update-available', { version: '2.0.0' });
    t.updater.emit('download-progress', { percent: 42.5 });
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    const failure = new Error('sha512 checksum mismatch');
    t.updater.emit('error', failure);
    expect(t.reports.available).toHaveBeenCalledWith('2.0.0');
    expect(t.reports.progress).toHaveBeenCalledWith(42.5);
    expect(t.reports.downloaded).toHaveBeenCalledWith('2.0.0');
    expect(t.reports.failed).toHaveBeenCalledWith(failure);
  });

  it.each([false, true])('installs silently with relaunch %s, on every system', (relaunch) => {
    t.framework.quitAndInstall({ silent: true, relaunch });
    expect(t.updater.quitAndInstall).toHaveBeenCalledWith(true, relaunch);
    expect(t.updater.autoRunAppAfterInstall).toBe(relaunch); // what the macOS updater reads
  });

  it('throws when the install is refused during the call, and forgets its listener', () => {
    const refusal = new Error("No update filepath provided, can't quit and install");
    t.updater.quitAndInstall.mockImplementation(() => void t.updater.emit('error', refusal, refusal.stack));
    expect(() => t.framework.quitAndInstall({ silent: true, relaunch: false })).toThrow(refusal);
    expect(t.reports.failed).toHaveBeenCalledWith(refusal);
    expect(t.updater.listenerCount('error')).toBe(1);
  });
});
