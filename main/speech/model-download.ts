// A speech model's download: file by file into `{file}.part`, checked for the exact catalog size
// and its SHA-256, then renamed into place. A cut download continues its
// `.part` file with a range request; complete files are recognised by their size alone, so an
// interrupted download continues with the first incomplete file.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PRIVATE_FILE_MODE, ensurePrivateDir, writePrivateFile } from '../store/private-files';
import { catalogEntry, MODEL_CATALOG, type ModelCatalog } from './model-catalog';
import { asDownloadError, ChecksumError, DiskSpaceError, incompleteError, isNoSpace, UnexpectedFileError } from './download-errors';
import { continuesAt, request } from './model-request';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock';

/** A file to download: where from, where to, its exact size and, where known, its SHA-256. */
export interface DownloadItem {
  url: string;
  destination: string;
  size: number;
  sha256?: string;
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const stats = await fsp.stat(path);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/** The disk under a download; tests stand in a full one. */
export interface ModelDisk {
  /** Bytes free for this user on the disk that holds `folder`, or undefined when unknown. */
  freeBytes(folder: string): Promise<number | undefined>;
  /** Writes the whole chunk at the file's position; fails with `ENOSPC` on a full disk. */
  write(file: fsp.FileHandle, chunk: Uint8Array): Promise<void>;
}

export interface DownloadOptions {
  /** Longest wait for the response or for the next chunk of the body. */
  stallMs?: number;
  disk?: Partial<ModelDisk>;
  /** Bytes the whole download still needs, for the space message; default: this file's rest. */
  spaceNeeded?: number;
  /** Times the stall limit; the host's clock unless given. */
  clock?: Clock;
}

const STALL_MS = 60_000; // a host that sends nothing for this long has dropped the download

const LOCAL_DISK: ModelDisk = {
  async freeBytes(folder) {
    try {
      const stats = await fsp.statfs(folder);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  },
  write: writeAll,
};

/** The SHA-256 of a file's bytes, read as a stream. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await feed(hash, path);
  return hash.digest('hex');
}

async function feed(hash: Hash, path: string): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

/** What a partial file needs to be continued: the entity tag of the response that began it. */
interface PartRecord {
  etag: string;
}

async function readPartRecord(path: string): Promise<PartRecord | undefined> {
  try {
    const record = JSON.parse(await fsp.readFile(path, 'utf8')) as Partial<PartRecord>;
    return typeof record.etag === 'string' && record.etag ? { etag: record.etag } : undefined;
  } catch {
    return undefined;
  }
}

async function discard(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => fsp.rm(path, { force: true }).catch(() => undefined)));
}

/**
 * Downloads one file to `destination` unless it is already there with exactly `size` bytes.
 * A `{destination}.part` left by a cut download is continued with a range request that holds
 * only while the host still serves the same file (`If-Range`); otherwise the file starts over.
 * The result is checked by size and, where one is known, by SHA-256 (the given one, else the
 * one the host names as the file's entity tag).
 */
export async function downloadFile(
  url: string,
  destination: string,
  size: number,
  onBytes: (received: number) => void,
  options: DownloadOptions & { sha256?: string } = {},
): Promise<void> {
  try {
    await fetchFile(url, destination, size, onBytes, options);
  } catch (error) {
    throw asDownloadError(error);
  }
}

async function fetchFile(
  url: string,
  destination: string,
  size: number,
  onBytes: (received: number) => void,
  options: DownloadOptions & { sha256?: string },
): Promise<void> {
  if ((await sizeOf(destination)) === size) {
    onBytes(size);
    return;
  }
  const folder = dirname(destination);
  ensurePrivateDir(folder);
  const part = `${destination}.part`;
  const record = `${part}.json`;
  const disk: ModelDisk = { ...LOCAL_DISK, ...options.disk };

  let offset = (await sizeOf(part)) ?? 0;
  if (offset === size && options.sha256 && (await fileSha256(part).catch(() => undefined)) === options.sha256) {
    // received whole before the app stopped, but never put in place
    await fsp.rename(part, destination);
    await discard(record);
    onBytes(size);
    return;
  }
  const etag = offset > 0 && offset < size ? (await readPartRecord(record))?.etag : undefined;
  if (!etag) {
    offset = 0;
    await discard(part, record);
  }

  const stallMs = options.stallMs ?? STALL_MS;
  const abort = new AbortController();
  const clock = options.clock ?? systemClock;
  let stall: TimerHandle | undefined;
  const arm = () => {
    clock.clearTimeout(stall);
    stall = clock.setTimeout(() => abort.abort(), stallMs);
  };
  try {
    arm();
    const headers: Record<string, string> = etag ? { range: `bytes=${offset}-`, 'if-range': etag } : {};
    let { response, linkedSha } = await request(url, headers, abort.signal, stallMs);
    if (offset > 0 && continuesAt(response, offset) && !sameEntity(response, etag)) {
      // A host that answers a range of another version of the file (it ignored If-Range) would be
      // spliced onto the old part and fail the checksum: the whole file is fetched at once instead.
      await response.body?.cancel().catch(() => undefined);
      ({ response, linkedSha } = await request(url, {}, abort.signal, stallMs));
      offset = 0;
    }
    if (offset > 0 && !continuesAt(response, offset)) {
      if (response.status === 416 || response.status === 206) {
        // the host cannot continue this partial file: fetch the whole file once
        await response.body?.cancel().catch(() => undefined);
        ({ response, linkedSha } = await request(url, {}, abort.signal, stallMs));
      }
      offset = 0;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Model download failed: HTTP ${response.status}`);
    }
    const validator = response.headers.get('etag');
    // only a strong entity tag can guard a range request; without one a cut file starts over
    const kept =
      validator && !validator.startsWith('W/')
        ? await writePrivateFile(record, JSON.stringify({ etag: validator } satisfies PartRecord)).then(
            () => true,
            () => false,
          )
        : false;
    if (!kept) await discard(record);
    arm();
    const expected = options.sha256 ?? linkedSha;
    const needed = options.spaceNeeded ?? size - offset;
    await receive(response.body, { destination, part, record, size, offset, expected, needed, disk }, onBytes, arm);
  } finally {
    clock.clearTimeout(stall);
  }
}

/** Whether a response continues the entity that began the partial file (the entity tag it carried). */
function sameEntity(response: Response, etag: string | undefined): boolean {
  const tag = response.headers.get('etag');
  return tag === null || etag === undefined || tag === etag;
}

interface Receipt {
  destination: string;
  part: string;
  record: string;
  size: number;
  /** Bytes already in the partial file, which the body continues. */
  offset: number;
  expected: string | undefined;
  needed: number;
  disk: ModelDisk;
}

/** Streams the body into the partial file, checks its size and checksum, and renames it into place. */
async function receive(
  body: ReadableStream<Uint8Array>,
  receipt: Receipt,
  onBytes: (received: number) => void,
  onChunk: () => void,
): Promise<void> {
  const { destination, part, record, size, offset, expected, disk } = receipt;
  let chunks: AsyncIterator<Uint8Array> | undefined;
  const hash = createHash('sha256');
  let received = offset;
  let noSpace = false;
  let file: fsp.FileHandle | undefined;
  try {
    if (offset > 0) await feed(hash, part);
    // The 661 MB stream goes straight to disk; a fresh file replaces any earlier partial one.
    file = await fsp.open(part, offset > 0 ? 'a' : 'w', PRIVATE_FILE_MODE);
    await file.chmod(PRIVATE_FILE_MODE).catch(() => undefined);
    onBytes(received);
    chunks = Readable.fromWeb(body as WebReadableStream<Uint8Array>)[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await chunks.next();
      } catch {
        // the connection was lost or stalled: say how far it got
        throw incompleteError(destination, received, size);
      }
      if (next.done) break;
      onChunk();
      await disk.write(file, next.value);
      hash.update(next.value);
      received += next.value.byteLength;
      onBytes(received);
      if (received > size) break; // not the catalog's file; stop before it fills the disk
    }
    await file.sync();
  } catch (error) {
    // a full disk can show at the write, at the flush, or when the file is created
    noSpace ||= isNoSpace(error);
    if (!noSpace) throw error;
  } finally {
    // a failure leaves the rest of the body unread: release its connection
    if (chunks) await chunks.return?.().catch(() => undefined);
    else await body.cancel().catch(() => undefined);
    await file?.close();
  }
  if (noSpace) {
    // a full disk keeps no partial file: the space goes back to the user
    await discard(part, record);
    const free = (await disk.freeBytes(dirname(destination))) ?? 0;
    throw new DiskSpaceError(receipt.needed, free);
  }
  const written = (await sizeOf(part)) ?? 0;
  if (written > size) {
    await discard(part, record);
    throw new UnexpectedFileError(basename(destination));
  }
  if (written !== size) throw incompleteError(destination, written, size);
  if (expected && hash.digest('hex') !== expected) {
    await discard(part, record);
    throw new ChecksumError(basename(destination));
  }
  await fsp.rename(part, destination);
  await discard(record);
}

async function writeAll(file: fsp.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Bytes still to fetch: each incomplete file's size less what its partial file already holds. */
async function bytesToFetch(files: readonly DownloadItem[]): Promise<number> {
  let rest = 0;
  for (const file of files) {
    if ((await sizeOf(file.destination)) === file.size) continue;
    const part = (await sizeOf(`${file.destination}.part`)) ?? 0;
    rest += file.size - (part < file.size ? part : 0);
  }
  return rest;
}

/**
 * Downloads the files in order, with one progress from 0 to 1 over their summed sizes. The disk
 * is checked first: a download that cannot fit does not begin.
 */
export async function downloadFiles(
  files: readonly DownloadItem[],
  onProgress: (progress: number) => void,
  options: DownloadOptions = {},
): Promise<void> {
  const total = files.reduce((sum, file) => sum + file.size, 0) || 1;
  const needed = await bytesToFetch(files);
  if (needed > 0 && files[0]) {
    const folder = dirname(files[0].destination);
    try {
      ensurePrivateDir(folder);
    } catch (error) {
      throw asDownloadError(error);
    }
    const free = await (options.disk?.freeBytes ?? LOCAL_DISK.freeBytes)(folder);
    if (free !== undefined && free < needed) throw new DiskSpaceError(needed, free);
  }
  let done = 0;
  for (const file of files) {
    const fileOptions = { ...options, spaceNeeded: needed, ...(file.sha256 ? { sha256: file.sha256 } : {}) };
    await downloadFile(file.url, file.destination, file.size, (received) => onProgress((done + received) / total), fileOptions);
    done += file.size;
    onProgress(done / total);
  }
}

/** Downloads every file of the catalog entry into `{modelsFolder}/{folder}`; returns that folder. */
export async function downloadCatalogModel(
  modelsFolder: string,
  id: string,
  onProgress: (progress: number) => void,
  catalog: ModelCatalog = MODEL_CATALOG,
  options: DownloadOptions = {},
): Promise<string> {
  const model = catalogEntry(id, catalog);
  const folder = join(modelsFolder, model.folder);
  const files = model.files.map((file) => ({
    url: model.baseUrl + file.name,
    destination: join(folder, file.name),
    size: file.size,
    ...(file.sha256 ? { sha256: file.sha256 } : {}),
  }));
  await downloadFiles(files, onProgress, options);
  return folder;
}

/** Whether every catalog file of the model is in `folder` with exactly its catalog size. */
export async function isModelComplete(folder: string, id: string, catalog: ModelCatalog = MODEL_CATALOG): Promise<boolean> {
  const model = catalogEntry(id, catalog);
  for (const file of model.files) {
    if ((await sizeOf(join(folder, file.name))) !== file.size) return false;
  }
  return true;
}
