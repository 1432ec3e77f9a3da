// electron-updater behind the updater's framework interface: a generic feed, automatic download
// only where the installation can install, never an install of its own at quit.
import { execFile } from 'node:child_process';
import electronUpdater from 'electron-updater';
import { TOOL_TIME_LIMIT_MS, toolPath } from '../../log/device';
import type { UpdateFramework, UpdateFrameworkOptions } from '../../boot/updater';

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
    quitAndInstall: ({ silent, relaunch }) => {
      // macOS reads the relaunch choice from this property; the others from the argument
      updater.autoRunAppAfterInstall = relaunch;
      // a refusal (no downloaded file, a failed installer start) is reported as an error event
      // during the call, not thrown
      let refusal: unknown;
      const refused = (error: unknown) => {
        refusal ??= error ?? new Error('the update could not be installed');
      };
      updater.on('error', refused);
      try {
        updater.quitAndInstall(silent, relaunch);
      } finally {
        updater.off('error', refused);
      }
      if (refusal !== undefined) throw refusal instanceof Error ? refusal : new Error(String(refusal));
    },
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
