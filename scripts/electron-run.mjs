// What a development run of the Electron application needs before Electron starts, on macOS and
// Windows. Packaging does the same for the packaged build (electron-builder's rebuild, the afterPack
// hook); `npm start` runs the application from the installed node_modules, which `npm ci` built for
// Node:
//
// - Native modules built against Node's own ABI do not load in Electron (better-sqlite3 registers as
//   Node 20's ABI, 115; Electron 45's is 150: History's search would fail). Each gets a copy of its
//   own, built for Electron's ABI, in `<build>/main/node_modules`, which the main bundles there find
//   before the project's node_modules, so Node (the tests, the answer service) keeps its own build.
//   The copy is rebuilt only when Electron's or the module's version changes.
// - macOS: the speech runtime's libraries get the run path of their own folder (the same fix-up as
//   the packaging hook), or the speech addon finds none of them.
//
// N-API modules (koffi, the speech runtime) load in both and need nothing.
/* global console, process */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Installed packages with a native addon built for one ABI (not N-API), which Electron needs rebuilt. */
export const ELECTRON_ABI_MODULES = ['better-sqlite3'];
/** Where the Electron builds of those modules lie, under the build's folder: beside the main bundles. */
export const ELECTRON_MODULES_DIR = path.join('main', 'node_modules');
const STAMP = '.electron-build.json';
/** Folders of a module's package that its Electron copy leaves out: the build for Node. */
const LEFT_OUT = new Set(['build']);

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * What the Electron copy of a module must have been built for.
 * @param {{ electron: string, module: string, platform: string, arch: string }} target
 */
export function stampOf(target) {
  return JSON.stringify({ electron: target.electron, module: target.module, platform: target.platform, arch: target.arch });
}

/**
 * Whether the copy at `copy` was built for `target` and still has its addon.
 * @param {string} copy @param {{ electron: string, module: string, platform: string, arch: string }} target
 */
export function copyIsCurrent(copy, target) {
  let stamp;
  try {
    stamp = readFileSync(path.join(copy, STAMP), 'utf8');
  } catch {
    return false;
  }
  return stamp === stampOf(target) && existsSync(path.join(copy, 'build', 'Release'));
}

/**
 * @typedef {(options: { buildPath: string, electronVersion: string, arch: string, force: boolean, onlyModules: string[], projectRootPath: string }) => Promise<void>} Rebuild
 * @typedef {(nodeModules: string) => number} FixSpeechRuntime
 */

/**
 * Prepares a development run of the Electron application built into `out`. Yields false when a
 * module could not be built for Electron (the run goes on; what needs the module fails).
 * @param {{ root: string, out: string, platform?: string, arch?: string, say?: (line: string) => void,
 *   rebuild?: Rebuild, fixSpeechRuntime?: FixSpeechRuntime }} options
 */
export async function prepareElectronRun(options) {
  const { root, out, platform = process.platform, arch = process.arch, say = console.log } = options;
  const nodeModules = path.join(root, 'node_modules');
  let ok = true;
  if (platform === 'darwin') {
    try {
      const fix = options.fixSpeechRuntime ?? (await import('./after-pack.mjs')).fixSpeechRuntime;
      fix(nodeModules);
    } catch (error) {
      ok = false;
      say(`The speech runtime's libraries could not be given their run path: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const electron = readJson(path.join(nodeModules, 'electron', 'package.json'))?.version;
  if (typeof electron !== 'string') {
    say('Electron is not installed; run npm ci.');
    return false;
  }
  for (const name of ELECTRON_ABI_MODULES) {
    const source = path.join(nodeModules, name);
    const version = readJson(path.join(source, 'package.json'))?.version;
    if (typeof version !== 'string') continue; // not installed: nothing loads it
    const copy = path.join(out, ELECTRON_MODULES_DIR, name);
    const target = { electron, module: version, platform, arch };
    if (copyIsCurrent(copy, target)) continue;
    say(`Building ${name} ${version} for Electron ${electron} (once per version)…`);
    try {
      rmSync(copy, { recursive: true, force: true });
      mkdirSync(path.dirname(copy), { recursive: true });
      cpSync(source, copy, { recursive: true, filter: (file) => !LEFT_OUT.has(path.relative(source, file).split(path.sep)[0] ?? '') });
      const rebuild = options.rebuild ?? (await import('@electron/rebuild')).rebuild;
      // the copy itself is the module to build: nothing outside it is looked at
      await rebuild({ buildPath: copy, electronVersion: electron, arch, force: true, onlyModules: [], projectRootPath: copy });
      writeFileSync(path.join(copy, STAMP), stampOf(target));
    } catch (error) {
      ok = false;
      rmSync(copy, { recursive: true, force: true });
      say(`${name} could not be built for Electron, so what needs it fails in this run: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return ok;
}
