// The speech model catalog and its download: file by file into `{file}.part`, checked for the
// exact catalog size, then renamed into place. Complete files are recognised by their size
// alone, so an interrupted download continues with the first incomplete file.
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../store/private-files';

export interface CatalogFile {
  name: string;
  /** Exact size in bytes. */
  size: number;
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

// The published int8 export, pinned to the revision whose files have the sizes below
// (later revisions changed the encoder).
const PARAKEET_REPOSITORY = 'csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8';
const PARAKEET_REVISION = '1ab9323565ddb038682214b292f588070a538ce2';

export const MODEL_CATALOG: ModelCatalog = {
  [PARAKEET_MODEL_ID]: {
    id: PARAKEET_MODEL_ID,
    folder: 'parakeet-tdt-0.6b-v2-int8',
    baseUrl: `https://huggingface.co/${PARAKEET_REPOSITORY}/resolve/${PARAKEET_REVISION}/`,
    files: [
      { name: 'encoder.int8.onnx', size: 652_184_296 },
      { name: 'decoder.int8.onnx', size: 7_257_753 },
      { name: 'joiner.int8.onnx', size: 1_739_080 },
      { name: 'tokens.txt', size: 9384 },
    ],
  },
};

/** A file to download: where from, where to, and its exact size. */
export interface DownloadItem {
  url: string;
  destination: string;
  size: number;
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

export interface DownloadOptions {
  /** Longest wait for the response or for the next chunk of the body. */
  stallMs?: number;
}

const STALL_MS = 60_000; // a host that sends nothing for this long has dropped the download

/** Downloads one file to `destination` unless it is already there with exactly `size` bytes. */
export async function downloadFile(
  url: string,
  destination: string,
  size: number,
  onBytes: (received: number) => void,
  options: DownloadOptions = {},
): Promise<void> {
  if ((await sizeOf(destination)) === size) {
    onBytes(size);
    return;
  }
  ensurePrivateDir(dirname(destination));

  const stallMs = options.stallMs ?? STALL_MS;
  const abort = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(stall);
    stall = setTimeout(() => abort.abort(), stallMs);
  };
  try {
    arm();
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'follow', signal: abort.signal });
    } catch (error) {
      if (abort.signal.aborted) throw new Error(`Model download failed: no answer within ${Math.round(stallMs / 1000)}s`);
      throw new Error(`Model download failed: ${networkMessage(error)}`);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Model download failed: HTTP ${response.status}`);
    }
    arm();
    await receive(response.body, destination, size, onBytes, arm);
  } finally {
    clearTimeout(stall);
  }
}

/** Streams the body into `{destination}.part`, checks its size and renames it into place. */
async function receive(
  body: ReadableStream<Uint8Array>,
  destination: string,
  size: number,
  onBytes: (received: number) => void,
  onChunk: () => void,
): Promise<void> {
  const part = `${destination}.part`;
  let received = 0;
  // An earlier partial file is overwritten, not continued; the 661 MB stream goes straight to disk.
  const file = await fsp.open(part, 'w', PRIVATE_FILE_MODE);
  try {
    await file.chmod(PRIVATE_FILE_MODE).catch(() => undefined);
    const chunks = Readable.fromWeb(body as WebReadableStream<Uint8Array>)[Symbol.asyncIterator]();
    try {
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
        await writeAll(file, next.value); // a full disk fails with its own error
        received += next.value.byteLength;
        onBytes(received);
        if (received > size) {
          // not the catalog's file; stop before it fills the disk
          await chunks.return?.();
          break;
        }
      }
    } catch (error) {
      // a failed write leaves the rest of the body unread: release its connection
      await chunks.return?.().catch(() => undefined);
      throw error;
    }
    await file.sync();
  } finally {
    await file.close();
  }
  const written = (await sizeOf(part)) ?? 0;
  if (written !== size) throw incompleteError(destination, written, size);
  await fsp.rename(part, destination);
}

/** The cause of a failed request ("connect ECONNREFUSED …"), not fetch's bare "fetch failed". */
function networkMessage(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

async function writeAll(file: fsp.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

function incompleteError(destination: string, received: number, size: number): Error {
  return new Error(`Model download incomplete: ${destination} (${received} of ${size} bytes)`);
}

/** Downloads the files in order, with one progress from 0 to 1 over their summed sizes. */
export async function downloadFiles(
  files: readonly DownloadItem[],
  onProgress: (progress: number) => void,
  options: DownloadOptions = {},
): Promise<void> {
  const total = files.reduce((sum, file) => sum + file.size, 0) || 1;
  let done = 0;
  for (const file of files) {
    await downloadFile(file.url, file.destination, file.size, (received) => onProgress((done + received) / total), options);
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
): Promise<string> {
  const model = catalogEntry(id, catalog);
  const folder = join(modelsFolder, model.folder);
  const files = model.files.map((file) => ({
    url: model.baseUrl + file.name,
    destination: join(folder, file.name),
    size: file.size,
  }));
  await downloadFiles(files, onProgress);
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
