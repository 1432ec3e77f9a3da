// The browser shell's application: the product's main process over the Chromium that the entry
// (main.ts) has started. A module of its own so that it loads while Chromium boots.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import type { Browser } from 'playwright-core';
import { productHotkeys } from '../../boot/product-concerns';
import { appLog } from '../../log/app-log';
import { systemClock } from '../../shared/clock';
import { BUILD_VERSION, DEMO_BUILD } from '../../store/build-constants';
import { NO_UPDATES, runMainProcess } from '../../boot/main-process';
import { BrowserDesktop } from './browser-desktop';
import { browserShellFolders, version, type BrowserShellSwitches } from './switches';

/** Runs the main process on `chromium` (launched with the entry's switches); `mainDir` is the bundle's folder. */
export async function runBrowserApp(switches: BrowserShellSwitches, chromium: Promise<Browser>, mainDir: string): Promise<void> {
  const folders = browserShellFolders(mainDir, homedir(), DEMO_BUILD);
  const desktop = await BrowserDesktop.over(await chromium, {
    chromium: switches.chromium,
    headless: switches.headless,
    paths: folders.paths,
    bridgeScript: readFileSync(folders.bridgeScript, 'utf8'),
    version: BUILD_VERSION ?? version(folders.packageFile),
    log: appLog,
    clock: systemClock,
  });
  runMainProcess({
    desktop,
    commandLine: process.execArgv,
    speechWorkerEntry: folders.speechWorkerEntry,
    mainScriptDir: mainDir,
    createUpdater: () => NO_UPDATES,
    hotkeys: productHotkeys(desktop.shortcuts, process.platform, appLog),
  });
  // The system (or Ctrl+C in the launcher's terminal) asks to quit: the orderly shut-down runs.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => desktop.app.quit());
}
