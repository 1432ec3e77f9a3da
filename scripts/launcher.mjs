// The launcher's decisions, kept apart from its effects: which options it was given, what it tells
// the user about them, and whether a build is up to date. Plain JavaScript, so that `npm start`
// needs no TypeScript loader unless something has to be built.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const USAGE = `Usage: npm start -- [options]

  --demo            run against the stand-in service on 127.0.0.1:8787 with a demo account
                    (a build of its own in build/demo, with its own user data)
  --headless        the browser shell without windows (automatic when there is no display)
  --chromium=PATH   the Chromium the browser shell drives (else chromium on PATH)
  --help            this text

The "--" matters: without it npm keeps the options for itself.`;

/** The launcher's options, as npm can hand them over without "--": npm_config_{name}. */
const NPM_SWALLOWED = ['demo', 'headless', 'chromium'];

/**
 * Reads the launcher's arguments. `env` tells options that npm kept for itself (`npm start --demo`
 * sets npm_config_demo). Gives the options, or what to print with the exit status.
 * @param {readonly string[]} args
 * @param {Record<string, string | undefined>} env
 * @returns {{ options: { demo: boolean, headless: boolean, chromium: string | undefined } } | { exit: number, text: string }}
 */
export function readLaunchOptions(args, env) {
  const options = { demo: false, headless: false, chromium: /** @type {string | undefined} */ (undefined) };
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return { exit: 0, text: USAGE };
    if (arg === '--demo') options.demo = true;
    else if (arg === '--headless') options.headless = true;
    else if (arg.startsWith('--chromium=') && arg.length > '--chromium='.length) options.chromium = arg.slice('--chromium='.length);
    else return { exit: 2, text: `Unknown option ${JSON.stringify(arg)}.\n\n${USAGE}` };
  }
  const swallowed = NPM_SWALLOWED.filter((name) => env[`npm_config_${name}`] !== undefined && !given(args, name));
  if (swallowed.length > 0) {
    const forms = swallowed.map((name) => (name === 'chromium' ? `--chromium=${env.npm_config_chromium || 'PATH'}` : `--${name}`));
    const all = [...args, ...forms].join(' ');
    return {
      exit: 2,
      text: `npm kept ${forms.join(' ')} for itself, so Orvella never saw ${forms.length > 1 ? 'them' : 'it'}. Put "--" before the options: npm start -- ${all}`,
    };
  }
  return { options };
}

/** @param {readonly string[]} args @param {string} name */
function given(args, name) {
  return args.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
}

/** The one line said when the browser shell runs headless because there is no display. */
export const HEADLESS_NOTICE =
  'No display found (DISPLAY and WAYLAND_DISPLAY are not set): Orvella runs headless, with no windows. Start it from a desktop session to get its windows.';

/** Source folders and files whose changes call for a new build; tests are never bundled. */
export const SOURCES = ['main', 'renderer', 'bridge', 'worker', 'resources', 'dev', 'package.json'];

/**
 * The newest modification time (ms) among the build's sources under `root`, test files left out;
 * 0 when there are none.
 * @param {string} root
 */
export function newestSource(root) {
  let latest = 0;
  /** @param {string} file */
  const visit = (file) => {
    let entries;
    try {
      entries = readdirSync(file, { withFileTypes: true });
    } catch {
      if (existsSync(file)) latest = Math.max(latest, statSync(file).mtimeMs);
      return;
    }
    for (const entry of entries) {
      const child = path.join(file, entry.name);
      if (entry.isDirectory()) visit(child);
      else if (!/\.test\.tsx?$/.test(entry.name)) latest = Math.max(latest, statSync(child).mtimeMs);
    }
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return latest;
}

/**
 * Whether the build whose stamp file is `stamp` is newer than every source under `root`.
 * @param {string} root
 * @param {string} stamp
 */
export function isUpToDate(root, stamp) {
  if (!existsSync(stamp)) return false;
  return statSync(stamp).mtimeMs >= newestSource(root);
}

/** The demo's pacing: answers stream like a live service's. */
const DEMO_PACING = { chunkChars: 6, chunkDelayMs: 30, firstDeltaDelayMs: 250, notesDelayMs: 2000 };

/**
 * Starts the demo's stand-in service from `standIn` (the bundled stand-in module) on `port`, with
 * its accounts and interviews kept in `dataFile`, and says through `say` how to sign in.
 * @param {{ standIn: any, port: number, dataFile: string, shownFile: string, say: (line: string) => void }} demo
 */
export async function startDemoService({ standIn, port, dataFile, shownFile, say }) {
  const service = await standIn.startStandInService({ port, dataFile, ...DEMO_PACING });
  say(`Demo: the stand-in service runs at ${service.url} and keeps its accounts and interviews in ${shownFile}.`);
  say(`Sign in with the demo account: e-mail ${standIn.DEMO_ACCOUNT.email}, password ${standIn.DEMO_ACCOUNT.password}`);
  return service;
}
