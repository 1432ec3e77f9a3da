// electron-updater behind the updater's framework interface: a generic feed, automatic download
// only where the installation can install, never an install of its own at quit.
import { execFile } from 'node:child_process';
import electronUpdater from 'electron-updater';
import { TOOL_TIME_LIMIT_MS, toolPath } from '../../log/device';
import type { UpdateFramework, UpdateFrameworkOptions } from '../updater';

export function electronUpdateFramework(options: UpdateFrameworkOptions): UpdateFramework {
  const updater = electronUpdater.autoUpdater;
  updater.logger = options.logger;
  updater.autoDownload = options.autoDownload;
  updater.autoInstallOnAppQuit = false; // the shut-down decides
  updater.setFeedURL({ provider: 'generic', url: options.feedUrl });
  const { reports } = options;
  updater.on('update-available', (info) => reports.available(info.version));
  updater.on('download-progress', (progress) => reports.progress(progress.percent));
  updater.on('update-downloaded', (info) => reports.downloaded(info.version));
  updater.on('error', (error) => reports.failed(error));
  return {
    check: () => updater.checkForUpdates(),
    quitAndInstall: ({ silent, relaunch }) => updater.quitAndInstall(silent, relaunch),
  };
}

/** The code-signing tool's report on a bundle: it writes it to its error output. Empty when the tool cannot run. */
export function codesignReport(bundlePath: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      toolPath('codesign'),
      ['-dv', '--verbose=2', bundlePath],
      { timeout: TOOL_TIME_LIMIT_MS, windowsHide: true, encoding: 'utf8' },
      (_error, _stdout, stderr) => resolve(typeof stderr === 'string' ? stderr : ''),
    );
  });
}
