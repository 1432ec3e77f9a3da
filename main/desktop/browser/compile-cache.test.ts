import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const CACHE_MODULE = pathToFileURL(join(process.cwd(), 'main/desktop/browser/compile-cache.ts')).href;

// Each start is a Node.js of its own, as a real start is: the cache changes how this process compiles.
const START = `
const { enableCompileCache } = await import(${JSON.stringify(CACHE_MODULE)});
const [folder, packageDir] = process.argv.slice(1);
const cache = enableCompileCache(folder, (file) => file.startsWith(packageDir));
const { createRequire } = await import('node:module');
const loaded = createRequire(import.meta.url)(packageDir + '/index.js');
let thrown = '';
try { loaded.fail(); } catch (error) { thrown = error.stack.split('\\n')[1].trim(); }
const seen = { value: loaded.value, helper: loaded.helper(), resolved: loaded.resolved, file: loaded.file, dir: loaded.dir, thrown, ...cache.counts() };
cache.flush();
console.log(JSON.stringify(seen));
`;

const nodeHasItsOwn = typeof (Module as unknown as { enableCompileCache?: unknown }).enableCompileCache === 'function';

describe.skipIf(nodeHasItsOwn)('the code cache kept where Node.js keeps none', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function setUp() {
    const root = mkdtempSync(join(tmpdir(), 'orvella-code-cache-'));
    folders.push(root);
    const packageDir = join(root, 'pkg');
    mkdirSync(packageDir);
    const index = join(packageDir, 'index.js');
    const write = (value: number) =>
      writeFileSync(
        index,
        [
          `exports.value = ${value};`,
          "exports.helper = () => require('./helper').name;",
          "exports.resolved = require.resolve('./helper');",
          'exports.file = __filename;',
          'exports.dir = __dirname;',
          "exports.fail = () => { throw new Error('from the package'); };",
        ].join('\n'),
      );
    write(1);
    writeFileSync(join(packageDir, 'helper.js'), "exports.name = 'helper';");
    const cacheFolder = join(root, 'cache');
    const start = () => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', START, cacheFolder, packageDir], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as Record<string, unknown>;
    };
    return { packageDir, index, cacheFolder, write, start };
  }

  it('runs a cached file as Node.js runs it, from its entry on the next start, in a private folder', () => {
    const { packageDir, index, cacheFolder, start } = setUp();
    const expected = {
      value: 1,
      helper: 'helper',
      resolved: join(packageDir, 'helper.js'),
      file: index,
      dir: packageDir,
      // the wrapper keeps lines and columns where they are in the file
      thrown: `at exports.fail (${index}:6:30)`,
    };
    expect(start()).toEqual({ ...expected, cached: 0, compiled: 2 });
    expect(statSync(cacheFolder).mode & 0o777).toBe(0o700);
    const entries = readdirSync(cacheFolder);
    expect(entries).toHaveLength(2);
    for (const entry of entries) expect(statSync(join(cacheFolder, entry)).mode & 0o777).toBe(0o600);
    expect(start()).toEqual({ ...expected, cached: 2, compiled: 0 });
  });

  it('never runs an entry made for another version of the file, even one of the same size and time', () => {
    const { index, write, start } = setUp();
    start();
    const before = statSync(index);
    write(2);
    utimesSync(index, before.atime, before.mtime);
    expect(start()).toMatchObject({ value: 2, cached: 1, compiled: 1 });
    expect(start()).toMatchObject({ value: 2, cached: 2, compiled: 0 });
  });

  it('compiles as usual past a damaged entry and puts a good one in its place', () => {
    const { cacheFolder, start } = setUp();
    start();
    const [first, second] = readdirSync(cacheFolder).map((name) => join(cacheFolder, name));
    // V8 would run damaged code bytes that pass its own checks: the entry's digest refuses them
    const code = readFileSync(first!);
    code[code.length - 8]! ^= 0x5a;
    writeFileSync(first!, code);
    writeFileSync(second!, Buffer.from([0xff, 0xff, 0xff, 0x7f, 1, 2, 3]));
    expect(start()).toMatchObject({ value: 1, helper: 'helper', cached: 0, compiled: 2 });
    writeFileSync(second!, '');
    expect(start()).toMatchObject({ value: 1, cached: 1, compiled: 1 });
    expect(start()).toMatchObject({ cached: 2, compiled: 0 });
  });
});
