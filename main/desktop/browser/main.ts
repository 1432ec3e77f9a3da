// The browser shell's entry (bundled to build/main/browser.js): Chromium as the desktop shell and
// the product's main process on it. The launcher passes what only this shell needs, as switches of
// this entry: `--chromium=PATH` (the executable) and `--headless`. The program itself takes no
// options and reads no environment variables (`NODE_OPTIONS` only to refuse an inspector); its
// folders follow from this file and the home folder.
import { readFileSync } from 'node:fs';
import inspector from 'node:inspector';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { productHotkeys } from '../../boot/product-concerns';
import { appLog } from '../../log/app-log';
import { BUILD_VERSION, DEMO_BUILD } from '../../store/build-constants';
import { NO_UPDATES, runMainProcess } from '../../boot/main-process';
import { BrowserDesktop } from './browser-desktop';
import { browserShellFolders, DEBUGGING_REFUSED, inspectionRequested, readSwitches, version } from './switches';
import { messageOf } from '../../shared/errors';

async function main(): Promise<void> {
  // before Chromium starts or anything else opens: an inspector that is already listening is closed
  const inspectorOpen = inspector.url() !== undefined;
  if (inspectionRequested({ execArgv: process.execArgv, nodeOptions: process.env.NODE_OPTIONS, inspectorOpen })) {
    if (inspectorOpen) inspector.close();
    console.error(DEBUGGING_REFUSED);
    process.exit(1);
  }
  const switches = readSwitches(process.argv.slice(2));
  const mainDir = dirname(fileURLToPath(import.meta.url));
  const folders = browserShellFolders(mainDir, homedir(), DEMO_BUILD);
  const desktop = await BrowserDesktop.launch({
    chromium: switches.chromium,
    headless: switches.headless,
    paths: folders.paths,
    bridgeScript: readFileSync(folders.bridgeScript, 'utf8'),
    version: BUILD_VERSION ?? version(folders.packageFile),
    log: appLog,
  });
  runMainProcess({
    desktop,
    commandLine: process.execArgv,
    speechWorkerEntry: folders.speechWorkerEntry,
    mainScriptDir: mainDir,
    createUpdater: () => NO_UPDATES,
    hotkeys: productHotkeys(desktop.shortcuts, process.platform),
  });
  // The system (or Ctrl+C in the launcher's terminal) asks to quit: the orderly shut-down runs.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => desktop.app.quit());
}

main().catch((error: unknown) => {
  console.error(`[browser-shell] ${messageOf(error)}`);
  process.exit(1);
});
