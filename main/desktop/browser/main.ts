// The browser shell's entry (bundled to build/main/browser.js): Chromium as the desktop shell and
// the product's main process on it. It gets what only this shell needs: the Chromium executable and
// whether to run headless, as the switches `--chromium=PATH` and `--headless` when it is run as a
// program, or from the launcher (`npm start`), which runs it in its own process through
// `startBrowserShell` and so spares a start the boot of a second Node.js. The program itself takes
// no other options and reads no environment variables (`NODE_OPTIONS` only to refuse an inspector);
// its folders follow from this file and the home folder.
import { realpathSync } from 'node:fs';
import inspector from 'node:inspector';
import { homedir } from 'node:os';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium-launch';
import { enableCompileCache } from './compile-cache';
import { browserShellFolders, DEBUGGING_REFUSED, inspectionRequested, readSwitches, type BrowserShellSwitches } from './switches';
import { DEMO_BUILD } from '../../store/build-constants';
import { messageOf } from '../../shared/errors';
import { systemClock } from '../../shared/clock';

/** When the code compiled for the start is written to the cache: once the windows are up. */
const CODE_CACHE_WRITE_MS = 3000;

/** What the code cache keeps: playwright-core, loaded by every start before Chromium can launch. */
const cached = (file: string) => file.includes(`${sep}node_modules${sep}playwright-core${sep}`);

/** Runs the browser shell in this process until it quits. */
export async function startBrowserShell(switches: BrowserShellSwitches): Promise<void> {
  keepInspectorShut(() => void log().then((shell) => shell.warn('SIGUSR1 ignored: no inspector is opened')));
  // before Chromium starts or anything else opens: an inspector that is already listening is closed
  const inspectorOpen = inspector.url() !== undefined;
  if (inspectionRequested({ execArgv: process.execArgv, nodeOptions: process.env.NODE_OPTIONS, inspectorOpen })) {
    if (inspectorOpen) inspector.close();
    console.error(DEBUGGING_REFUSED);
    process.exit(1);
  }
  const mainDir = dirname(fileURLToPath(import.meta.url));
  const cache = enableCompileCache(browserShellFolders(mainDir, homedir(), DEMO_BUILD).codeCache, cached, (error) => {
    void log().then((shell) => shell.warn('code cache not used', { error: messageOf(error) }));
  });
  // Chromium boots while the application's modules load: neither waits for the other.
  const chromium = launchChromium(switches.chromium, switches.headless, []);
  chromium.catch(() => {}); // its failure is reported where it is awaited
  const { runBrowserApp } = await import('./browser-app');
  await runBrowserApp(switches, chromium, mainDir);
  systemClock.setTimeout(() => {
    const counts = cache.counts();
    cache.flush();
    if (counts) void log().then((shell) => shell.info('code cache', { fromCache: counts.cached, compiled: counts.compiled }));
  }, CODE_CACHE_WRITE_MS).unref();
}

const log = () => import('../../log/app-log').then(({ appLog }) => appLog.scoped('shell'));

/**
 * Node.js opens its inspector on 127.0.0.1:9229 when its process is sent SIGUSR1, and whoever may
 * signal the process could then run code in it: a listener of our own takes the signal instead.
 * Installed first, before anything is loaded that the signal could reach.
 */
function keepInspectorShut(onSignal: () => void): void {
  if (process.platform !== 'win32') process.on('SIGUSR1', onSignal);
}

/** Whether this file is the program Node.js was started with (not a module the launcher loaded). */
function isProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgram()) {
  Promise.resolve()
    .then(() => startBrowserShell(readSwitches(process.argv.slice(2))))
    .catch((error: unknown) => {
      console.error(`[browser-shell] ${messageOf(error)}`);
      process.exit(1);
    });
}
