// `npm start`: runs the application, after a build when its sources are newer than the last one —
// Electron on macOS and Windows, the browser shell (Chromium driven by playwright-core) elsewhere.
// `npm start -- --help` lists the options. With `--demo` this process also runs the demo's answer
// service on 127.0.0.1:8787, which keeps its data in the demo build's folder and answers from the
// language model that ORVELLA_LLM_BASE_URL and ORVELLA_LLM_MODEL name (else offline).
//
// Plain JavaScript on purpose: an up-to-date start loads no TypeScript loader and no bundler; only
// a build runs scripts/build-app.ts through tsx. The launcher is not the program: it may look at
// PATH and the display variables. The program takes no options; the browser shell's entry gets
// only the Chromium path and the headless flag, and runs in this process (a second Node.js would
// cost a start its boot).
/* global console, process */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prepareElectronRun } from './electron-run.mjs';
import { chromiumProblem, HEADLESS_NOTICE, isUpToDate, readLaunchOptions, startDemoService } from './launcher.mjs';

// Node.js opens its inspector on 127.0.0.1:9229 when a process is sent SIGUSR1, and whoever may
// signal the process could then run code in it. This process and every Node.js it starts take the
// signal themselves: the browser shell, run in this process, says in its log that it ignored one.
if (process.platform !== 'win32') process.on('SIGUSR1', () => {});
/** The same for the build's Node.js: a one-line module imported before any other. */
const KEEP_INSPECTOR_SHUT = ['--import', "data:text/javascript,process.on('SIGUSR1',()=>{})"];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_PORT = 8787;
const STAMP = 'build-stamp'; // written by scripts/build-app.ts
const DEMO_SERVICE_BUNDLE = path.join('service', 'demo-service.js'); // bundled by scripts/build-app.ts
const DEMO_DATA = 'service'; // the demo service's folder in the demo build

const read = readLaunchOptions(process.argv.slice(2), process.env);
if ('exit' in read) {
  (read.exit === 0 ? console.log : console.error)(read.text);
  process.exit(read.exit);
}
const { demo, headless: askedHeadless, chromium: givenChromium } = read.options;
const electron = process.platform === 'darwin' || process.platform === 'win32';
const out = path.join(root, demo ? 'build/demo' : 'build');
const serviceUrl = demo ? `http://127.0.0.1:${DEMO_PORT}` : undefined;

/** @param {string[]} names */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  return undefined;
}

/** Builds when a source is newer than the last build; ends the launcher when the build fails. */
function buildWhenStale() {
  if (isUpToDate(root, path.join(out, STAMP))) return;
  console.log(`Building into ${path.relative(root, out)}…`);
  const args = [...KEEP_INSPECTOR_SHUT, '--import', 'tsx', path.join(root, 'scripts', 'build-app.ts'), electron ? 'electron' : 'browser', out];
  if (serviceUrl) args.push(`--service-url=${serviceUrl}`);
  const built = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
  if (built.status !== 0) {
    console.error('The build failed (see above). Fix the error, then run npm start again.');
    process.exit(1);
  }
}

/**
 * The demo's answer service, in this process; it stops when the launcher exits. It starts while the
 * app starts (the app asks it nothing for a second or more); a service that cannot start ends the
 * app too, through `endApp`.
 * @param {() => void} endApp
 */
async function startDemo(endApp) {
  const dataDir = path.join(out, DEMO_DATA);
  try {
    const service = await import(pathToFileURL(path.join(out, DEMO_SERVICE_BUNDLE)).href);
    await startDemoService({ service, port: DEMO_PORT, dataDir, shownDir: path.relative(root, dataDir), env: process.env, say: console.log });
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${DEMO_PORT} is in use, so the demo's answer service cannot start. Stop what runs there (perhaps another demo), then try again.`
        : `The demo's answer service could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    endApp();
  }
}

/**
 * Runs the child with this terminal, passes quit signals on and ends with its status.
 * @param {string} command @param {string[]} args
 */
function run(command, args) {
  const child = spawn(command, args, { stdio: 'inherit' });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error(`Could not start ${command}: ${error.message}`);
    process.exit(1);
  });
  return child;
}

if (electron) {
  if (askedHeadless) console.log('--headless is for the browser shell; Electron shows its windows.');
  buildWhenStale();
  await prepareElectronRun({ root, out });
  /** @type {string} */
  let binary;
  try {
    // the package fetches Electron's binary on its first use
    binary = createRequire(import.meta.url)('electron');
  } catch (error) {
    console.error(`Electron's binary is missing and could not be fetched: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const app = run(binary, [path.join(out, 'main', 'electron-main.js')]);
  if (demo) {
    await startDemo(() => {
      app.removeAllListeners('exit');
      app.once('exit', () => process.exit(1));
      app.kill('SIGTERM');
    });
  }
} else {
  // a Chromium given by path is checked before anything is built
  const problem = givenChromium === undefined ? undefined : chromiumProblem(givenChromium, (file) => accessSync(file, constants.X_OK));
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const chromium = givenChromium ?? onPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!chromium) {
    console.error('No Chromium found on PATH. Install it (Debian: apt-get install chromium) or pass --chromium=PATH.');
    process.exit(1);
  }
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay && !askedHeadless) console.log(HEADLESS_NOTICE);
  buildWhenStale();
  const headless = askedHeadless || !hasDisplay;
  /** @type {{ startBrowserShell(switches: { chromium: string, headless: boolean }): Promise<void> }} */
  const shell = await import(pathToFileURL(path.join(out, 'main', 'browser.js')).href);
  const app = shell.startBrowserShell({ chromium, headless }).catch((error) => {
    console.error(`[browser-shell] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
  if (demo) await startDemo(() => process.exit(1));
  await app;
}
