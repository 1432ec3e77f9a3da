// The browser shell entry's switches and folders.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEMO_USER_DATA } from '../../store/build-constants';
import { hasDebuggingSwitch } from '../../boot/debug-switches';
import { BRIDGE_SCRIPT } from './bridge-script';

export interface BrowserShellSwitches {
  chromium: string;
  headless: boolean;
}

/** Reads the entry's own switches; anything else is refused with a message. */
export function readSwitches(args: readonly string[]): BrowserShellSwitches {
  let chromium: string | undefined;
  let headless = false;
  for (const arg of args) {
    if (arg === '--headless') headless = true;
    else if (arg.startsWith('--chromium=') && arg.length > '--chromium='.length) chromium = arg.slice('--chromium='.length);
    else throw new Error(`Unknown switch ${JSON.stringify(arg)}: the browser shell takes --chromium=PATH and --headless.`);
  }
  if (!chromium) throw new Error('The browser shell needs --chromium=PATH (the Chromium executable).');
  return { chromium, headless };
}

/**
 * The folders of a browser shell run from `mainDir` (the bundle's folder). A demo build keeps its
 * user data and its code cache in its own build folder, apart from the product's.
 */
export function browserShellFolders(mainDir: string, home: string, demo = false) {
  const root = dirname(mainDir);
  const userData = demo ? join(root, DEMO_USER_DATA) : join(home, '.config', 'Orvella');
  return {
    codeCache: demo ? join(root, 'code-cache') : join(home, '.cache', 'Orvella', 'code-cache'),
    paths: { userData, logs: join(userData, 'logs'), resources: join(root, 'resources'), home, renderer: join(root, 'renderer') },
    bridgeScript: join(root, BRIDGE_SCRIPT),
    speechWorkerEntry: join(mainDir, 'stt-worker.js'),
    packageFile: join(root, '..', 'package.json'),
  };
}

export function version(packageFile: string): string {
  try {
    return String((JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}


export const DEBUGGING_REFUSED = 'Orvella does not start with a debugger or inspector switched on (--inspect, --inspect-brk or NODE_OPTIONS).';

/**
 * Whether this process was started to be inspected: an inspector switch among its own switches or
 * in `NODE_OPTIONS` (read only to refuse it), or an inspector that is already open.
 */
export function inspectionRequested(process: { execArgv: readonly string[]; nodeOptions: string | undefined; inspectorOpen: boolean }): boolean {
  const fromEnvironment = (process.nodeOptions ?? '').split(/\s+/).filter(Boolean);
  return process.inspectorOpen || hasDebuggingSwitch(process.execArgv) || hasDebuggingSwitch(fromEnvironment);
}
