// The speech model catalog and its download: file by file into `{file}.part`, checked for the
// exact catalog size and its SHA-256, then renamed into place. A cut download continues its
// `.part` file with a range request; complete files are recognised by their size alone, so an
// interrupted download continues with the first incomplete file.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PRIVATE_FILE_MODE, ensurePrivateDir, writePrivateFile } from '../store/private-files';
import { messageOf } from '../shared/errors';

export interface CatalogFile {
  name: string;
  /** Exact size in bytes. */
  size: number;
  /** SHA-256 of the file's bytes (lower-case hex), where it is published. */
  sha256?: string;
}

export interface CatalogModel {
  id: string;
  /** The model's folder name inside a models folder. */
  folder: string;
  /** Ends in a slash; a file's URL is the base URL followed by its name. */
  baseUrl: string;
  /** In download order. */
  files: readonly CatalogFile[];
}

export type ModelCatalog = Readonly<Record<string, CatalogModel>>;

export const PARAKEET_MODEL_ID = 'parakeet-tdt-0.6b-v2';

/** The model file host of the Hub's own clients; `HF_ENDPOINT` names a mirror instead. */
export const HUB_ENDPOINT = 'https://huggingface.co';

// The published int8 export, pinned to the revision whose files have the sizes below
// (later revisions changed the encoder). The checksums are the Git LFS object ids of that
// revision's files, which are their SHA-256.
const PARAKEET_REPOSITORY = 'csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8';
const PARAKEET_REVISION = '1ab9323565ddb038682214b292f588070a538ce2';
const PARAKEET_FILES: readonly CatalogFile[] = [
  { name: 'encoder.int8.onnx', size: 652_184_296, sha256: 'a32b12d17bbbc309d0686fbbcc2987b5e9b8333a7da83fa6b089f0a2acd651ab' },
  { name: 'decoder.int8.onnx', size: 7_257_753, sha256: 'b6bb64963457237b900e496ee9994b59294526439fbcc1fecf705b31a15c6b4e' },
  { name: 'joiner.int8.onnx', size: 1_739_080, sha256: '7946164367946e7f9f29a122407c3252b680dbae9a51343eb2488d057c3c43d2' },
  { name: 'tokens.txt', size: 9384, sha256: 'ec182b70dd42113aff6c5372c75cac58c952443eb22322f57bbd7f53977d497d' },
];

/** The Hub's address: `HF_ENDPOINT` when it is an http(s) URL, else the Hub itself; no trailing slash. */
export function hubEndpoint(configured: string | undefined): string {
  const text = configured?.trim() ?? '';
  if (/^https?:\/\//i.test(text)) {
    try {
      new URL(text);
      return text.replace(/\/+$/, '');
    } catch {
      // not a URL: the Hub itself
    }
  }
  return HUB_ENDPOINT;
}

/** The catalog with its files served by the given Hub address. */
export function modelCatalog(endpoint: string = HUB_ENDPOINT): ModelCatalog {
  return {
    [PARAKEET_MODEL_ID]: {
      id: PARAKEET_MODEL_ID,
      folder: 'parakeet-tdt-0.6b-v2-int8',
      baseUrl: `${endpoint}/${PARAKEET_REPOSITORY}/resolve/${PARAKEET_REVISION}/`,
      files: PARAKEET_FILES,
    },
  };
}

export const MODEL_CATALOG: ModelCatalog = modelCatalog();

/** A file to download: where from, where to, its exact size and, where known, its SHA-256. */
export interface DownloadItem {
  url: string;
  destination: string;
  size: number;
  sha256?: string;
}

function catalogEntry(id: string, catalog: ModelCatalog): CatalogModel {
  const model = catalog[id];
  if (!model) throw new Error(`Unknown speech model: ${id}`);
  return model;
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
}

const STALL_MS = 60_000; // a host that sends nothing for this long has dropped the download
const MAX_REDIRECTS = 10;
const MB = 1_000_000;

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

/** The message of a download that does not fit on the disk. */
export function diskSpaceMessage(needed: number, free: number): string {
  return `Not enough disk space for the speech model: ${Math.round(needed / MB)} MB needed, ${Math.floor(free / MB)} MB free.`;
}

/** A download that stopped for want of disk space; its message is the one the user sees. */
export class DiskSpaceError extends Error {
  constructor(needed: number, free: number) {
    super(diskSpaceMessage(needed, free));
    this.name = 'DiskSpaceError';
  }
}

function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A file whose bytes differ from its published checksum. */
export class ChecksumError extends Error {
  constructor(readonly file: string) {
    super(`Model download failed: ${file} did not match its checksum`);
    this.name = 'ChecksumError';
  }
}

/** The SHA-256 in an entity tag such as `"a32b…"` or `W/"a32b…"`; anything else is none. */
export function sha256FromEtag(tag: string | null | undefined): string | undefined {
  const value = tag?.trim().replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
  return value && /^[0-9a-f]{64}$/.test(value) ? value : undefined;
}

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

/** A file system failure ("EACCES: permission denied, open '/…'") as a sentence; its own text goes with it for the log. */
function asDownloadError(error: unknown): unknown {
  if (!(error instanceof Error) || typeof (error as { syscall?: unknown }).syscall !== 'string') return error;
  return new Error('Model download failed: the model could not be saved on this computer', { cause: error.message });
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
  let stall: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(stall);
    stall = setTimeout(() => abort.abort(), stallMs);
  };
  try {
    arm();
    const headers: Record<string, string> = etag ? { range: `bytes=${offset}-`, 'if-range': etag } : {};
    let { response, linkedSha } = await request(url, headers, abort.signal, stallMs);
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
    clearTimeout(stall);
  }
}

/** Whether a response continues the partial file at `offset`: 206 with a range from there. */
function continuesAt(response: Response, offset: number): boolean {
  if (response.status !== 206) return false;
  const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('content-range') ?? '');
  return range !== null && Number(range[1]) === offset;
}

/**
 * Requests the URL, following redirects one by one so that the Hub's own answer is seen: its
 * `X-Linked-Etag` (else the final `ETag`) names the SHA-256 of a large file.
 */
async function request(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  stallMs: number,
): Promise<{ response: Response; linkedSha: string | undefined }> {
  let current = url;
  let linkedSha: string | undefined;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let response: Response;
    try {
      response = await fetch(current, { redirect: 'manual', headers, signal });
    } catch (error) {
      if (signal.aborted) throw new Error(`Model download failed: no answer within ${Math.round(stallMs / 1000)}s`);
      // the platform's reason ("connect ECONNREFUSED …") goes with the error for the log, not into its text
      throw new Error('Model download failed: the model host could not be reached', { cause: networkMessage(error) });
    }
    linkedSha ??= sha256FromEtag(response.headers.get('x-linked-etag'));
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined);
      current = new URL(location, current).toString();
      continue;
    }
    linkedSha ??= sha256FromEtag(response.headers.get('etag'));
    return { response, linkedSha };
  }
  throw new Error('Model download failed: too many redirects');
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
  if (written > size) await discard(part, record);
  if (written !== size) throw incompleteError(destination, written, size);
  if (expected && hash.digest('hex') !== expected) {
    await discard(part, record);
    throw new ChecksumError(basename(destination));
  }
  await fsp.rename(part, destination);
  await discard(record);
}

/** The reason of a failed request ("connect ECONNREFUSED …"), not fetch's bare "fetch failed". */
function networkMessage(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return messageOf(error);
}

async function writeAll(file: fsp.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Names the file, not its folder: the text is shown to the user. */
function incompleteError(destination: string, received: number, size: number): Error {
  return new Error(`Model download incomplete: ${basename(destination)} (${received} of ${size} bytes)`);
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
