// The extraction worker thread: reads the text of one PDF or DOCX file and hands back its
// normalised text, capped. It runs under a memory limit of its own, so a file that would need
// more ends this thread and never the main process.
import { parentPort } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import { capDocumentText, MAX_UNPACKED_BYTES, normalizeText, zipDirectory, zipEntryData } from './document-text';
import type { ExtractionJob, ExtractionReply } from './document-extractor';
import { messageOf } from '../shared/errors';

/**
 * pdf.js expects the global `Iterator` of newer JavaScript engines (Electron has it; Node 20 does
 * not) only to add a helper to its prototype, so the shared iterator prototype stands in for it.
 */
function provideIteratorGlobal(): void {
  const scope = globalThis as { Iterator?: unknown };
  if (scope.Iterator !== undefined) return;
  const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
  function Iterator(): void {}
  Iterator.prototype = prototype;
  Object.defineProperty(globalThis, 'Iterator', { value: Iterator, writable: true, configurable: true });
}

async function pdfText(data: Uint8Array): Promise<string> {
  provideIteratorGlobal();
  const { extractText, getDocumentProxy } = await import('unpdf');
  // verbosity 0 keeps pdf.js's warnings about damaged files off the console
  const pdf = await getDocumentProxy(data, { verbosity: 0 });
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    return Array.isArray(text) ? text.join('\n') : text;
  } finally {
    await pdf.loadingTask.destroy();
  }
}

/** Raised when the archive's entries really unpack to more than the limit. */
class TooLargeUnpacked extends Error {}

/**
 * Inflates every entry once with the platform's inflater, cut off at the unpacked limit: the
 * sizes the directory declares may lie, and the DOCX reader would inflate without a bound.
 */
function checkUnpackedSize(data: Uint8Array): void {
  const directory = zipDirectory(data);
  if (directory === 'zip64') throw new TooLargeUnpacked('zip64 archive');
  if (!directory) throw new Error('no zip directory');
  let left = MAX_UNPACKED_BYTES;
  for (const entry of directory) {
    const packed = zipEntryData(data, entry);
    if (!packed) throw new Error('zip entry outside the archive');
    if (entry.method !== 8) {
      left -= packed.byteLength;
    } else {
      try {
        left -= inflateRawSync(packed, { maxOutputLength: Math.max(1, left + 1) }).byteLength;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new TooLargeUnpacked('entry unpacks past the limit');
        throw error;
      }
    }
    if (left < 0) throw new TooLargeUnpacked('entries unpack past the limit');
  }
}

async function docxText(data: Uint8Array): Promise<string> {
  checkUnpackedSize(data);
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
  return result.value;
}

async function extract(job: ExtractionJob): Promise<ExtractionReply> {
  try {
    const raw = job.type === 'PDF' ? await pdfText(job.data) : await docxText(job.data);
    return { ok: true, ...capDocumentText(normalizeText(raw)) };
  } catch (error) {
    return { ok: false, tooLarge: error instanceof TooLargeUnpacked, detail: messageOf(error) };
  }
}

parentPort?.once('message', (job: ExtractionJob) => {
  void extract(job).then((reply) => parentPort?.postMessage(reply));
});
