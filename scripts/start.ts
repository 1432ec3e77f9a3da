// `npm start`: builds the application when its sources are newer than the build, then runs it —
// Electron on macOS and Windows, the browser shell (Chromium driven by playwright-core) elsewhere.
//
//   npm start                 headed when a display is available, else headless
//   npm start -- --headless   always headless
//   npm start -- --chromium=/path/to/chromium
//
// The launcher is not the program: it may look at PATH and the display variables. The program
// takes no options; the browser shell's entry gets only the Chromium path and the headless flag.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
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
    await buildElectronApp(out);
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
    await buildBrowserShell(out);
  }
  run(process.execPath, [entry, `--chromium=${chromium}`, ...(headless ? ['--headless'] : [])]);
}

const args = process.argv.slice(2);
if (process.platform === 'darwin' || process.platform === 'win32') await startElectron();
else await startBrowserShell(args);
