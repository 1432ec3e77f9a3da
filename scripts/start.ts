// `npm start`: builds the application when its sources are newer than the build, then runs it —
// Electron on macOS and Windows, the browser shell (Chromium driven by playwright-core) elsewhere.
//
//   npm start                 headed when a display is available, else headless
//   npm start -- --headless   always headless
//   npm start -- --chromium=/path/to/chromium
//   npm start -- --demo       also runs the stand-in hosted service on 127.0.0.1:8787 and a build
//                             (build/demo) whose hosted API is that service; sign in as the demo account
//
// The launcher is not the program: it may look at PATH and the display variables. The program
// takes no options; the browser shell's entry gets only the Chromium path and the headless flag.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const DEMO_PORT = 8787;
const demo = args.includes('--demo');
const serviceUrl = demo ? `http://127.0.0.1:${DEMO_PORT}` : undefined;
const out = path.join(root, demo ? 'build/demo' : 'build');
const SOURCES = ['main', 'renderer', 'bridge', 'worker', 'resources'];

/** The newest modification time among the files under the folders (0 when none). */
function newest(folders: string[]): number {
  let latest = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else latest = Math.max(latest, statSync(file).mtimeMs);
    }
  };
  for (const folder of folders) if (existsSync(folder)) walk(folder);
  return latest;
}

function needsBuild(entry: string): boolean {
  return !existsSync(entry) || statSync(entry).mtimeMs < newest(SOURCES.map((folder) => path.join(root, folder)));
}

function onPath(names: string[]): string | undefined {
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

/** Runs the child with this terminal, passes quit signals on and ends with its status. */
function run(command: string, args: string[]): void {
  const child = spawn(command, args, { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error(`Could not start ${command}: ${error.message}`);
    process.exit(1);
  });
}

async function startElectron(): Promise<void> {
  const entry = path.join(out, 'main', 'electron-main.js');
  if (needsBuild(entry)) {
    const { buildElectronApp } = await import('./build');
    await buildElectronApp(out, { serviceUrl });
  }
  const electron = createRequire(import.meta.url)('electron') as unknown as string;
  run(electron, [entry]);
}

async function startBrowserShell(args: string[]): Promise<void> {
  const given = args.find((arg) => arg.startsWith('--chromium='))?.slice('--chromium='.length);
  const chromium = given ?? onPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!chromium) {
    console.error('No Chromium found on PATH. Install it (Debian: apt-get install chromium) or pass --chromium=PATH.');
    process.exit(1);
  }
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = args.includes('--headless') || !hasDisplay;
  const entry = path.join(out, 'main', 'browser.js');
  if (needsBuild(entry)) {
    const { buildBrowserShell } = await import('../main/shell/browser/build');
    await buildBrowserShell(out, { serviceUrl });
  }
  run(process.execPath, [entry, `--chromium=${chromium}`, ...(headless ? ['--headless'] : [])]);
}

/** The stand-in hosted service for the demo, in this process; it stops when the launcher exits. */
async function startDemoService(): Promise<void> {
  const { DEMO_ACCOUNT, startStandInService } = await import('../dev/service/stand-in-service');
  try {
    await startStandInService({ port: DEMO_PORT, chunkChars: 6, chunkDelayMs: 30, firstDeltaDelayMs: 250, notesDelayMs: 2000 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(code === 'EADDRINUSE' ? `Port ${DEMO_PORT} is in use; stop what runs there first.` : `Could not start the stand-in service: ${String(error)}`);
    process.exit(1);
  }
  console.log(`Stand-in service at ${serviceUrl}. Sign in as ${DEMO_ACCOUNT.email} (password in dev/service/stand-in-service.ts).`);
}

if (demo) await startDemoService();
if (process.platform === 'darwin' || process.platform === 'win32') await startElectron();
else await startBrowserShell(args);
