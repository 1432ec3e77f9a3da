// Owner-only, atomic file writing: every file the application keeps is written to a temporary
// file beside it (`{path}.{unique}.tmp`, mode 0600), flushed, and renamed over `{path}`, so a crash
// or a full disk never leaves a half-written file behind and never widens its rights. Each write
// has a temporary name of its own, so two writers of one file never write into each other's
// temporary file: the last rename wins, and the file is always one writer's whole content.

import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Sets a mode, ignoring failures (file systems without POSIX modes, foreign owners). */
function chmodQuietly(path: string, mode: number): void {
  try {
    fs.chmodSync(path, mode);
  } catch {
    // a mode that cannot be set is not a reason to fail the write
  }
}

function fchmodQuietly(fd: number): void {
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch {
    // as above
  }
}

async function chmodQuietlyAsync(path: string, mode: number): Promise<void> {
  try {
    await fsp.chmod(path, mode);
  } catch {
    // as above
  }
}

/** Creates the folder with all missing parents (mode 0700) and narrows its mode to 0700. */
export function ensurePrivateDir(path: string): void {
  fs.mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodQuietly(path, PRIVATE_DIR_MODE);
}

/** Any right for group or others: the low six permission bits. */
const GROUP_OTHER_BITS = 0o077;

/**
 * Narrows to 0600 every plain file of the folder whose name `matches` and whose mode grants any right to
 * group or others. A folder that cannot be read, or one file that cannot be inspected, is passed over.
 */
export function narrowPrivateFiles(folder: string, matches: (name: string) => boolean): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!matches(name)) continue;
    try {
      const path = join(folder, name);
      const stat = fs.lstatSync(path);
      if (stat.isFile() && (stat.mode & GROUP_OTHER_BITS) !== 0) fs.chmodSync(path, PRIVATE_FILE_MODE);
    } catch {
      // one file we cannot inspect does not stop the others
    }
  }
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // the leftover .tmp is harmless; listings ignore it
  }
}

let writes = 0;

/** A temporary name beside `path`, unique to this write among all processes. */
export function temporaryPathFor(path: string): string {
  writes += 1;
  // the process id and its count of writes make it unique among running processes; the random part
  // keeps it clear of a leftover from an earlier process that had the same id
  return `${path}.${process.pid}-${writes}-${Math.random().toString(36).slice(2, 10)}.tmp`;
}

/** `{name}.{pid}-{count}-{random}.tmp`, as `temporaryPathFor` names them. */
const TEMPORARY_NAME = /\.(\d+)-\d+-[a-z0-9]+\.tmp$/;

/**
 * Removes the temporary files that writes of `.json` files in the folder left behind when their
 * process was killed mid-write. Files of this process are left alone: one of its writes may be
 * under way.
 */
export function removeLeftoverTemporaries(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match || Number(match[1]) === process.pid || !name.slice(0, match.index).endsWith('.json')) continue;
    removeQuietly(join(folder, name));
  }
}

/**
 * Writes `data` to `path` atomically with mode 0600. On failure the previous content of
 * `path` is untouched, the `.tmp` file is removed, and the error is raised.
 */
export function writePrivateFileSync(path: string, data: string | Uint8Array): void {
  const tmp = temporaryPathFor(path);
  try {
    // 'wx': the name is new; an existing file of that name is never written into
    const fd = fs.openSync(tmp, 'wx', PRIVATE_FILE_MODE);
    try {
      // the creation mode is narrowed by the umask only; set it exactly before any content lands
      fchmodQuietly(fd);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    chmodQuietly(tmp, PRIVATE_FILE_MODE);
    fs.renameSync(tmp, path);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
  chmodQuietly(path, PRIVATE_FILE_MODE);
}

/** The asynchronous form of `writePrivateFileSync`, with the same guarantees. */
export async function writePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = temporaryPathFor(path);
  try {
    const handle = await fsp.open(tmp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE).catch(() => undefined);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmodQuietlyAsync(tmp, PRIVATE_FILE_MODE);
    await fsp.rename(tmp, path);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await chmodQuietlyAsync(path, PRIVATE_FILE_MODE);
}
