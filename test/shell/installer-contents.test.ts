// What the installers carry: the packages electron-builder would put into the application, found by
// its own module collector (npm's production tree) and filtered by its own file matcher with the
// `files` patterns of electron-builder.yml, against the packages the Electron build's bundles load.
// What they load is found by following the bundles' imports and requires from their sources
// (esbuild, as the build bundles them, but with the packages followed too), the packages they
// require through `createRequire`, and the platform builds of a loaded package (its installed
// optional dependencies that name a system, which it loads by a computed name). Nothing is built or
// downloaded.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { ELECTRON_ENTRY_POINTS } from '../../scripts/build';
import { ELECTRON_ABI_MODULES } from '../../scripts/electron-run.mjs';

const require = createRequire(import.meta.url);
/**
 * Packages the bundles would load when present, inside a try, and that the application runs without:
 * debug colours its output with supports-color (and that with has-flag).
 */
const OPTIONAL_LOADS = new Set(['supports-color', 'has-flag']);
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const NODE_MODULES = path.join(ROOT, 'node_modules');

interface BuilderConfig {
  files: (string | object)[];
  asarUnpack: string[];
  mac?: { files?: (string | object)[] };
  win?: { files?: (string | object)[] };
}
interface ModuleInfo {
  name: string;
  dir: string;
  dependencies?: ModuleInfo[];
}

const yaml = require('js-yaml') as { load(text: string): unknown };
const config = yaml.load(readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8')) as BuilderConfig;

/** The folder of the package a file belongs to: up to its last `node_modules/NAME` (or `@scope/NAME`). */
function packageDirOf(file: string): string | undefined {
  const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(file.split(path.sep).join('/'));
  return match ? path.resolve(ROOT, match[1]!) : undefined;
}

function readPackage(dir: string): { name: string; optionalDependencies?: Record<string, string>; os?: string[] } {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
}

/** What electron-builder would copy into the application's node_modules, one entry per package folder. */
async function shippedPackages(platform: 'mac' | 'win'): Promise<Map<string, string>> {
  const { getCollectorByPackageManager, PM } = require('app-builder-lib/out/node-module-collector/index.js');
  const { getNodeModuleFileMatcher } = require('app-builder-lib/out/fileMatcher.js');
  const { TmpDir } = require('builder-util');
  const temporary = new TmpDir('installer-contents');
  try {
    const collector = getCollectorByPackageManager(PM.NPM, ROOT, temporary);
    const { nodeModules } = (await collector.getNodeModules({ packageName: 'orvella' })) as { nodeModules: ModuleInfo[] };
    const packager = { config, debugLogger: { isEnabled: false } };
    const matcher = getNodeModuleFileMatcher(ROOT, '/app', (text: string) => text, config[platform] ?? {}, packager);
    const copied = matcher.createFilter() as (file: string, stat: ReturnType<typeof statSync>) => boolean;
    const shipped = new Map<string, string>();
    const visit = (modules: ModuleInfo[]) => {
      for (const module of modules) {
        const manifest = path.join(module.dir, 'package.json');
        if (copied(manifest, statSync(manifest))) shipped.set(path.resolve(module.dir), module.name);
        visit(module.dependencies ?? []);
      }
    };
    visit(nodeModules);
    return shipped;
  } finally {
    await temporary.cleanup();
  }
}

/** The package folders the Electron build's bundles load. */
async function loadedPackages(): Promise<Set<string>> {
  const follow = async (options: Parameters<typeof build>[0]) =>
    (
      await build({
        ...options,
        bundle: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        write: false,
        metafile: true,
        outdir: path.join(ROOT, 'build', 'installer-contents'),
        logLevel: 'silent',
        // the shell itself, and native addons, which the packages load by path
        external: ['electron', '*.node'],
      })
    ).metafile!;
  const loaded = new Set<string>();
  const note = (metafile: Awaited<ReturnType<typeof follow>>, from: string) => {
    for (const input of Object.keys(metafile.inputs)) {
      const dir = packageDirOf(input);
      if (dir) loaded.add(dir);
    }
    // addons a package loads by a path into a package beside it (`../NAME/x.node`)
    for (const output of Object.values(metafile.outputs)) {
      for (const imported of output.imports) {
        const sibling = /^(?:\.\.\/|\.\/node_modules\/)((?:@[^/]+\/)?[^/]+)\/[^/]+\.node$/.exec(imported.path);
        if (imported.external && sibling && existsSync(path.join(from, sibling[1]!))) loaded.add(path.join(from, sibling[1]!));
      }
    }
  };
  const bundles = await follow({ entryPoints: ELECTRON_ENTRY_POINTS });
  note(bundles, NODE_MODULES);
  // packages the sources require through createRequire, which a bundler does not follow
  const required = new Set<string>();
  for (const input of Object.keys(bundles.inputs)) {
    if (packageDirOf(input)) continue;
    const source = readFileSync(path.join(ROOT, input), 'utf8');
    for (const match of source.matchAll(/createRequire\([^)]*\)\(\s*['"]([^'"]+)['"]\s*\)/g)) required.add(match[1]!);
  }
  note(await follow({ stdin: { contents: [...required].map((name) => `require(${JSON.stringify(name)});`).join('\n'), resolveDir: ROOT } }), NODE_MODULES);
  // platform builds: installed optional dependencies of a loaded package that name a system
  for (const dir of [...loaded]) {
    const from = createRequire(path.join(dir, 'package.json'));
    for (const name of Object.keys(readPackage(dir).optionalDependencies ?? {})) {
      let manifest: string;
      try {
        manifest = from.resolve(`${name}/package.json`);
      } catch {
        continue; // another system's build, not installed here
      }
      if (readPackage(path.dirname(manifest)).os) loaded.add(path.dirname(manifest));
    }
  }
  return loaded;
}

const relative = (dir: string) => path.relative(ROOT, dir).split(path.sep).join('/');

function nativeAddons(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') walk(file);
      else if (entry.isFile() && entry.name.endsWith('.node')) found.push(file);
    }
  };
  walk(dir);
  return found;
}

describe('the installers', () => {
  const shipped = shippedPackages('mac');
  const loaded = loadedPackages();

  it('carry only packages the bundles load: install-time and development packages stay out', async () => {
    const loads = await loaded;
    const unloaded = [...(await shipped).keys()].filter((dir) => !loads.has(dir)).map(relative);
    expect(unloaded, 'move these to devDependencies, or leave them out in electron-builder.yml `files`').toEqual([]);
  });

  it('carry every package the bundles load', async () => {
    const carried = new Set((await shipped).keys());
    const missing = [...(await loaded)].filter((dir) => !carried.has(dir) && !OPTIONAL_LOADS.has(readPackage(dir).name)).map(relative);
    expect(missing).toEqual([]);
  });

  it('carry the same packages for Windows', async () => {
    expect([...(await shippedPackages('win')).keys()].sort()).toEqual([...(await shipped).keys()].sort());
  });

  it('carry nothing of the voice model package, the browser shell or the answer service', async () => {
    const names = new Set((await shipped).values());
    for (const name of ['@ricky0123/vad-web', 'onnxruntime-web', 'sharp', 'playwright-core', 'fastify', 'kysely', 'pg', 'openai', 'marked', 'preact']) {
      expect(names.has(name), name).toBe(false);
    }
  });

  it('unpack every native addon from the archive, and each loads in Electron: Node-API, or rebuilt for it', async () => {
    // the pattern matcher electron-builder matches asarUnpack with
    const { Minimatch } = createRequire(require.resolve('app-builder-lib/package.json'))('minimatch') as {
      Minimatch: new (pattern: string, options: { dot: boolean }) => { match(file: string): boolean };
    };
    const unpacked = config.asarUnpack.map((pattern) => new Minimatch(pattern, { dot: true }));
    const problems: string[] = [];
    const checked: string[] = [];
    for (const [dir, name] of await shipped) {
      for (const addon of nativeAddons(dir)) {
        const file = relative(addon);
        checked.push(file);
        if (!unpacked.some((pattern) => pattern.match(file))) problems.push(`${file} stays in the archive`);
        // a Node-API addon loads in Node and in Electron alike; any other is built for one ABI
        const napi = readFileSync(addon).includes('napi_register_module_v1');
        if (!napi && !ELECTRON_ABI_MODULES.includes(name)) problems.push(`${file} is built for Node's ABI and a development run does not rebuild it`);
      }
    }
    expect(problems).toEqual([]);
    expect(checked).toContain('node_modules/better-sqlite3/build/Release/better_sqlite3.node');
    expect(checked.some((file) => file.startsWith('node_modules/sherpa-onnx-'))).toBe(true);
  });
});
