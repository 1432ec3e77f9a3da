// The Electron entry point (bundled to build/main/electron-main.js): the Electron desktop, the
// updater on electron-updater, and the product's main process. The renderer and bridge folders
// lie beside this bundle's folder; the speech worker bundle lies next to it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { productHotkeys } from '../../boot/product-concerns';
import { appLog } from '../../log/app-log';
import { DEMO_BUILD, DEMO_USER_DATA } from '../../store/build-constants';
import { runMainProcess } from '../../boot/main-process';
import { Updater } from '../../boot/updater';
import { ensureSystemAudioConsent } from '../../native/mac-audio-access';
import { systemClock } from '../../shared/clock';
import { ElectronDesktop } from './electron-desktop';
import { electronNatives } from './electron-natives';
import { codesignReport, electronUpdateFramework } from './update-framework';

const mainDir = path.dirname(fileURLToPath(import.meta.url));

// Node.js opens its inspector on 127.0.0.1:9229 when the process is sent SIGUSR1, which would let
// anyone on this computer who can signal it drive the application; the application takes the
// signal itself instead (Windows has no such signal)
if (process.platform !== 'win32') process.on('SIGUSR1', () => appLog.warn('SIGUSR1 ignored: no inspector is opened'));

// The demo build keeps its user data and log inside its own build folder, apart from the product's.
if (DEMO_BUILD) {
  const demoData = path.join(mainDir, '..', DEMO_USER_DATA);
  app.setPath('userData', demoData);
  app.setAppLogsPath(path.join(demoData, 'logs'));
}

const desktop = new ElectronDesktop({
  mainDir,
  devResources: path.join(mainDir, '..', '..', 'resources'),
  ...(process.platform === 'darwin' ? { systemAudioConsent: () => ensureSystemAudioConsent(appLog, systemClock) } : {}),
});

runMainProcess({
  desktop,
  commandLine: [...process.argv.slice(1), ...process.execArgv],
  speechWorkerEntry: path.join(mainDir, 'stt-worker.js'),
  mainScriptDir: mainDir,
  natives: electronNatives(process.platform, appLog),
  hotkeys: productHotkeys(desktop.shortcuts, process.platform, appLog),
  createUpdater: (onChange) =>
    new Updater(
      {
        isPackaged: app.isPackaged,
        platform: process.platform,
        execPath: process.execPath,
        signatureReport: codesignReport,
        createFramework: electronUpdateFramework,
        clock: systemClock,
        log: appLog,
      },
      onChange,
    ),
});
