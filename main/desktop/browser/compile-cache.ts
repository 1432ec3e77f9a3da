// A code cache for the JavaScript a start compiles before Chromium can be launched: playwright-core
// is two bundles of 7 MB whose compilation costs every start about a seventh of a second, which V8
// skips when it is handed the code it made the time before. Node 22.1 and later keep such a cache
// themselves (`module.enableCompileCache`); on Node 20 this module keeps one for the CommonJS files
// that `wanted` selects, one file each in a private folder.
//
// A cache entry is only ever a shortcut: one that is missing, unreadable, made by another V8 or for
// another version of its file is ignored (and made again), and the file is compiled as usual.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { PRIVATE_DIR_MODE, writePrivateFileSync } from '../../store/private-files';

export interface CompileCache {
  /** Writes the code compiled since the cache was enabled for the files that had no usable entry. */
  flush(): void;
  /**
   * How many of the files this module caches came from the cache, and how many were compiled;
   * undefined where Node.js keeps the cache.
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

/**
 * Enables the cache in `folder` (made private when missing). `wanted` says which CommonJS files this
 * module caches where Node has no cache of its own; `onError` hears of an entry that could not be
 * written.
 */
export function enableCompileCache(folder: string, wanted: (file: string) => boolean, onError: (error: unknown) => void = () => {}): CompileCache {
  if (typeof api.enableCompileCache === 'function') {
    try {
      mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      api.enableCompileCache(folder);
    } catch (error) {
      onError(error);
    }
    return { flush: () => api.flushCompileCache?.(), counts: () => undefined };
  }
  return installCodeCache(folder, wanted, onError);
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
      key = versionKey(filename);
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
      try {
        mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch (error) {
        onError(error);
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
 * Which version of `file` an entry was made for: its size, times and inode. Packages are unpacked
 * with fixed modification times, so the change time and inode tell a reinstalled file apart.
 */
function versionKey(file: string): string {
  const stat = statSync(file, { bigint: true });
  return [file, stat.size, stat.mtimeNs, stat.ctimeNs, stat.ino, process.version].join('\0');
}

/**
 * V8 checks that cached code was made by the same V8 for a source of the same length, but not that
 * its bytes are intact: the header also holds their digest, so that a damaged entry is never run.
 */
function digest(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function readEntry(entry: string, key: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(entry);
  } catch {
    return undefined;
  }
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
