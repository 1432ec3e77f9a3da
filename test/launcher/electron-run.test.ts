// The preparation of a development run of the Electron application, in a stand-in project folder:
// Electron builds of the native modules beside the main bundles, once per version, and on macOS the
// speech runtime's run-path fix. The build tool itself is a stand-in (it needs Electron's headers).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { rebuild as electronRebuild } from '@electron/rebuild';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { ELECTRON_ABI_MODULES, prepareElectronRun, type Rebuild } from '../../scripts/electron-run.mjs';

let root: string;
let out: string;
let built: Parameters<Rebuild>[0][];
let lines: string[];

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function installed(name: string, version: string): void {
  write(path.join(root, 'node_modules', name, 'package.json'), JSON.stringify({ name, version, main: 'lib/index.js' }));
}

/** The stand-in build tool: writes the module's addon, built "for Electron". */
const rebuild: Rebuild = async (options) => {
  built.push(options);
  write(path.join(options.buildPath, 'build', 'Release', 'better_sqlite3.node'), `electron ${options.electronVersion}`);
};

function prepare(overrides: Partial<Parameters<typeof prepareElectronRun>[0]> = {}) {
  return prepareElectronRun({ root, out, platform: 'win32', arch: 'x64', say: (line) => lines.push(line), rebuild, ...overrides });
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orvella-electron-run-'));
  out = path.join(root, 'build');
  built = [];
  lines = [];
  installed('electron', '45.8.3');
  installed('better-sqlite3', '12.11.1');
  write(path.join(root, 'node_modules', 'better-sqlite3', 'lib', 'index.js'), 'module.exports = "better-sqlite3";');
  write(path.join(root, 'node_modules', 'better-sqlite3', 'binding.gyp'), '{}');
  write(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), 'node 115');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('a development run of the Electron application', () => {
  it('builds better-sqlite3 for Electron in a copy beside the main bundles, without the build for Node', async () => {
    expect(ELECTRON_ABI_MODULES).toContain('better-sqlite3');
    expect(await prepare()).toBe(true);
    const copy = path.join(out, 'main', 'node_modules', 'better-sqlite3');
    expect(built).toEqual([{ buildPath: copy, electronVersion: '45.8.3', arch: 'x64', force: true, onlyModules: [], projectRootPath: copy }]);
    expect(readFileSync(path.join(copy, 'build', 'Release', 'better_sqlite3.node'), 'utf8')).toBe('electron 45.8.3');
    expect(readFileSync(path.join(copy, 'lib', 'index.js'), 'utf8')).toContain('better-sqlite3');
    // the project's own build, which Node (tests, the answer service) loads, is untouched
    expect(readFileSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), 'utf8')).toBe('node 115');
  });

  it("hands the build tool what its own interface takes (checked by the type checker)", () => {
    expectTypeOf<typeof electronRebuild>().toExtend<Rebuild>();
  });

  it('the main bundles find the Electron build first; the demo service beside them still finds the one for Node', async () => {
    await prepare();
    const fromMain = createRequire(path.join(out, 'main', 'history-worker.js')).resolve('better-sqlite3');
    const fromService = createRequire(path.join(out, 'service', 'demo-service.js')).resolve('better-sqlite3');
    expect(fromMain).toBe(path.join(out, 'main', 'node_modules', 'better-sqlite3', 'lib', 'index.js'));
    expect(fromService).toBe(path.join(root, 'node_modules', 'better-sqlite3', 'lib', 'index.js'));
  });

  it('builds once per version of Electron and of the module', async () => {
    await prepare();
    await prepare();
    expect(built).toHaveLength(1);
    installed('electron', '45.9.0');
    await prepare();
    installed('better-sqlite3', '12.12.0');
    await prepare();
    expect(built.map((options) => options.electronVersion)).toEqual(['45.8.3', '45.9.0', '45.9.0']);
    expect(lines).toHaveLength(3);
  });

  it('a build that fails leaves no copy, says so and lets the run go on; the next run tries again', async () => {
    const failing: Rebuild = async () => {
      throw new Error('gyp: No Xcode or CLT version detected');
    };
    expect(await prepare({ rebuild: failing })).toBe(false);
    expect(existsSync(path.join(out, 'main', 'node_modules', 'better-sqlite3'))).toBe(false);
    expect(lines.at(-1)).toBe('better-sqlite3 could not be built for Electron, so what needs it fails in this run: gyp: No Xcode or CLT version detected');
    expect(await prepare()).toBe(true);
    expect(built).toHaveLength(1);
  });

  it.each<[string, string, number]>([
    ['macOS', 'darwin', 1],
    ['Windows', 'win32', 0],
  ])('on %s gives the speech runtime the run path of its own folder: %i times', async (_name, platform, times) => {
    const fix = vi.fn(() => 3);
    await prepare({ platform, fixSpeechRuntime: fix });
    expect(fix).toHaveBeenCalledTimes(times);
    if (times) expect(fix).toHaveBeenCalledWith(path.join(root, 'node_modules'));
  });
});
