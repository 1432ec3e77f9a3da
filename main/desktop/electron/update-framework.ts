// electron-updater behind the updater's framework interface: a generic feed, automatic download
// only where the installation can install, and the install left to the shut-down.
//
// macOS: electron-updater downloads the zip itself and serves it to the system's updater (Squirrel),
// which fetches and checks the whole of it again before it can install. Left to the moment of
// installing, that happens after the windows are gone, within the shut-down's deadline, and a large
// update is cut off without a word. So there the system's updater is handed the update as soon as it
// is downloaded, and the update counts as downloaded only once the system's updater has it ready:
// "Restart now" then installs at once. (With it ready, the system's updater also installs it at any
// quit, which is what the shut-down does with a ready update anyway.)
import { execFile } from 'node:child_process';
import { autoUpdater as systemUpdater } from 'electron';
import electronUpdater from 'electron-updater';
import { TOOL_TIME_LIMIT_MS, toolPath } from '../../log/device';
import type { UpdateFramework, UpdateFrameworkOptions } from '../../boot/updater';

export function electronUpdateFramework(options: UpdateFrameworkOptions): UpdateFramework {
  const updater = electronUpdater.autoUpdater;
  updater.logger = options.logger;
  updater.autoDownload = options.autoDownload;
  const mac = process.platform === 'darwin';
  // elsewhere the shut-down decides; on macOS this is what hands the download to the system's updater
  updater.autoInstallOnAppQuit = mac;
  updater.setFeedURL({ provider: 'generic', url: options.feedUrl });
  const { reports } = options;
  updater.on('update-available', (info) => reports.available(info.version));
  updater.on('download-progress', (progress) => reports.progress(progress.percent));
  if (mac) {
    let downloaded: string | undefined;
    let prepared = false;
    updater.on('update-downloaded', (info) => {
      downloaded = info.version;
      if (prepared) reports.downloaded(info.version);
    });
    systemUpdater.on('update-downloaded', () => {
      prepared = true;
      if (downloaded !== undefined) reports.downloaded(downloaded);
    });
  } else {
    updater.on('update-downloaded', (info) => reports.downloaded(info.version));
  }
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
