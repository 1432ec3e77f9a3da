// A code cache for the JavaScript a start compiles before Chromium can be launched: playwright-core
// is two bundles of 7 MB whose compilation costs every start about a seventh of a second, which V8
// skips when it is handed the code it made the time before. Node 22.1 and later keep such a cache
// themselves (`module.enableCompileCache`); on Node 20 this module keeps one for the CommonJS files
// that `wanted` selects, one file each in a private folder.
//
// A cache entry is only ever a shortcut: one that is missing, unreadable, made by another V8 or from
// another source text is ignored (and made again), and the file is compiled as usual. V8 runs the
// code it is handed for any source of the same length, so what it is handed must be known to come
// from this text: an entry names the digest of the text it was made from, and only entries that
// this user wrote privately, in a folder that is this user's own with mode 0700 and not a symbolic
// link, are read at all. A folder that is not so is not used (and left as it is).
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { PRIVATE_DIR_MODE, writePrivateFileSync } from '../../store/private-files';
import { messageOf } from '../../shared/errors';

export interface CompileCache {
  /** Writes the code compiled since the cache was enabled for the files that had no usable entry. */
  flush(): void;
  /**
   * How many of the files this module caches came from the cache, and how many were compiled;
   * undefined where Node.js keeps the cache, or where no cache is kept (its folder was refused).
   */
  counts(): { cached: number; compiled: number } | undefined;
}

type Compile = (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) => unknown;

interface NodeModuleApi {
  enableCompileCache?: (directory: string) => unknown;
  flushCompileCache?: () => void;
  prototype: { _compile: Compile };
}

const api = Module as unknown as NodeModuleApi;

/** What a cache entry starts with: the length of its header, then the header, then V8's data. */
const HEADER_BYTES = 4;

const NO_CACHE: CompileCache = { flush: () => {}, counts: () => undefined };

/**
 * Enables the cache in `folder` (made private when missing). `wanted` says which CommonJS files this
 * module caches where Node has no cache of its own; `onError` hears of a folder that is not used and
 * of an entry that could not be written.
 */
export function enableCompileCache(folder: string, wanted: (file: string) => boolean, onError: (error: unknown) => void = () => {}): CompileCache {
  const refused = refusePrivateFolder(folder);
  if (refused) {
    onError(new Error(`The code cache folder ${folder} is not used: ${refused}.`));
    return NO_CACHE;
  }
  if (typeof api.enableCompileCache === 'function') {
    try {
      api.enableCompileCache(folder);
    } catch (error) {
      onError(error);
    }
    return { flush: () => api.flushCompileCache?.(), counts: () => undefined };
  }
  return installCodeCache(folder, wanted, onError);
}

/** This user's id; undefined on systems without POSIX owners. */
const userId = (): number | undefined => process.getuid?.();

/**
 * Why `folder` may not hold the cache, made private when missing; undefined when it is a folder of
 * this user's own with mode 0700, reached without a symbolic link at its last step.
 */
export function refusePrivateFolder(folder: string): string | undefined {
  try {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (error) {
    return `it cannot be made (${messageOf(error)})`;
  }
  let stat;
  try {
    stat = lstatSync(folder);
  } catch (error) {
    return `it cannot be read (${messageOf(error)})`;
  }
  if (stat.isSymbolicLink()) return 'it is a symbolic link';
  if (!stat.isDirectory()) return 'it is not a folder';
  const uid = userId();
  if (uid !== undefined && stat.uid !== uid) return 'it belongs to another user';
  if (process.platform !== 'win32' && (stat.mode & 0o777) !== PRIVATE_DIR_MODE) {
    return `it has mode 0${(stat.mode & 0o777).toString(8)}, not 0700`;
  }
  return undefined;
}

interface Pending {
  script: vm.Script;
  entry: string;
  key: string;
}

function installCodeCache(folder: string, wanted: (file: string) => boolean, onError: (error: unknown) => void): CompileCache {
  const pending: Pending[] = [];
  let cached = 0;
  let compiled = 0;
  const original = api.prototype._compile;
  api.prototype._compile = function compile(this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]): unknown {
    // an ES module loaded by require, or a script with a #! line, goes the usual way
    const format = rest[0];
    if (!wanted(filename) || (format !== undefined && format !== 'commonjs') || content.startsWith('#!')) {
      return original.call(this, content, filename, ...rest);
    }
    const entry = join(folder, `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
    let script: vm.Script;
    let key: string;
    try {
      key = sourceKey(filename, content);
      const cachedData = readEntry(entry, key);
      script = new vm.Script(wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      } as vm.ScriptOptions);
      if (cachedData && !script.cachedDataRejected) cached++;
      else {
        compiled++;
        pending.push({ script, entry, key });
      }
    } catch {
      return original.call(this, content, filename, ...rest);
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };
  return {
    counts: () => ({ cached, compiled }),
    flush() {
      if (pending.length === 0) return;
      // the folder is looked at again: it may have been replaced since the start
      const refused = refusePrivateFolder(folder);
      if (refused) {
        pending.length = 0;
        onError(new Error(`The code cache folder ${folder} is not used: ${refused}.`));
        return;
      }
      for (const { script, entry, key } of pending.splice(0)) {
        try {
          writeEntry(entry, key, script.createCachedData());
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}

/** Node's own wrapper around a CommonJS file, so that positions in its stack traces stay the same. */
function wrap(content: string): string {
  return `(function (exports, require, module, __filename, __dirname) { ${content}\n});`;
}

/** The `require` a module's code is handed: through the module itself, resolving beside its file. */
function requireFor(module: NodeJS.Module): NodeJS.Require {
  const beside = createRequire(module.filename);
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = beside.resolve;
  require.cache = beside.cache;
  require.extensions = beside.extensions;
  require.main = beside.main;
  return require;
}

/**
 * What an entry was made from: the file, a digest of the very text compiled (the file's times, size
 * or inode could stay the same while the text changes; a loader could hand over another text), and
 * the Node.js that compiled it.
 */
function sourceKey(file: string, content: string): string {
  return [file, createHash('sha256').update(content).digest('hex'), process.version, process.arch].join('\0');
}

/**
 * V8 checks that cached code was made by the same V8 for a source of the same length, but not that
 * its bytes are intact: the header also holds their digest, so that a damaged entry is never run.
 */
function digest(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** An entry's bytes when it is a plain file that this user wrote privately; a symbolic link is not followed. */
function readPrivateFile(entry: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(entry, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    const uid = userId();
    if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) return undefined;
    if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) return undefined;
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function readEntry(entry: string, key: string): Buffer | undefined {
  const data = readPrivateFile(entry);
  if (data === undefined) return undefined;
  if (data.length < HEADER_BYTES) return undefined;
  const headerLength = data.readUInt32LE(0);
  if (HEADER_BYTES + headerLength > data.length) return undefined;
  const header = data.toString('utf8', HEADER_BYTES, HEADER_BYTES + headerLength);
  const cachedData = data.subarray(HEADER_BYTES + headerLength);
  return header === `${key}\0${digest(cachedData)}` ? cachedData : undefined;
}

/** Writes an entry privately and whole: a reader sees the old entry or the new one, never a part. */
function writeEntry(entry: string, key: string, cachedData: Buffer): void {
  const header = Buffer.from(`${key}\0${digest(cachedData)}`, 'utf8');
  const length = Buffer.alloc(HEADER_BYTES);
  length.writeUInt32LE(header.length, 0);
  writePrivateFileSync(entry, Buffer.concat([length, header, cachedData]));
}
