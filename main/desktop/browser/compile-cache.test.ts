/*
 * Each test makes a small package in a temporary folder, then runs it in one child Node.js after
 * another against the same cache folder. A child prints as JSON what the package exported and how
 * many files came from the cache or were compiled, and it flushes the cache before it ends. The
 * folder on disk is all that passes from one start to the next, so a test fills it with a first
 * start, changes a source, an entry or the folder, and reads the effect from the counts of the
 * next.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from the working directory, so the tests have to run from the repository root. The
 * child gets it as a file URL inside its script text.
 */
const CACHE_MODULE = pathToFileURL(join(process.cwd(), 'main/desktop/browser/compile-cache.ts')).href;

// Each start is a Node.js of its own, as a real start is: the cache changes how this process compiles.
// A third argument is the text that the start's loader hands over for the package's index.js in
// place of what the file holds, as a loader that rewrites sources would.
const START = `
const { enableCompileCache } = await import(${JSON.stringify(CACHE_MODULE)});
const [folder, packageDir, replacement] = process.argv.slice(1);
const refused = [];
const cache = enableCompileCache(folder, (file) => file.startsWith(packageDir), (error) => refused.push(error.message));
const { createRequire, default: Module } = await import('node:module');
if (replacement !== undefined) {
  const load = Module._extensions['.js'];
  Module._extensions['.js'] = (module, filename) => filename === packageDir + '/index.js' ? module._compile(replacement, filename) : load(module, filename);
}
const loaded = createRequire(import.meta.url)(packageDir + '/index.js');
let thrown = '';
try { loaded.fail(); } catch (error) { thrown = error.stack.split('\\n')[1].trim(); }
const seen = { value: loaded.value, helper: loaded.helper(), resolved: loaded.resolved, file: loaded.file, dir: loaded.dir, thrown, ...cache.counts() };
cache.flush();
if (refused.length > 0) seen.refused = refused;
console.log(JSON.stringify(seen));
`;

/** The start of the name of a file's entry: a digest of its path. */
const entryName = (file: string) => createHash('sha256').update(file).digest('hex').slice(0, 32);

/**
 * Looked up at run time through a cast, so the check compiles whether or not the type declarations
 * know the function.
 */
const nodeHasItsOwn = typeof (Module as unknown as { enableCompileCache?: unknown }).enableCompileCache === 'function';

describe.skipIf(nodeHasItsOwn)('the code cache kept where Node.js keeps none', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list while handing over its folders, so the next test starts with none
  // and no folder is removed twice.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // The cache folder is only named here, not made: the first start has to create it, which lets a
  // test check the mode it gets.
  function setUp() {
    const root = mkdtempSync(join(tmpdir(), 'orvella-code-cache-'));
    folders.push(root);
    const packageDir = join(root, 'pkg');
    mkdirSync(packageDir);
    const index = join(packageDir, 'index.js');
    // One-digit values give sources of equal length. The throw sits on the sixth line with `new`
    // at column 30, which is the position the first test expects in the stack.
    const source = (value: number) =>
      [
        `exports.value = ${value};`,
        "exports.helper = () => require('./helper').name;",
        "exports.resolved = require.resolve('./helper');",
        'exports.file = __filename;',
        'exports.dir = __dirname;',
        "exports.fail = () => { throw new Error('from the package'); };",
      ].join('\n');
    const write = (value: number) => writeFileSync(index, source(value));
    write(1);
    // Required only when `helper()` is called, which the child does before it reads the counts.
    // With index.js that makes two files, so the two counts add up to 2 in a start that uses the
    // cache.
    writeFileSync(join(packageDir, 'helper.js'), "exports.name = 'helper';");
    const cacheFolder = join(root, 'cache');
    // Runs one child to its end. Anything on stderr, a crash or a mere warning, fails the test
    // before the output is parsed.
    const start = (replacement?: string) => {
      // With `-e` there is no script path in `process.argv`, so the child's `slice(1)` begins at
      // the cache folder. `tsx` lets it import the TypeScript module.
      const args = ['--import', 'tsx', '--input-type=module', '-e', START, cacheFolder, packageDir];
      if (replacement !== undefined) args.push(replacement);
      const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as Record<string, unknown>;
    };
    return { root, packageDir, index, cacheFolder, source, write, start };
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
    // Nothing is cached yet, so index.js and helper.js are both compiled. The second start must
    // give the same values and stack position from the entries alone.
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
    // The new text is as long as the old one, and the old times are put back next, so only the
    // content can tell the two apart.
    write(2);
    utimesSync(index, before.atime, before.mtime);
    // The cached file is the untouched helper.js and the compiled one is index.js. The start after
    // it finds both, so the outdated entry was replaced.
    expect(start()).toMatchObject({ value: 2, cached: 1, compiled: 1 });
    expect(start()).toMatchObject({ value: 2, cached: 2, compiled: 0 });
  });

  it('compiles as usual past a damaged entry and puts a good one in its place', () => {
    const { cacheFolder, start } = setUp();
    start();
    // Which entry comes first does not matter, since both are damaged and only the counts are
    // compared.
    const [first, second] = readdirSync(cacheFolder).map((name) => join(cacheFolder, name));
    // V8 would run damaged code bytes that pass its own checks: the entry's digest refuses them
    const code = readFileSync(first!);
    // XOR with a non-zero value is sure to change the byte, while the entry keeps its length.
    code[code.length - 8]! ^= 0x5a;
    writeFileSync(first!, code);
    writeFileSync(second!, Buffer.from([0xff, 0xff, 0xff, 0x7f, 1, 2, 3]));
    expect(start()).toMatchObject({ value: 1, helper: 'helper', cached: 0, compiled: 2 });
    writeFileSync(second!, '');
    // Only the second entry was emptied, so the one cached file also proves that the start before
    // it had repaired the first.
    expect(start()).toMatchObject({ value: 1, cached: 1, compiled: 1 });
    expect(start()).toMatchObject({ cached: 2, compiled: 0 });
  });
  it('never runs an entry made from another source of the same length for the same file', () => {
    const { source, start } = setUp();
    start();
    // the file is unchanged on disk, so everything but the text itself names the entry's version
    expect(start(source(9))).toMatchObject({ value: 9, cached: 1, compiled: 1 });
    // The same replacement text now matches the entry it left behind. Going back to the text on
    // disk then misses again, because index.js's entry holds the version compiled last.
    expect(start(source(9))).toMatchObject({ value: 9, cached: 2, compiled: 0 });
    expect(start()).toMatchObject({ value: 1, cached: 1, compiled: 1 });
  });

  // Giving a file to another user takes root, so those cases exist only then. `getuid` is missing
  // on Windows, hence the optional call.
  const otherUser = process.getuid?.() === 0 ? 65534 : undefined;

  // The first text is the title and also picks the change made to the folder, with the `chown` as
  // the fallback; the second is a part of the expected refusal message.
  it.each<[string, string]>([
    ['a symbolic link to a private folder', 'symbolic link'],
    ['a folder that others may read', 'mode 0755'],
    ...(otherUser === undefined ? [] : [['a folder of another user', 'another user'] as [string, string]]),
  ])('uses no cache kept in %s, and says why', (shape, reason) => {
    const { root, cacheFolder, start } = setUp();
    start();
    // Two good entries are in place before the folder changes, so a later count of no cached files
    // means refusal, not an empty cache.
    const made = readdirSync(cacheFolder);
    expect(made).toHaveLength(2);
    if (shape.startsWith('a symbolic link')) {
      renameSync(cacheFolder, join(root, 'elsewhere'));
      symlinkSync(join(root, 'elsewhere'), cacheFolder);
    } else if (shape.includes('others may read')) chmodSync(cacheFolder, 0o755);
    else chownSync(cacheFolder, otherUser!, otherUser!);
    const refusedRun = start();
    // The array must match in length too: exactly one refusal is reported, and the package still
    // runs.
    expect(refusedRun).toMatchObject({ value: 1, helper: 'helper', refused: [expect.stringContaining(reason)] });
    // A missing count is read as zero.
    expect(refusedRun.cached ?? 0).toBe(0);
    // nothing was written there either
    expect(readdirSync(cacheFolder)).toEqual(made);
  });

  it.each<[string, string]>([
    ['a symbolic link to a good entry', 'link'],
    ['an entry that others may write', 'widen'],
    ...(otherUser === undefined ? [] : [['an entry of another user', 'chown'] as [string, string]]),
  ])('never runs %s, and puts a private one in its place', (_case, change) => {
    const { root, index, cacheFolder, start } = setUp();
    start();
    // Found by the digest of index.js's path, so in the next start the one cached file is
    // helper.js.
    const entry = join(cacheFolder, readdirSync(cacheFolder).find((name) => name.startsWith(entryName(index)))!);
    if (change === 'link') {
      // The entry's bytes stay good behind the link, so nothing but the link itself can be the
      // reason to refuse it.
      renameSync(entry, join(root, 'moved.bin'));
      symlinkSync(join(root, 'moved.bin'), entry);
    } else if (change === 'widen') chmodSync(entry, 0o666);
    else chownSync(entry, otherUser!, otherUser!);
    expect(start()).toMatchObject({ value: 1, cached: 1, compiled: 1 });
    // `lstatSync` does not follow links, so this fails if the link were still there and had merely
    // been written through.
    expect(lstatSync(entry).isFile()).toBe(true);
    expect(lstatSync(entry).mode & 0o777).toBe(0o600);
    expect(start()).toMatchObject({ value: 1, cached: 2, compiled: 0 });
  });
});
